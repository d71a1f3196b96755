import { join } from "node:path";
import { WebKitEngine, type WebKitEngineOptions } from "../../../src/host/engine/webkit_engine";
import { dispatchNativeCall } from "../../../src/host/native_services";
import { readPageBridge } from "../../../src/host/web_view/bridge_init_script";
import { Xvfb } from "../../support/xvfb";
import { adapterCalls } from "./adapter_world";
import { openPortHostParts } from "./port_host_parts";
import type { PortWorld } from "./port_world";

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
  const xvfb = await Xvfb.start(1280, 800);
  const host = await openPortHostParts("port-contract-webkit-", { webViewArrangement: "native" });
  const log = host.log;
  const engine = new WebKitEngine({
    ...bounds,
    appUrl: `${host.appOrigin}/`,
    pageBridge: await readPageBridge(pageBridgeDir),
    onNativeCall: (call) => dispatchNativeCall(services, call),
    log: (line) => log.push(line),
    shell: {
      width: 1280,
      height: 800,
      env: {
        ...process.env,
        DISPLAY: xvfb.display,
        WAYLAND_DISPLAY: "",
        XDG_DATA_HOME: host.root,
      },
    },
  });
  const services = host.wire(engine.webView);
  await Promise.all([engine.start(), host.watch((event) => engine.dispatch(event))]);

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
      await inPage(`void (location.href = ${JSON.stringify(`${host.appOrigin}/${search}`)})`).catch(
        () => undefined,
      );
      await started(search);
    },
    around: {
      ...host.around,
      askReloadWebViews: () => engine.dispatch({ type: "reloadWebViews" }),
      inView: async <T>(viewId: string, expression: string) => {
        const text = await engine.shell!.awaitView(viewId, expression);
        return (text === null ? undefined : JSON.parse(text)) as T;
      },
      // Back as the remote sends it: a real key, to the window, whose focus is the app's view.
      pressBackInView: async () => void (await engine.shell!.press("Escape")),
    },
    async end() {
      await engine.close();
      await host.close();
      await xvfb.stop();
    },
  };
}
