import { describe, expect, it } from "vitest";
import { portBootInfo } from "../../src/host/startup/native_wiring";
import { errorCode } from "../../src/port/port_errors";
import { portSchemas } from "../../src/port/schemas/port_schemas";
import { hostServices } from "../support/host_services";

describe("the capabilities in the boot information", () => {
  it("name every method the host has and none that it lacks", async () => {
    const services = (await hostServices()) as unknown as Record<
      string,
      Record<string, (options: unknown) => Promise<unknown>>
    >;
    const { capabilities } = portBootInfo({ testing: false });
    const lacking: string[] = [];
    for (const [service, methods] of Object.entries(portSchemas)) {
      for (const method of Object.keys(methods)) {
        // Whatever else a call with no real options does, a lacking method says so first.
        const code = await Promise.resolve()
          .then(() => services[service]![method]!({}))
          .then(
            () => undefined,
            (e: unknown) => errorCode(e),
          );
        if (code === "E_NOT_IMPLEMENTED") lacking.push(`${service}.${method}`);
        else if (service !== "testing")
          expect(capabilities, method).toContain(`${service}.${method}`);
      }
    }
    expect(lacking.sort()).toEqual(["device.vendorId", "installer.install"]);
    expect(capabilities.filter((name) => lacking.includes(name))).toEqual([]);
  });

  it("hold testing.reset only on a host started for tests", () => {
    expect(portBootInfo({ testing: false }).capabilities).not.toContain("testing.reset");
    expect(portBootInfo({ testing: true }).capabilities).toContain("testing.reset");
  });
});
