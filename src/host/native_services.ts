import type {
  FileService,
  HttpService,
  NativeApi,
  SpeechService,
  WebViewService,
} from "../port/native_api.js";
import { PortError } from "../port/port_errors.js";
import type { AnalyticsLog } from "./services/analytics_log.js";
import { checkNativeCall } from "./native_check.js";
import { readMachineId } from "./services/device_id.js";
import { readConnectivity } from "./services/connectivity.js";
import { printableDebugLine } from "./services/debug_line.js";
import { listInterfaces } from "./services/network_interfaces.js";
import { interfaceAddress, wifiInterface, wifiName } from "./services/wifi.js";
import type { PreferencesStore } from "./preferences_store.js";

/** What the native services of this host work with. */
export interface HostServicesContext {
  prefs: PreferencesStore;
  analytics: AnalyticsLog;
  packageJson: { name: string; version: string };
  /** Closes the browser, then ends the host with the code. */
  exit(code: number): void;
  /** Prints one of the page's debug-log lines. */
  print(line: string): void;
  http: HttpService;
  files: FileService;
  webView: WebViewService;
  speech: SpeechService;
  /** Takes the app's facts for the status server; absent, they are dropped. */
  status?: { update(options: unknown): void };
  /** Only on a host started for tests (`RAVO_TEST_HOOKS=1`); absent, `testing.*` is refused. */
  testing?: { reset(): Promise<void> };
}

/** The native API as this host implements it. */
export function createNativeServices(ctx: HostServicesContext): NativeApi {
  return {
    preferences: {
      load: () => Promise.resolve({ values: ctx.prefs.values(), problem: ctx.prefs.problem }),
      set: ({ key, value }) => ctx.prefs.set(key, value),
      remove: ({ key }) => ctx.prefs.remove(key),
    },
    packageInfo: {
      get: () =>
        Promise.resolve({
          appName: ctx.packageJson.name,
          packageName: ctx.packageJson.name,
          version: ctx.packageJson.version,
          buildNumber: "",
        }),
    },
    device: {
      androidId: async () => ({ id: await readMachineId() }),
      vendorId: () => notImplemented("device.vendorId"),
    },
    network: {
      listInterfaces: (options) => Promise.resolve({ interfaces: listInterfaces(options) }),
      connectivity: async () => ({ type: await readConnectivity() }),
      wifiName: async () => {
        const iface = await wifiInterface();
        return { name: iface === undefined ? null : await wifiName(iface) };
      },
      wifiIp: async () => ({ address: interfaceAddress(await wifiInterface()) }),
    },
    // Nothing to ask on this host: the display's user owns the machine.
    permissions: {
      request: () => Promise.resolve({ status: "granted" }),
    },
    process: {
      exit: ({ code }) => {
        ctx.exit(code);
        return Promise.resolve();
      },
      // The engine, which holds the app's events, hears it as it is answered.
      ready: () => Promise.resolve(),
    },
    analytics: {
      start: ({ channel }) => ctx.analytics.record("start", { channel }),
      setAutoPageCollection: ({ enabled }) =>
        ctx.analytics.record("autoPageCollection", { on: enabled }),
      pageStart: ({ page }) => ctx.analytics.record("pageStart", { page }),
    },
    log: {
      print: ({ line }) => {
        // The page's text may be megabytes long or hold line breaks: one short line is printed.
        ctx.print(printableDebugLine(line));
        return Promise.resolve();
      },
    },
    // Only the interface's methods: a call never reaches anything else of the implementations.
    http: {
      request: (request) => ctx.http.request(request),
      download: (request) => ctx.http.download(request),
      cancel: (options) => ctx.http.cancel(options),
    },
    files: {
      tempDir: () => ctx.files.tempDir(),
      updateDir: () => ctx.files.updateDir(),
      write: (options) => ctx.files.write(options),
      read: (options) => ctx.files.read(options),
      exists: (options) => ctx.files.exists(options),
      delete: (options) => ctx.files.delete(options),
      mkdir: (options) => ctx.files.mkdir(options),
      deleteRecursive: (options) => ctx.files.deleteRecursive(options),
    },
    // No system package installer on this host: updates come through the desktop's own packaging.
    installer: { install: () => notImplemented("installer.install") },
    webView: {
      create: (options) => ctx.webView.create(options),
      load: (options) => ctx.webView.load(options),
      reload: (options) => ctx.webView.reload(options),
      runScript: (options) => ctx.webView.runScript(options),
      answer: (options) => ctx.webView.answer(options),
      close: (options) => ctx.webView.close(options),
      arrange: (options) => ctx.webView.arrange(options),
    },
    speech: { synthesize: (options) => ctx.speech.synthesize(options) },
    status: {
      update: (options) => {
        ctx.status?.update(options);
        return Promise.resolve();
      },
    },
    testing: {
      reset: () =>
        ctx.testing?.reset() ??
        Promise.reject(
          new PortError("E_REFUSED", "testing.reset: the host was not started for tests"),
        ),
    },
  };
}

function notImplemented(name: string): Promise<never> {
  return Promise.reject(
    new PortError("E_NOT_IMPLEMENTED", `"${name}" is not implemented on ${process.platform}`),
  );
}

/**
 * Runs one call from the app's page once it is checked against its method's schema; a call that
 * names no service method, or has arguments of the wrong shape, fails clearly.
 */
export function dispatchNativeCall(services: NativeApi, call: unknown): Promise<unknown> {
  try {
    return Promise.resolve(callService(services, call)).catch((e: unknown) => {
      throw withPortCode(e);
    });
  } catch (e) {
    return Promise.reject(withPortCode(e));
  }
}

/** The failure with one of the port's codes: a system error's own code is turned into one. */
function withPortCode(e: unknown): Error {
  if (e instanceof PortError) return e;
  const error = e instanceof Error ? e : new Error(String(e));
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT") return new PortError("E_NOT_FOUND", error.message, { cause: e });
  if (code === "ENOSPC" || code === "EDQUOT") {
    return new PortError("E_DISK_FULL", error.message, { cause: e });
  }
  return new PortError("E_FAILED", error.message, { cause: e });
}

function callService(services: NativeApi, call: unknown): unknown {
  const { service, method, args } = checkNativeCall(call);
  const svc = Object.hasOwn(services, service)
    ? (services as unknown as Record<string, Record<string, unknown>>)[service]
    : undefined;
  const fn = svc && Object.hasOwn(svc, method) ? svc[method] : undefined;
  if (typeof fn !== "function") {
    throw new PortError(
      "E_NOT_IMPLEMENTED",
      `"${service}.${method}" is not implemented on ${process.platform}`,
    );
  }
  return (fn as (...a: unknown[]) => unknown).apply(svc, args);
}
