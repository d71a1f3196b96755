import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { dispatchNativeCall } from "../../src/host/native_services";
import { hostServices } from "../support/host_services";

describe("the package installer on the desktop host", () => {
  it("refuses the hand-over plainly, as a host without an installer", async () => {
    // The other services are not under test here: the fake's fail loudly if reached.
    const services = await hostServices();
    const call = {
      service: "installer",
      method: "install",
      args: [{ path: join("/tmp", "update_apk", "1.0.6.apk") }],
    };
    await expect(dispatchNativeCall(services, call)).rejects.toThrow(
      `"installer.install" is not implemented on ${process.platform}`,
    );
  });
});
