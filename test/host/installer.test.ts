import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createNativeServices, dispatchNativeCall } from "../../src/host/native_services";
import { PreferencesStore } from "../../src/host/preferences_store";
import { AnalyticsLog } from "../../src/host/services/analytics_log";
import { fakeNative } from "../support/fake_native";

describe("the package installer on the desktop host", () => {
  it("refuses the hand-over plainly, as a host without an installer", async () => {
    const dir = await mkdtemp(join(tmpdir(), "installer-"));
    // The other services are not under test here: the fake's fail loudly if reached.
    const { http, files, webView, speech } = fakeNative();
    const services = createNativeServices({
      prefs: await PreferencesStore.open(join(dir, "preferences.json")),
      analytics: new AnalyticsLog(join(dir, "analytics.jsonl")),
      packageJson: { name: "x", version: "1" },
      exit: () => undefined,
      print: () => undefined,
      http,
      files,
      webView,
      speech,
    });
    const call = {
      service: "installer",
      method: "install",
      args: [{ path: join(dir, "1.0.6.apk") }],
    };
    await expect(dispatchNativeCall(services, call)).rejects.toThrow(
      `"installer.install" is not implemented on ${process.platform}`,
    );
  });
});
