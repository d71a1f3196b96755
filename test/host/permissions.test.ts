/*
 * Permission requests are sent through the dispatcher to the desktop host's services. Both known
 * permissions are granted at once, and anything else is refused before an answer is made.
 */
import { describe, expect, it } from "vitest";
import { dispatchNativeCall } from "../../src/host/native_services";
import { hostServices } from "../support/host_services";

describe("permissions on the desktop host", () => {
  it.each(["location", "storage"])("grants %s: there is nobody to ask", async (permission) => {
    const call = { service: "permissions", method: "request", args: [{ permission }] };
    expect(await dispatchNativeCall(await hostServices(), call)).toEqual({ status: "granted" });
  });

  // An empty permission is answered with the allowed values, while a missing one is "required",
  // even when an unknown option stands in its place.
  it.each([
    [[{ permission: "camera" }], '"permission" must be "location" or "storage"'],
    [[{ permission: "" }], '"permission" must be "location" or "storage"'],
    [[{ name: "location" }], '"permission" is required'],
    [[], "permissions.request takes one options object"],
  ])("refuses a request with %j plainly", async (args, message) => {
    const call = { service: "permissions", method: "request", args };
    await expect(dispatchNativeCall(await hostServices(), call)).rejects.toThrow(message);
  });
});
