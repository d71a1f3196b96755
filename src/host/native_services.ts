import type {
  FileService,
  HttpService,
  NativeApi,
  SpeechService,
  StatusUpdate,
  TestingService,
  WebViewService,
} from "../port/native_api.js";
import { PortError } from "../port/port_errors.js";
import { portSchemas } from "../port/schemas/port_schemas.js";
import { checkNativeCall } from "./native_check.js";
import type { PreferencesStore } from "./preferences_store.js";
import type { AnalyticsLog } from "./services/analytics_log.js";
import { DesktopAnalytics } from "./services/analytics_service.js";
import { DesktopDevice } from "./services/device_service.js";
import { DesktopLog } from "./services/log_service.js";
import { DesktopNetwork } from "./services/network_service.js";
import { DesktopPackageInfo } from "./services/package_info_service.js";
import { DesktopPermissions } from "./services/permissions_service.js";
import { DesktopPreferences } from "./services/preferences_service.js";
import { DesktopProcess } from "./services/process_service.js";
import { StatusUpdates } from "./services/status_updates.js";
import { RefusedTesting } from "./services/testing_service.js";

/** What the native services of this host work with. */
export interface HostServicesContext {
  prefs: PreferencesStore;
  analytics: AnalyticsLog;
  packageJson: { name: string; version: string };
  /** Closes the browser, then ends the host with the code. */
  exit: (code: number) => void;
  /** Prints one of the page's debug-log lines. */
  print: (line: string) => void;
  http: HttpService;
  files: FileService;
  webView: WebViewService;
  speech: SpeechService;
  /** Takes the app's facts for the status server; absent, they are dropped. */
  status?: { update(options: StatusUpdate): void };
  /** Only on a host started for tests (`RAVO_TEST_HOOKS=1`); absent, `testing.*` is refused. */
  testing?: TestingService;
}

/**
 * What this host lacks, by service: each answers "E_NOT_IMPLEMENTED" and is no capability. The
 * device's vendor identifier is iOS's; the system package installer Android's (updates come
 * through the desktop's own packaging).
 */
const lacking = { device: ["vendorId"], installer: ["install"] } as const;

type Lacks<S> = S extends keyof typeof lacking ? (typeof lacking)[S][number] : never;
type Implemented = { [S in keyof NativeApi]: Omit<NativeApi[S], Lacks<S>> };

/** The native API as this host implements it: one module per service. */
export function createNativeServices(ctx: HostServicesContext): NativeApi {
  const services: Implemented = {
    preferences: new DesktopPreferences(ctx.prefs),
    packageInfo: new DesktopPackageInfo(ctx.packageJson),
    device: new DesktopDevice(),
    network: new DesktopNetwork(),
    permissions: new DesktopPermissions(),
    process: new DesktopProcess(ctx.exit),
    analytics: new DesktopAnalytics(ctx.analytics),
    log: new DesktopLog(ctx.print),
    http: ctx.http,
    files: ctx.files,
    installer: {},
    webView: ctx.webView,
    speech: ctx.speech,
    status: new StatusUpdates(ctx.status),
    testing: ctx.testing ?? new RefusedTesting(),
  };
  for (const [service, methods] of Object.entries(lacking)) {
    const target = services[service as keyof typeof lacking] as Record<string, unknown>;
    for (const method of methods) target[method] = () => notImplemented(`${service}.${method}`);
  }
  return services as NativeApi;
}

/**
 * The `service.method` names this host implements, for the boot information: every method of
 * the port but those it lacks, and `testing.*` only on a host started for tests.
 */
export function hostCapabilities(options: { testing: boolean }): string[] {
  const names: string[] = [];
  for (const [service, methods] of Object.entries(portSchemas)) {
    if (service === "testing" && !options.testing) continue;
    const lacks: readonly string[] = (lacking as Record<string, readonly string[]>)[service] ?? [];
    for (const method of Object.keys(methods)) {
      if (!lacks.includes(method)) names.push(`${service}.${method}`);
    }
  }
  return names;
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
  // Checked first: only a method of the port is ever looked up, never anything else an
  // implementation holds (its other methods, its prototype's).
  const { service, method, args } = checkNativeCall(call);
  const svc = Object.hasOwn(services, service)
    ? (services as unknown as Record<string, Record<string, unknown>>)[service]
    : undefined;
  const fn = svc?.[method];
  if (typeof fn !== "function") {
    throw new PortError(
      "E_NOT_IMPLEMENTED",
      `"${service}.${method}" is not implemented on ${process.platform}`,
    );
  }
  return (fn as (...a: unknown[]) => unknown).apply(svc, args);
}
