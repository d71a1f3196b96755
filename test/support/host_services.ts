import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { NativeApi } from "../../src/app/platform/native_api";
import { createNativeServices } from "../../src/host/native_services";
import { PreferencesStore } from "../../src/host/preferences_store";
import { AnalyticsLog } from "../../src/host/services/analytics_log";
import { fakeNative } from "./fake_native";

/**
 * The host's native services over a fresh folder, for tests of the services the host
 * implements itself; HTTP, files and the web view are the fake's, which fail loudly if reached.
 */
export async function hostServices(
  options: { print?: (line: string) => void } = {},
): Promise<NativeApi> {
  const dir = await mkdtemp(join(tmpdir(), "host-services-"));
  const { http, files, webView } = fakeNative();
  return createNativeServices({
    prefs: await PreferencesStore.open(join(dir, "preferences.json")),
    analytics: new AnalyticsLog(join(dir, "analytics.jsonl")),
    packageJson: { name: "x", version: "1" },
    exit: () => undefined,
    print: options.print ?? (() => undefined),
    http,
    files,
    webView,
  });
}
