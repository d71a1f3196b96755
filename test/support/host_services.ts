import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FileService, HttpService, NativeApi, SpeechService } from "../../src/port/native_api";
import { createNativeServices } from "../../src/host/native_services";
import { PreferencesStore } from "../../src/host/preferences_store";
import { AnalyticsLog } from "../../src/host/services/analytics_log";
import { fakeNative } from "./fake_native";

/**
 * The host's native services over a fresh folder, for tests of the services the host
 * implements itself; HTTP, files and the web view are the fake's, which fail loudly if reached,
 * unless the test gives the host's own.
 */
export async function hostServices(
  options: {
    print?: (line: string) => void;
    files?: FileService;
    http?: HttpService;
    speech?: SpeechService;
  } = {},
): Promise<NativeApi> {
  const dir = await mkdtemp(join(tmpdir(), "host-services-"));
  const fake = fakeNative();
  const { webView, speech } = fake;
  const files = options.files ?? fake.files;
  const http = options.http ?? fake.http;
  return createNativeServices({
    prefs: await PreferencesStore.open(join(dir, "preferences.json")),
    analytics: new AnalyticsLog(join(dir, "analytics.jsonl")),
    packageJson: { name: "x", version: "1" },
    exit: () => undefined,
    print: options.print ?? (() => undefined),
    http,
    files,
    webView,
    speech: options.speech ?? speech,
  });
}
