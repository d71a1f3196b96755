/**
 * The native API: everything the app asks of its host, as JSON-safe values only.
 * Shared by the page and the host as types; no runtime code crosses this boundary.
 * A host that lacks a service fails the call with `"<service.method>" is not implemented on <os>`
 * and the code "E_NOT_IMPLEMENTED".
 *
 * Each method takes at most one options object and answers with one result object, or with
 * nothing when it has nothing to tell. The host checks every call against its method's shape
 * before anything is done, and refuses a bad one naming the method and the field at fault.
 *
 * Only HTTP requests can be given up by the app (`requestId`, `http.cancel`), since only they
 * wait on other machines. The other calls end in a short, bounded time on the device itself
 * (a file, the preferences file, a reading of the system, the speech engine's few seconds), or
 * wait on the user where the app always waits too (`permissions.request`'s system dialog), so
 * they carry no id. A download is
 * never given up: its loading dialog stays until it ends; the host's idle limit ends a stall.
 */

import type { NativeErrorCode } from "./port_errors.js";
import type { PreferencesService } from "./services/preferences.js";
import type { PackageInfoService } from "./services/package_info.js";
import type { DeviceService } from "./services/device.js";
import type { ConnectivityType, NetworkService } from "./services/network.js";
import type { PermissionsService } from "./services/permissions.js";
import type { ProcessService } from "./services/process.js";
import type { AnalyticsService } from "./services/analytics.js";
import type { LogService } from "./services/log.js";
import type { HttpService } from "./services/http.js";
import type { FileService } from "./services/files.js";
import type { PackageInstallerService } from "./services/installer.js";
import type { WebViewEvent, WebViewService } from "./services/web_view.js";
import type { SpeechService } from "./services/speech.js";
import type { StatusService } from "./services/status.js";
import type { TestingService } from "./services/testing.js";

// Each service's types in a file of its own.
export type * from "./services/preferences.js";
export type * from "./services/package_info.js";
export type * from "./services/device.js";
export type * from "./services/network.js";
export type * from "./services/permissions.js";
export type * from "./services/process.js";
export type * from "./services/analytics.js";
export type * from "./services/log.js";
export type * from "./services/http.js";
export type * from "./services/files.js";
export type * from "./services/installer.js";
export type * from "./services/web_view.js";
export type * from "./services/speech.js";
export type * from "./services/status.js";
export type * from "./services/testing.js";

export interface NativeApi {
  preferences: PreferencesService;
  packageInfo: PackageInfoService;
  device: DeviceService;
  network: NetworkService;
  permissions: PermissionsService;
  process: ProcessService;
  analytics: AnalyticsService;
  log: LogService;
  http: HttpService;
  files: FileService;
  installer: PackageInstallerService;
  webView: WebViewService;
  speech: SpeechService;
  status: StatusService;
  testing: TestingService;
}

export type { NativeErrorCode };

/**
 * How a failed call reaches the page: an `Error` whose `message` is for people (debug lines,
 * the status page) and whose `code` (`NativeErrorCode`, the list in `port_errors.ts`) is
 * what the app decides by. A host sends one of the listed codes, "E_FAILED" when none fits.
 */
export interface NativeFailure {
  name: string;
  message: string;
  code: NativeErrorCode;
}

/**
 * The contract every host meets besides the methods' own types (the desktop host's behaviour,
 * which the contract suites in test/contract check through the port alone):
 *
 * Envelope. The binding (`__ravoNative`, port_names.ts) exists in the app's top-level page only
 * and answers it only while it shows the app's own origin; a call from anywhere else (a child
 * frame, an embedded page, another world) gets no answer. Each call is answered once, its result
 * or a `NativeFailure`. The boot element holds the `BootInfo` before the app's first script.
 *
 * Refusals, before anything is done: a call that is not `{ service, method, args: [] }`, a
 * method that takes nothing given something, one options object missing or given more, an
 * option of the wrong type, an option the method does not know: "E_BAD_CALL", the message
 * naming the method and the field. A method no host has: "E_NOT_IMPLEMENTED".
 *
 * Order and bounds. Events reach `__ravoHost.dispatch` one at a time, each after the one before
 * it has returned (or its returned promise has settled), in the order the host saw them; each
 * delivery is bounded (10 s on the desktop), a stuck one dropped so the next still comes. Back
 * pressed inside the embedded page (`systemBack`) comes after the web-view events queued before
 * it. The bridge calls of one embedded page reach the app as `bridgeCall` events in the order
 * the page made them; each is answered or refused within 10 s from its own turn (a call queued
 * behind a slow one does not lose its time while it waits), and a call the app never answers
 * fails in the page at that bound. `webView.runScript` returns once the script has run or at
 * the host's bound (10 s), whatever the page does. A web view's `loadStarted` comes before any
 * `loadError`, `httpError` or `loadFinished` of the same load.
 *
 * What a host must refuse: paths outside the app's folders, after links and ".." are resolved
 * ("E_PATH"); a `webView.load` of anything but http or https; bridge calls from frames other
 * than the view's own top frame or from origins the app did not load; handler names not given
 * to `create`; `testing.*` unless started for tests.
 */

/** One call from the page to the host. */
export interface NativeCall {
  service: string;
  method: string;
  args: unknown[];
}

/** Events the host sends to the page. */
export type NativeEvent =
  /** Back pressed where the page cannot see it (inside the embedded page, or a system key). */
  | { type: "systemBack" }
  /** Open a route by its name, as the platform may ask. */
  | { type: "openRoute"; name: string }
  /** Something happened in an embedded web view. */
  | { type: "webView"; viewId: string; event: WebViewEvent }
  /**
   * The embedded page called a handler named in `create`; the app answers it with
   * `webView.answer` and the same `callId`. Unanswered, it fails at 10 s or when the view closes.
   */
  | { type: "bridgeCall"; viewId: string; callId: string; name: string; args: unknown[] }
  /** The connection changed (see `NetworkService.connectivity`). */
  | { type: "connectivityChanged"; connectivity: ConnectivityType }
  /** Reload the page of each web view on screen once (asked through the status server); answers how many. */
  | { type: "reloadWebViews" };

/** What the host puts into the page before the app starts. */
export interface BootInfo {
  os: "linux" | "android" | "ios" | "macos" | "windows";
  /**
   * Where the host shows the embedded page. "element": in the web view's iframe, which the app
   * lays out, turns and hides (the desktop). "native": in a view of the host's own beneath the
   * app's, laid where `webView.arrange` says; the app draws nothing opaque over that box while
   * the page is shown but what it draws above it, and tells where it takes clicks
   * (`webView.appOpaque`). Absent or unknown: "element".
   */
  webViewArrangement?: "element" | "native";
  settings: AppSettings;
  /** The port's version the host speaks (`portVersion`, port_version.ts); absent from older hosts. */
  portVersion?: string;
  /** The `service.method` names the host implements; the others answer "E_NOT_IMPLEMENTED". */
  capabilities?: string[];
}

/** The host's settings that the app reads (checked by the host at start). */
export interface AppSettings {
  gatewayUrl: string;
  reportUrl: string;
  takeMealWebUrl: string;
  updatePackageBaseUrl: string;
  analyticsKey: string;
  /**
   * Seconds after each load error or HTTP error status of the web display's page before it is
   * loaded again ("/app/ravo2" after an error status: 3 s whatever this says); 0 or absent: never.
   */
  reloadAfterLoadErrorSeconds?: number;
  /** The global names of the embedded page's bridge object; absent: `["RAVOBridge"]`. */
  bridgeObjectNames?: string[];
  /**
   * The device speaks the number itself (`speech.synthesize`) when the announcement audio could
   * not be fetched: no connection, a time-out, a status of 500 or above. Absent: never.
   */
  offlineVoice?: OfflineVoice;
  /**
   * The longest an announcement's clip plays, in whole seconds; a longer one plays only this
   * much and the page is answered false. Absent: 30.
   */
  maxClipSeconds?: number;
}

/** How the device's own voice calls a number. */
export interface OfflineVoice {
  /** The language as a BCP 47 tag, e.g. "zh-CN" or "en". */
  lang: string;
  /** The words spoken, with `{number}` where the number goes, e.g. "请{number}号顾客取餐". */
  template: string;
}

// The names both sides agree on (binding, dispatch object, boot element) are in port_names.ts.
