import type {
  ConnectivityType,
  ListInterfacesResult,
  NativeApi,
  NetworkInterfaceInfo,
  NetworkService,
  PermissionName,
  PermissionRequestOptions,
  PermissionsService,
  PreferenceKeyOptions,
  PreferenceSetOptions,
  PreferencesLoadResult,
  PreferencesService,
} from "../../src/port/native_api";

/** In-memory preferences with the host's rules: texts and whole numbers only. */
export class FakePreferences implements PreferencesService {
  readonly values = new Map<string, unknown>();
  /** Keys whose writes the store refuses. */
  readonly refuse = new Set<string>();
  writes: Array<[string, unknown]> = [];

  load(): Promise<PreferencesLoadResult> {
    return Promise.resolve({ values: Object.fromEntries(this.values) });
  }

  set({ key, value }: PreferenceSetOptions): Promise<void> {
    if (this.refuse.has(key)) return Promise.reject(new Error(`refused: ${key}`));
    if (typeof value === "number" && !Number.isSafeInteger(value)) {
      return Promise.reject(new Error(`preferences: "${key}" takes a whole number or a text`));
    }
    this.values.set(key, value);
    this.writes.push([key, value]);
    return Promise.resolve();
  }

  remove({ key }: PreferenceKeyOptions): Promise<void> {
    if (this.refuse.has(key)) return Promise.reject(new Error(`refused: ${key}`));
    this.values.delete(key);
    this.writes.push([key, undefined]);
    return Promise.resolve();
  }
}

/** The network as a test sets it: a connection type, the Wi-Fi name and address. */
export class FakeNetwork implements NetworkService {
  interfaces: NetworkInterfaceInfo[] = [];
  type: ConnectivityType = "ethernet";
  wifiNetworkName: string | null = null;
  wifiAddress: string | null = null;

  listInterfaces(): Promise<ListInterfacesResult> {
    return Promise.resolve({ interfaces: this.interfaces });
  }
  connectivity(): Promise<{ type: ConnectivityType }> {
    return Promise.resolve({ type: this.type });
  }
  wifiName(): Promise<{ name: string | null }> {
    return Promise.resolve({ name: this.wifiNetworkName });
  }
  wifiIp(): Promise<{ address: string | null }> {
    return Promise.resolve({ address: this.wifiAddress });
  }
}

/** Permissions that answer what the test sets (granted unless told), recording each request. */
export class FakePermissions implements PermissionsService {
  readonly answers = new Map<PermissionName, "granted" | "denied" | "permanentlyDenied">();
  readonly requests: PermissionName[] = [];

  request({ permission }: PermissionRequestOptions) {
    this.requests.push(permission);
    return Promise.resolve({ status: this.answers.get(permission) ?? ("granted" as const) });
  }
}

/** A fake host for unit tests of app logic; every service not set up fails loudly. */
export function fakeNative(overrides: Partial<NativeApi> = {}): NativeApi & {
  prefs: FakePreferences;
  net: FakeNetwork;
  perms: FakePermissions;
  logLines: string[];
  exits: number[];
  analyticsEvents: unknown[][];
  statusUpdates: unknown[];
} {
  const prefs = new FakePreferences();
  const net = new FakeNetwork();
  const perms = new FakePermissions();
  const logLines: string[] = [];
  const exits: number[] = [];
  const analyticsEvents: unknown[][] = [];
  const statusUpdates: unknown[] = [];
  const missing = (name: string) => () => Promise.reject(new Error(`"${name}" is not faked`));
  const api: NativeApi = {
    preferences: prefs,
    packageInfo: {
      get: () =>
        Promise.resolve({ appName: "app", packageName: "app", version: "1.0.3", buildNumber: "" }),
    },
    device: {
      androidId: () => Promise.resolve({ id: "abc" }),
      vendorId: missing("device.vendorId"),
    },
    network: net,
    permissions: perms,
    process: {
      exit: ({ code }) => {
        exits.push(code);
        return Promise.resolve();
      },
      ready: () => Promise.resolve(),
    },
    analytics: {
      start: (o) => (analyticsEvents.push(["start", o]), Promise.resolve()),
      setAutoPageCollection: ({ enabled }) => (
        analyticsEvents.push(["auto", enabled]),
        Promise.resolve()
      ),
      pageStart: ({ page }) => (analyticsEvents.push(["page", page]), Promise.resolve()),
    },
    log: {
      print: ({ line }) => {
        logLines.push(line);
        return Promise.resolve();
      },
    },
    http: {
      request: missing("http.request"),
      download: missing("http.download"),
      cancel: missing("http.cancel"),
    },
    files: {
      tempDir: missing("files.tempDir"),
      updateDir: missing("files.updateDir"),
      write: missing("files.write"),
      read: missing("files.read"),
      exists: missing("files.exists"),
      delete: missing("files.delete"),
      mkdir: missing("files.mkdir"),
      deleteRecursive: missing("files.deleteRecursive"),
    },
    installer: { install: missing("installer.install") },
    speech: { synthesize: missing("speech.synthesize") },
    webView: {
      create: missing("webView.create"),
      load: missing("webView.load"),
      reload: missing("webView.reload"),
      runScript: missing("webView.runScript"),
      answer: missing("webView.answer"),
      close: missing("webView.close"),
      arrange: missing("webView.arrange"),
      appOpaque: missing("webView.appOpaque"),
    },
    status: { update: (u) => (statusUpdates.push(u), Promise.resolve()) },
    testing: { reset: missing("testing.reset") },
    ...overrides,
  };
  return Object.assign(api, { prefs, net, perms, logLines, exits, analyticsEvents, statusUpdates });
}
