import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FileService, HttpService, NativeApi, SpeechService } from "../../src/port/native_api";
import { openNativeParts, wireNativeServices } from "../../src/host/startup/native_wiring";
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
  const parts = await openNativeParts({
    preferencesFile: join(dir, "preferences.json"),
    analyticsFile: join(dir, "analytics.jsonl"),
    tempDir: join(dir, "tmp"),
    updateDir: join(dir, "update_apk"),
  });
  // The parts' own transport is never used here: it holds no connection to close.
  return wireNativeServices(parts, {
    packageJson: { name: "x", version: "1" },
    exit: () => undefined,
    print: options.print ?? (() => undefined),
    http: options.http ?? fake.http,
    files: options.files ?? fake.files,
    webView: fake.webView,
    speech: options.speech ?? fake.speech,
    testing: false,
  });
}
