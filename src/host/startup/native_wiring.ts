import { mkdir } from "node:fs/promises";
import type {
  BootInfo,
  FileService,
  HttpService,
  NativeApi,
  SpeechService,
  StatusUpdate,
  WebViewService,
} from "../../port/native_api.js";
import { portVersion } from "../../port/port_version.js";
import { createNativeServices, hostCapabilities } from "../native_services.js";
import { PreferencesStore } from "../preferences_store.js";
import { AnalyticsLog } from "../services/analytics_log.js";
import { AppFolders } from "../services/app_folders.js";
import { createFileService } from "../services/files.js";
import { HttpTransport } from "../services/http_transport.js";
import { EspeakSpeech } from "../services/speech.js";
import { hostTestHooks } from "../test_hooks.js";

/** Where the native services keep what they keep (a profile, or a test's folder). */
export interface NativePaths {
  preferencesFile: string;
  analyticsFile: string;
  tempDir: string;
  updateDir: string;
}

/** The host's own parts behind its native services. */
export interface NativeParts {
  prefs: PreferencesStore;
  folders: AppFolders;
  analytics: AnalyticsLog;
  /** Closed by whoever opened the parts. */
  http: HttpTransport;
  files: FileService;
  speech: EspeakSpeech;
}

/** Opens the parts over their files: the preferences read, the temporary folder made. */
export async function openNativeParts(paths: NativePaths): Promise<NativeParts> {
  const prefs = await PreferencesStore.open(paths.preferencesFile);
  await mkdir(paths.tempDir, { recursive: true });
  const folders = new AppFolders(paths.tempDir, paths.updateDir);
  return {
    prefs,
    folders,
    analytics: new AnalyticsLog(paths.analyticsFile),
    http: new HttpTransport({ folders }),
    files: createFileService(folders),
    speech: new EspeakSpeech({ tempDir: folders.tempDir }),
  };
}

/** What the native services take besides the parts. */
export interface NativeWiring {
  packageJson: { name: string; version: string };
  /** Closes the browser, then ends the host with the code. */
  exit: (code: number) => void;
  /** Prints one of the page's debug-log lines. */
  print: (line: string) => void;
  webView: WebViewService;
  /** Takes the app's facts for the status server; absent, they are dropped. */
  status?: { update(options: StatusUpdate): void };
  /** Started for tests: `testing.reset` puts the parts back as they started. */
  testing: boolean;
  /** A test's own in place of the host's (a fake, a transport that maps addresses). */
  http?: HttpService;
  files?: FileService;
  speech?: SpeechService;
}

/** The native API over the parts, as the host's start wires it and the tests' hosts do. */
export function wireNativeServices(parts: NativeParts, wiring: NativeWiring): NativeApi {
  return createNativeServices({
    prefs: parts.prefs,
    analytics: parts.analytics,
    packageJson: wiring.packageJson,
    exit: wiring.exit,
    print: wiring.print,
    http: wiring.http ?? parts.http,
    files: wiring.files ?? parts.files,
    webView: wiring.webView,
    speech: wiring.speech ?? parts.speech,
    status: wiring.status,
    testing: wiring.testing ? hostTestHooks(parts.prefs, parts.folders) : undefined,
  });
}

/** What the boot information tells of the port: its version and what this host implements. */
export function portBootInfo(options: {
  testing: boolean;
}): Required<Pick<BootInfo, "portVersion" | "capabilities">> {
  return { portVersion, capabilities: hostCapabilities(options) };
}
