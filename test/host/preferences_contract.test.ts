import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNativeServices } from "../../src/host/native_services";
import { PreferencesStore } from "../../src/host/preferences_store";
import { AnalyticsLog } from "../../src/host/services/analytics_log";
import { fakeNative, FakePreferences } from "../support/fake_native";
import { preferencesContract } from "../support/preferences_contract";

preferencesContract("fake", () => Promise.resolve(new FakePreferences()));

preferencesContract("host", async () => {
  const dir = await mkdtemp(join(tmpdir(), "prefs-contract-"));
  // The other services are not under test here: the fake's fail loudly if reached.
  const { http, files, webView } = fakeNative();
  const services = createNativeServices({
    prefs: await PreferencesStore.open(join(dir, "preferences.json")),
    analytics: new AnalyticsLog(join(dir, "analytics.jsonl")),
    packageJson: { name: "x", version: "1" },
    exit: () => undefined,
    print: () => undefined,
    http,
    files,
    webView,
  });
  return services.preferences;
});
