/**
 * The native API: everything the app asks of its host, as JSON-safe values only.
 * Shared by the page and the host as types; no runtime code crosses this boundary.
 * A host that lacks a service fails the call with `"<service.method>" is not implemented on <os>`.
 */

/** A stored preference value: texts as JSON strings, the orientation as a JSON integer. */
export type PreferenceValue = string | number;

export interface PreferencesService {
  /** Every stored key with its value. `problem` describes a damaged store that was set aside. */
  load(): Promise<{ values: Record<string, unknown>; problem?: string }>;
  /** Completes when the value is on disk. */
  set(key: string, value: PreferenceValue): Promise<void>;
  /** Completes when the removal is on disk; removing an absent key is no error. */
  remove(key: string): Promise<void>;
}

export interface PackageInfoService {
  get(): Promise<{ appName: string; packageName: string; version: string; buildNumber: string }>;
}

export interface DeviceService {
  /** Android's ANDROID_ID; on other hosts their stable platform identifier (never a generated value). */
  androidId(): Promise<{ id: string }>;
  /** iOS's identifierForVendor. */
  vendorId(): Promise<{ id: string }>;
}

export interface NetworkAddress {
  /** Numeric text of the address, e.g. "192.168.1.20" or "2001:db8::5". */
  address: string;
  family: "IPv4" | "IPv6";
}

export interface NetworkInterfaceInfo {
  name: string;
  addresses: NetworkAddress[];
}

/** The kind of the connection that carries the device's traffic. */
export type ConnectivityType = "none" | "wifi" | "ethernet" | "mobile" | "other";

export interface NetworkService {
  listInterfaces(options: {
    includeLoopback: boolean;
    includeLinkLocal: boolean;
  }): Promise<NetworkInterfaceInfo[]>;
  /** The connection now: the kind of the interface that holds the default route. */
  connectivity(): Promise<{ type: ConnectivityType }>;
  /** The Wi-Fi network's name; null where the machine cannot tell. */
  wifiName(): Promise<{ name: string | null }>;
  /** The device's Wi-Fi address; null where the machine cannot tell. */
  wifiIp(): Promise<{ address: string | null }>;
}

export type PermissionName = "location" | "storage";

export interface PermissionsService {
  /** Asks the user where the platform asks. */
  request(
    permission: PermissionName,
  ): Promise<{ status: "granted" | "denied" | "permanentlyDenied" }>;
}

export interface ProcessService {
  /** Ends the app with this exit code; the host closes the browser first. */
  exit(code: number): Promise<void>;
}

export interface AnalyticsService {
  start(options: { androidKey: string; iosKey: string; channel: string }): Promise<void>;
  setAutoPageCollection(on: boolean): Promise<void>;
  /** Automatic page collection: the app reports each screen it shows. */
  pageStart(page: string): Promise<void>;
}

export interface LogService {
  /** One debug-log line, printed by the host on its standard output. */
  print(line: string): Promise<void>;
}

/** One HTTP request made by the host. Bodies and answers are bytes, as base64. */
export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE" | "HEAD";
  /** Absolute http or https URL. */
  url: string;
  headers?: Record<string, string>;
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

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The URL that answered, after redirects. */
  url: string;
}

export interface HttpService {
  /** Answers with any status; fails only when no answer came (connection, name, TLS, time-out, redirects). */
  request(request: HttpRequest): Promise<HttpResponse & { bodyBase64: string }>;
  /** Writes the body to `savePath` (an app folder) through a temporary name; nothing is left on failure. */
  download(request: HttpRequest & { savePath: string }): Promise<HttpResponse>;
  /**
   * Ends the request under way with this `requestId`: the host stops receiving, releases what it
   * holds for it, and its `request` or `download` fails with a "cancelled" error. An id that is
   * not under way is no error (the request has already ended, or has not arrived yet and then
   * fails as cancelled when it does).
   */
  cancel(requestId: string): Promise<void>;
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
  /** The update download folder; on Android "/sdcard/tilravo_app/update_apk". */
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
  /** Hands the package file (in the update folder) to the system installer. */
  install(path: string): Promise<void>;
}

/** The embedded web view: an iframe of the app's page marked `data-ravo-webview="<viewId>"`. */
export interface WebViewService {
  /** Page script may call this handler by name through the bridge object. */
  addHandler(viewId: string, name: string): Promise<void>;
  /** A plain GET that replaces the page shown. */
  load(viewId: string, url: string): Promise<void>;
  reload(viewId: string): Promise<void>;
  /** Runs the script in the embedded page; its result is not used. */
  runScript(viewId: string, script: string): Promise<void>;
}

export type WebViewEvent =
  | { kind: "created" }
  | { kind: "loadStarted"; url: string }
  | { kind: "loadFinished"; url: string }
  /** No answer: refused, unresolved name and the like. */
  | { kind: "loadError"; url: string; error: string }
  | { kind: "httpError"; url: string; status: number };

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
}

export type NativeServiceName = keyof NativeApi;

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
  /** The embedded page called a registered handler; the page's answer goes back to it. */
  | { type: "bridgeCall"; viewId: string; name: string; args: unknown[] }
  /** The connection changed (see `NetworkService.connectivity`). */
  | { type: "connectivityChanged"; connectivity: ConnectivityType };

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
}

/** Names the page and the host agree on, as types so that both sides are checked. */
export type NativeBindingName = "__ravoNative";
/** The page's object through which the host delivers events: `window.__ravoHost.dispatch(event)`. */
export type HostDispatchName = "__ravoHost";
/** Id of the JSON script element that carries the BootInfo. */
export type BootElementId = "ravo-boot";
