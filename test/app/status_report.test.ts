/*
 * Checks that reportStatus hands updates on unchanged, and that a host whose status service is
 * absent or refuses neither disturbs the caller nor fills the log.
 */
import { describe, expect, it } from "vitest";
import type { NativeApi } from "../../src/port/native_api";
import { reportStatus } from "../../src/app/platform/status_report";
import { freshApp } from "../support/app_reset";
import { fakeNative } from "../support/fake_native";

/**
 * A timer of 0 ms fires after the pending promise callbacks, so by then the updates have been
 * delivered or their refusals handled.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("reportStatus", () => {
  it("hands the facts to the host as they are", async () => {
    const native = fakeNative();
    freshApp(native);
    reportStatus({ route: "/ravo" });
    reportStatus({ failoverPoll: { ok: false, detail: "HTTP 500" } });
    await settle();
    expect(native.statusUpdates).toEqual([
      { route: "/ravo" },
      { failoverPoll: { ok: false, detail: "HTTP 500" } },
    ]);
  });

  it("changes nothing for the app on a host without a status server, and says so once", async () => {
    // A host that lacks the service, then one whose service fails.
    const without = fakeNative({ status: undefined as unknown as NativeApi["status"] });
    freshApp(without);
    expect(() => reportStatus({ route: "/login" })).not.toThrow();
    const failing = fakeNative({
      status: { update: () => Promise.reject(new Error('"status.update" is not implemented')) },
    });
    // The second host comes after a refusal has already been logged. Its two refusals add no line,
    // which shows that "once" holds across freshApp and not per host.
    freshApp(failing);
    reportStatus({ announced: true });
    reportStatus({ announced: false });
    await settle();
    // One line for the first refusal, whatever the engine's words for it; none for later ones.
    expect(without.logLines).toEqual([expect.stringMatching(/^status\.update: TypeError: /)]);
    expect(failing.logLines).toEqual([]);
  });
});
