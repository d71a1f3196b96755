import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ConnectivityType } from "../../../src/port/native_api";
import { AppServer } from "../../../src/host/app_server";
import { WebKitEngine, type WebKitEngineOptions } from "../../../src/host/engine/webkit_engine";
import { dispatchNativeCall } from "../../../src/host/native_services";
import { ConnectivityWatcher } from "../../../src/host/services/connectivity_watcher";
import {
  openNativeParts,
  portBootInfo,
  wireNativeServices,
} from "../../../src/host/startup/native_wiring";
import { readPageBridge } from "../../../src/host/web_view/bridge_init_script";
import { goodSettings } from "../../support/good_settings";
import { Xvfb } from "../../support/xvfb";
import { adapterCalls, startPortSites } from "./adapter_world";
import type { PortWorld } from "./port_world";

const fixtures = join(import.meta.dirname, "..", "..", "fixtures");
const pageBridgeDir = join(import.meta.dirname, "..", "..", "..", "src", "port", "page_script");

/** The world, and the engine and its log for the tests of its repairs. */
export interface WebKitPortWorld extends PortWorld {
  engine: WebKitEngine;
  log: readonly string[];
}

/** What the WebKit engine does otherwise than the desktop's Chromium, by the case's name. */
export const webKitDifferences: Record<string, string> = {
  "forwards Back pressed inside the embedded page, after the view's events before it":
    "the page's view never takes the keys: Back reaches the app as its own key, not as systemBack",
  // The port suite's name, and the web view suite's.
  "refuses a view whose iframe is not there":
    "the page's view is the host's own, laid out by arrange: no element of the app's page need be there",
};

/**
 * The host put together as its start does with the WebKit engine: the native services over a
 * fresh profile, the engine's shell on an X server of its own with the adapter page as the app,
 * the connection watcher. The page is reached through the shell's evaluations.
 */
export async function startWebKitPortHost(
  /** The engine's bounds, where a test needs them shorter. */
  bounds: Pick<WebKitEngineOptions, "watchEveryMs" | "unresponsiveLimitMs" | "webViews"> = {},
): Promise<WebKitPortWorld> {
  const root = await mkdtemp(join(tmpdir(), "port-contract-webkit-"));
  const xvfb = await Xvfb.start(1280, 800);
  const sites = await startPortSites();

  const printed: string[] = [];
  const exits: number[] = [];
  const statusUpdates: unknown[] = [];
  const log: string[] = [];
  const server = await AppServer.start(join(fixtures, "port"), {
    os: "linux",
    webViewArrangement: "native",
    settings: goodSettings,
    ...portBootInfo({ testing: true }),
  });
  const parts = await openNativeParts({
    preferencesFile: join(root, "preferences.json"),
    analyticsFile: join(root, "analytics.jsonl"),
    tempDir: join(root, "tmp"),
    updateDir: join(root, "update_apk"),
  });
  const { http } = parts;
  const engine = new WebKitEngine({
    ...bounds,
    appUrl: `${server.origin}/`,
    pageBridge: await readPageBridge(pageBridgeDir),
    onNativeCall: (call) => dispatchNativeCall(services, call),
    log: (line) => log.push(line),
    shell: {
      width: 1280,
      height: 800,
      env: { ...process.env, DISPLAY: xvfb.display, WAYLAND_DISPLAY: "", XDG_DATA_HOME: root },
    },
  });
  const services = wireNativeServices(parts, {
    packageJson: { name: "ravo-display", version: "1.0.0" },
    exit: (code) => void exits.push(code),
    print: (line) => void printed.push(line),
    webView: engine.webView,
    status: { update: (o) => void statusUpdates.push(o) },
    testing: true,
  });
  let connection: ConnectivityType = "ethernet";
  const watcher = new ConnectivityWatcher({
    read: () => Promise.resolve(connection),
    intervalMs: 50,
    onChange: (type) =>
      void engine.dispatch({ type: "connectivityChanged", connectivity: type }).catch(() => {}),
    log: (line) => log.push(line),
  });
  await Promise.all([engine.start(), watcher.start()]);

  const inPage = async <T>(expression: string): Promise<T> => {
    const page = engine.appPage();
    if (!page) throw new Error("no app page");
    return page.evaluate<T>(expression);
  };
  const started = async (search: string): Promise<void> => {
    const deadline = Date.now() + 20_000;
    const check = `window.__port !== undefined && location.search === ${JSON.stringify(search)}`;
    while (!(await inPage<boolean>(check).catch(() => false))) {
      if (Date.now() > deadline) {
        throw new Error(`the adapter page did not start: ${log.join("\n")}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  await started("");
  return {
    engine,
    log,
    ...adapterCalls(inPage),
    async reloadApp(sayReady) {
      const search = sayReady ? "" : "?waitReady";
      // The document goes as it is asked: the evaluation may end without an answer.
      await inPage(`void (location.href = ${JSON.stringify(`${server.origin}/${search}`)})`).catch(
        () => undefined,
      );
      await started(search);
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
      askReloadWebViews: () => engine.dispatch({ type: "reloadWebViews" }),
      inView: async <T>(viewId: string, expression: string) => {
        const text = await engine.shell!.awaitView(viewId, expression);
        return (text === null ? undefined : JSON.parse(text)) as T;
      },
      // Back as the remote sends it: a real key, to the window, whose focus is the app's view.
      pressBackInView: async () => void (await engine.shell!.press("Escape")),
    },
    async end() {
      watcher.close();
      await engine.close();
      await server.close();
      await http.close();
      await sites.close();
      await xvfb.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}
