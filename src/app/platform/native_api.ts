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

export interface NetworkService {
  listInterfaces(options: {
    includeLoopback: boolean;
    includeLinkLocal: boolean;
  }): Promise<NetworkInterfaceInfo[]>;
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

export interface NativeApi {
  preferences: PreferencesService;
  packageInfo: PackageInfoService;
  device: DeviceService;
  network: NetworkService;
  process: ProcessService;
  analytics: AnalyticsService;
  log: LogService;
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
  | { type: "openRoute"; name: string };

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
}

/** Names the page and the host agree on, as types so that both sides are checked. */
export type NativeBindingName = "__ravoNative";
/** The page's object through which the host delivers events: `window.__ravoHost.dispatch(event)`. */
export type HostDispatchName = "__ravoHost";
/** Id of the JSON script element that carries the BootInfo. */
export type BootElementId = "ravo-boot";
