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

import type { NativeErrorCode } from "./shared/port_errors.js";

/** A stored preference value: texts as JSON strings, the orientation as a JSON integer. */
export type PreferenceValue = string | number;

export interface PreferencesLoadResult {
  /** Every stored key with its value. */
  values: Record<string, unknown>;
  /** Set when the store was damaged and set aside: what was wrong with it. */
  problem?: string;
}

export interface PreferenceSetOptions {
  /** The key to write. */
  key: string;
  /** A text, or a whole number (a number with a fraction is refused). */
  value: PreferenceValue;
}

export interface PreferenceKeyOptions {
  /** The key to remove. */
  key: string;
}

export interface PreferencesService {
  load(): Promise<PreferencesLoadResult>;
  /** Completes when the value is on disk. */
  set(options: PreferenceSetOptions): Promise<void>;
  /** Completes when the removal is on disk; removing an absent key is no error. */
  remove(options: PreferenceKeyOptions): Promise<void>;
}

export interface PackageInfoResult {
  /** The installed app's name. */
  appName: string;
  /** The package's identifier on the platform. */
  packageName: string;
  /** The installed version name, e.g. "1.0.5". */
  version: string;
  /** The build number; "" where the platform has none. */
  buildNumber: string;
}

export interface PackageInfoService {
  get(): Promise<PackageInfoResult>;
}

export interface DeviceIdResult {
  /** The platform's identifier of the device. */
  id: string;
}

export interface DeviceService {
  /** Android's ANDROID_ID; on other hosts their stable platform identifier (never a generated value). */
  androidId(): Promise<DeviceIdResult>;
  /** iOS's identifierForVendor. */
  vendorId(): Promise<DeviceIdResult>;
}

export interface NetworkAddress {
  /** Numeric text of the address, e.g. "192.168.1.20" or "2001:db8::5". */
  address: string;
  /** The address's family. */
  family: "IPv4" | "IPv6";
}

export interface NetworkInterfaceInfo {
  /** The interface's name on the system, e.g. "eth0". */
  name: string;
  /** Its addresses, in the system's order. */
  addresses: NetworkAddress[];
}

/** The kind of the connection that carries the device's traffic. */
export type ConnectivityType = "none" | "wifi" | "ethernet" | "mobile" | "other";

export interface ListInterfacesOptions {
  /** Whether loopback interfaces and addresses are listed. */
  includeLoopback: boolean;
  /** Whether link-local addresses (169.254/16, fe80::/10) are listed. */
  includeLinkLocal: boolean;
}

export interface ListInterfacesResult {
  /** The interfaces that have at least one address left after the filters. */
  interfaces: NetworkInterfaceInfo[];
}

export interface ConnectivityResult {
  /** The kind of the interface that holds the default route; "none" without one. */
  type: ConnectivityType;
}

export interface WifiNameResult {
  /** The Wi-Fi network's name; null where the machine cannot tell. */
  name: string | null;
}

export interface WifiIpResult {
  /** The device's Wi-Fi address; null where the machine cannot tell. */
  address: string | null;
}

export interface NetworkService {
  listInterfaces(options: ListInterfacesOptions): Promise<ListInterfacesResult>;
  /** The connection now. */
  connectivity(): Promise<ConnectivityResult>;
  wifiName(): Promise<WifiNameResult>;
  wifiIp(): Promise<WifiIpResult>;
}

export type PermissionName = "location" | "storage";

export interface PermissionRequestOptions {
  /** The permission asked for. */
  permission: PermissionName;
}

export interface PermissionRequestResult {
  /** "permanentlyDenied": the platform will not ask the user again. */
  status: "granted" | "denied" | "permanentlyDenied";
}

export interface PermissionsService {
  /** Asks the user where the platform asks. */
  request(options: PermissionRequestOptions): Promise<PermissionRequestResult>;
}

export interface ExitOptions {
  /** The process's exit code, 0 to 255. */
  code: number;
}

export interface ProcessService {
  /** Ends the app with this exit code; the host closes the browser first. */
  exit(options: ExitOptions): Promise<void>;
}

export interface AnalyticsStartOptions {
  /** The analytics application key on Android. */
  androidKey: string;
  /** The analytics application key on iOS. */
  iosKey: string;
  /** The distribution channel reported with every event. */
  channel: string;
}

export interface AutoPageCollectionOptions {
  /** Whether the screens shown are reported as pages. */
  enabled: boolean;
}

export interface PageStartOptions {
  /** The name of the screen now shown. */
  page: string;
}

export interface AnalyticsService {
  start(options: AnalyticsStartOptions): Promise<void>;
  setAutoPageCollection(options: AutoPageCollectionOptions): Promise<void>;
  /** Automatic page collection: the app reports each screen it shows. */
  pageStart(options: PageStartOptions): Promise<void>;
}

export interface LogPrintOptions {
  /** The text; the host prints it as one line of bounded length. */
  line: string;
}

export interface LogService {
  /** One debug-log line, printed by the host on its standard output. */
  print(options: LogPrintOptions): Promise<void>;
}

/** One HTTP request made by the host. Bodies and answers are bytes, as base64. */
export interface HttpRequest {
  /** The method; redirects may turn it into a GET as browsers do. */
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE" | "HEAD";
  /** Absolute http or https URL. */
  url: string;
  /** Request headers by name; sent as given. */
  headers?: Record<string, string>;
  /** The request body's bytes. */
  bodyBase64?: string;
  /** The request body not sent within this time fails the request. */
  sendTimeoutMs?: number;
  /** The answer, or any further part of its body, not received within this time fails the request. */
  receiveTimeoutMs?: number;
  /** Redirects followed at most (default 5); one more fails the request. */
  maxRedirects?: number;
  /** Names the request for `HttpService.cancel`; unique among the requests under way. */
  requestId?: string;
}

export interface DownloadRequest extends HttpRequest {
  /** Absolute path inside the app's folders that the body is written to. */
  savePath: string;
}

export interface HttpResponse {
  /** The answer's status code, whatever it is. */
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The URL that answered, after redirects. */
  url: string;
}

export interface HttpBodyResponse extends HttpResponse {
  /** The whole answer body's bytes. */
  bodyBase64: string;
}

export interface HttpCancelOptions {
  /** The `requestId` the request was given. */
  requestId: string;
}

export interface HttpService {
  /**
   * Answers with any status; fails only when no answer came (connection, name, TLS, time-out,
   * redirects), then with the code that says why ("E_NETWORK", "E_TIMEOUT", "E_TLS", "E_REDIRECT").
   */
  request(request: HttpRequest): Promise<HttpBodyResponse>;
  /**
   * Writes the body to `savePath` through a temporary name, only for a status of 200 to 299
   * (any other leaves what was there); nothing is left on failure.
   */
  download(request: DownloadRequest): Promise<HttpResponse>;
  /**
   * Ends the request under way with this `requestId`: the host stops receiving, releases what it
   * holds for it, and its `request` or `download` fails with a "cancelled" error. An id that is
   * not under way is no error (the request has already ended, or has not arrived yet and then
   * fails as cancelled when it does).
   */
  cancel(options: HttpCancelOptions): Promise<void>;
}

/** A file or folder of the app's own, by its absolute path. */
export interface PathOptions {
  /** Absolute path inside the temporary folder or the update folder. */
  path: string;
}

export interface FolderResult {
  /** Absolute path of the folder. */
  path: string;
}

export interface WriteFileOptions {
  /** Absolute path inside the app's folders; a file already there is replaced whole. */
  path: string;
  /** The file's bytes, as base64. */
  dataBase64: string;
}

export interface ReadFileResult {
  /** The file's bytes, as base64. */
  dataBase64: string;
}

export interface ExistsResult {
  /** True when a file or a folder is at the path. */
  exists: boolean;
}

/**
 * Files, confined to the app's own folders (its temporary folder and the update folder); any
 * other path fails the call. A missing app folder is made again when a file is written into it.
 */
export interface FileService {
  tempDir(): Promise<FolderResult>;
  /**
   * The update download folder, the host's own choice: on Android the app's own external files
   * folder "update_apk" (a fixed folder of shared storage cannot be written from targetSdk 30 on).
   */
  updateDir(): Promise<FolderResult>;
  /** Writes through a temporary name: a failed write leaves no part of the file. */
  write(options: WriteFileOptions): Promise<void>;
  read(options: PathOptions): Promise<ReadFileResult>;
  exists(options: PathOptions): Promise<ExistsResult>;
  /** Deletes a file; deleting an absent file is no error, a folder is refused. */
  delete(options: PathOptions): Promise<void>;
  /** Makes the folder and any missing folders above it; a folder already there is no error. */
  mkdir(options: PathOptions): Promise<void>;
  /** Deletes the file or folder with everything in it; an absent path is no error. */
  deleteRecursive(options: PathOptions): Promise<void>;
}

export interface PackageInstallerService {
  /** Hands the package file at `path` (in the update folder) to the system installer. */
  install(options: PathOptions): Promise<void>;
}

/**
 * What the web display asks of its web view where web views differ by default; everything else
 * is the web view's own default. A host that cannot meet a value refuses `create`, naming it.
 */
export interface WebViewSettings {
  /** Page scripts run. */
  javaScript: boolean;
  /** Media starts only after a user gesture. */
  mediaPlaybackRequiresUserGesture: boolean;
  /** `localStorage` and `sessionStorage`, kept across starts. */
  domStorage: boolean;
  /** The page's databases (IndexedDB), kept across starts. */
  database: boolean;
  /** Cookies of sites other than the top-level one are accepted. */
  thirdPartyCookies: boolean;
  /** The page's `<meta name="viewport">` width is honoured. */
  wideViewPort: boolean;
  /** A page wider than the view is zoomed out to fit it. */
  loadWithOverviewMode: boolean;
  /** The default fixed-width font size, in CSS pixels. */
  defaultFixedFontSize: number;
  /** `file:` pages may load (never reading other files or origins). */
  fileAccess: boolean;
}

export interface WebViewCreateOptions {
  /** The id on the view's iframe (`data-ravo-webview`); unique among the views on screen. */
  viewId: string;
  settings: WebViewSettings;
  /** The handlers the page may call by name through the bridge object; no other name answers. */
  handlers: string[];
  /** The global names of the bridge object in the page. */
  bridgeObjectNames: string[];
}

export interface WebViewOptions {
  viewId: string;
}

export interface WebViewLoadOptions {
  viewId: string;
  /** An http or https address, fetched with a plain GET. */
  url: string;
}

export interface RunScriptOptions {
  viewId: string;
  /** Runs in the page's own JavaScript world; its value is not used, a promise not waited for. */
  script: string;
}

/** A box on the app's view, in its CSS pixels, from its top left corner. */
export interface WebViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WebViewArrangeOptions {
  viewId: string;
  /** The view's box as the app lays it out, before it is turned. */
  rect: WebViewRect;
  /** Clockwise quarter turns of that box about its centre: the stored orientation. */
  quarterTurns: number;
  /** The view's screen is on screen; false while another screen has taken its place. */
  visible: boolean;
}

/** The app's answer to one `bridgeCall` event. */
export interface BridgeAnswer {
  viewId: string;
  /** The `callId` of the event. */
  callId: string;
  /** The handler's value, JSON-safe; absent: the page's promise resolves with `undefined`. */
  result?: unknown;
  /** The handler failed: the page's promise fails with this message, and `result` is not used. */
  error?: string;
}

/**
 * The embedded web view: an iframe of the app's page marked `data-ravo-webview="<viewId>"`.
 * `create` comes first, before the iframe has an address; the other calls name a created view.
 *
 * The arrangement, the same on every host: the app's view lies above the page. Whatever the app
 * draws over the web display (the first-load cover, the loading overlay, its messages and
 * dialogs) is drawn in the app's view, above the page, and the app's view keeps the remote's
 * keys: the page never needs them, and Back always reaches the app. A host that shows the page
 * in a view of its own (Android's WebView) lays that view beneath the app's, at the box `arrange`
 * gives, and the app's view is transparent over it; the desktop shows the page in the iframe
 * itself, where the app's page lays it out; should the page take the focus there (a click),
 * Back pressed in it is still forwarded to the app.
 */
export interface WebViewService {
  /**
   * Prepares the view with its settings, handlers and bridge names, and resolves once the host
   * follows it: from then on the page's bridge calls are answered, however early they come.
   */
  create(options: WebViewCreateOptions): Promise<void>;
  /** A plain GET that replaces the page shown; the bridge is offered to pages of its origin. */
  load(options: WebViewLoadOptions): Promise<void>;
  reload(options: WebViewOptions): Promise<void>;
  /** Runs a script in the embedded page; its result is not used. */
  runScript(options: RunScriptOptions): Promise<void>;
  /** Answers a `bridgeCall`; an id that is no longer waiting (refused at its bound) is no error. */
  answer(options: BridgeAnswer): Promise<void>;
  /** The view is gone: calls still waiting for the app fail, and nothing more is reported. */
  close(options: WebViewOptions): Promise<void>;
  /**
   * Where the view is and whether it is seen, sent after `create` and again at every change: a
   * host with a view of its own for the page moves, turns, shows or hides it to match.
   */
  arrange(options: WebViewArrangeOptions): Promise<void>;
}

export type WebViewEvent =
  | { kind: "loadStarted"; url: string }
  | { kind: "loadFinished"; url: string }
  /** No answer: refused, unresolved name and the like. */
  | { kind: "loadError"; url: string; error: string }
  | { kind: "httpError"; url: string; status: number };

/** How one poll of the gateway ended. */
export interface PollOutcome {
  /** The gateway answered 200 with a store list that could be read. */
  ok: boolean;
  /** In a few words: "3 stores", "HTTP 500", the error. */
  detail: string;
}

/** Facts for the host's status server that only the app knows; each member optional. */
export interface StatusUpdate {
  /** The route path now on top of the stack, like "/ravo". */
  route?: string;
  /** One announcement has been answered to the page with this value. */
  announced?: boolean;
  /** With `announced`: the device's own voice spoke it, the cloud's audio could not be had. */
  localVoice?: boolean;
  /** How the store selection's last store-list request ended. */
  storeListPoll?: PollOutcome;
  /** How the web display's last failover poll ended. */
  failoverPoll?: PollOutcome;
}

/** What the device's own voice is to say. */
export interface SpeechSynthesizeOptions {
  /**
   * Plain text, spoken as written: never read as markup, options or commands. At most 200
   * characters, no control characters; a host refuses what its engine would not read as text.
   */
  text: string;
  /** The language as a BCP 47 tag: "zh-CN" (Mandarin) or "en" here; a host refuses a language it has no voice for. */
  lang: string;
}

export interface SpeechSynthesizeResult {
  /** The spoken text as a RIFF/WAVE file, as base64. */
  wavBase64: string;
}

/** The device's own speech engine, for when the cloud's announcement audio cannot be had. */
export interface SpeechService {
  /** Ends within a few seconds on the device: a host bounds its engine's time. */
  synthesize(options: SpeechSynthesizeOptions): Promise<SpeechSynthesizeResult>;
}

export interface StatusService {
  /** Nothing to wait for: a member the host cannot use is dropped, the others still count. */
  update(options: StatusUpdate): Promise<void>;
}

/**
 * Only for tests: a host started for tests (the desktop host with `RAVO_TEST_HOOKS=1`) puts its
 * state back as it started it; any other host refuses with "E_REFUSED". Never called by the app.
 */
export interface TestingService {
  /** Every preference removed, the temporary folder emptied, the update folder removed. */
  reset(): Promise<void>;
}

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

export type NativeServiceName = keyof NativeApi;

export type { NativeErrorCode };

/**
 * How a failed call reaches the page: an `Error` whose `message` is for people (debug lines,
 * the status page) and whose `code` (`NativeErrorCode`, the list in `shared/port_errors.ts`) is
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
  settings: AppSettings;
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
}

/** How the device's own voice calls a number. */
export interface OfflineVoice {
  /** The language as a BCP 47 tag, e.g. "zh-CN" or "en". */
  lang: string;
  /** The words spoken, with `{number}` where the number goes, e.g. "请{number}号顾客取餐". */
  template: string;
}

// The names both sides agree on (binding, dispatch object, boot element) are in port_names.ts.
