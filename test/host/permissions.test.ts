import { describe, expect, it } from "vitest";
import { dispatchNativeCall } from "../../src/host/native_services";
import { hostServices } from "../support/host_services";

describe("permissions on the desktop host", () => {
  it.each(["location", "storage"])("grants %s: there is nobody to ask", async (permission) => {
    const call = { service: "permissions", method: "request", args: [{ permission }] };
    expect(await dispatchNativeCall(await hostServices(), call)).toEqual({ status: "granted" });
  });

  it.each([["camera"], [""], [{ name: "location" }], []])(
    "refuses a request for %j plainly",
    async (...args) => {
      const call = { service: "permissions", method: "request", args };
      await expect(dispatchNativeCall(await hostServices(), call)).rejects.toThrow(
        'permissions.request takes "location" or "storage"',
      );
    },
  );
});
