import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  BootInfo,
  ConnectivityType,
  NativeApi,
  NativeEvent,
} from "../../../src/port/native_api";
import { AppServer } from "../../../src/host/app_server";
import { ConnectivityWatcher } from "../../../src/host/services/connectivity_watcher";
import type { WebViewService } from "../../../src/port/services/web_view";
import {
  openNativeParts,
  portBootInfo,
  wireNativeServices,
} from "../../../src/host/startup/native_wiring";
import { goodSettings } from "../../support/good_settings";
import { startPortSites } from "./adapter_world";
import type { Around } from "./port_world";

const fixtures = join(import.meta.dirname, "..", "..", "fixtures");

/** What the desktop's worlds share around their engine: what a host's start opens and records. */
export interface PortHostParts {
  root: string;
  appOrigin: string;
  log: string[];
  /** The native services over the parts, with the engine's web view. */
  wire(webView: WebViewService): NativeApi;
  /** The connection's watcher, its changes sent to the app through `dispatch`; started. */
  watch(dispatch: (event: NativeEvent) => Promise<unknown>): Promise<void>;
  /** The members of `around` that do not depend on the engine. */
  around: Omit<Around, "askReloadWebViews" | "inView" | "pressBackInView">;
  close(): Promise<void>;
}

/** A fresh profile, the sites, the adapter page served as the app and the native parts opened. */
export async function openPortHostParts(
  prefix: string,
  boot: Partial<BootInfo> = {},
): Promise<PortHostParts> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  const sites = await startPortSites();
  const printed: string[] = [];
  const exits: number[] = [];
  const statusUpdates: unknown[] = [];
  const log: string[] = [];
  const server = await AppServer.start(join(fixtures, "port"), {
    os: "linux",
    ...boot,
    settings: goodSettings,
    ...portBootInfo({ testing: true }),
  });
  const parts = await openNativeParts({
    preferencesFile: join(root, "preferences.json"),
    analyticsFile: join(root, "analytics.jsonl"),
    tempDir: join(root, "tmp"),
    updateDir: join(root, "update_apk"),
  });
  let connection: ConnectivityType = "ethernet";
  let watcher: ConnectivityWatcher | undefined;
  return {
    root,
    appOrigin: server.origin,
    log,
    wire: (webView) =>
      wireNativeServices(parts, {
        packageJson: { name: "ravo-display", version: "1.0.0" },
        exit: (code) => void exits.push(code),
        print: (line) => void printed.push(line),
        webView,
        status: { update: (o) => void statusUpdates.push(o) },
        testing: true,
      }),
    async watch(dispatch) {
      watcher = new ConnectivityWatcher({
        read: () => Promise.resolve(connection),
        intervalMs: 50,
        onChange: (type) =>
          void dispatch({ type: "connectivityChanged", connectivity: type }).catch(() => {}),
        log: (line) => log.push(line),
      });
      await watcher.start();
    },
    around: {
      pageUrl: sites.pageUrl,
      refusedUrl: sites.refusedUrl,
      reachable: (port) => Promise.resolve(`http://127.0.0.1:${port}`),
      printed: () => Promise.resolve(printed),
      exits: () => Promise.resolve(exits),
      statusUpdates: () => Promise.resolve(statusUpdates),
      connections: { now: "ethernet", other: "wifi" },
      setConnectivity: (type) => Promise.resolve(void (connection = type)),
    },
    async close() {
      watcher?.close();
      await server.close();
      await parts.http.close();
      await sites.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
