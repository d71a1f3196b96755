import { join } from "node:path";
import type { Page } from "playwright-core";
import { findChromium } from "../../../src/host/chromium/chromium_path";
import { ChromiumEngine } from "../../../src/host/engine/chromium_engine";
import { dispatchNativeCall } from "../../../src/host/native_services";
import { readPageBridge } from "../../../src/host/web_view/bridge_init_script";
import { focusInto, viewFrameOf } from "../../host/web_view_harness";
import { driveHost } from "../../support/host_driver";
import { adapterCalls } from "./adapter_world";
import { openPortHostParts } from "./port_host_parts";
import type { PortWorld } from "./port_world";

const pageBridgeDir = join(import.meta.dirname, "..", "..", "..", "src", "port", "page_script");

/**
 * The desktop host put together as its start does (src/host/main.ts): the native services over
 * a fresh profile, the web view host, Chromium with the adapter page as the app, the connection
 * watcher; started for tests. Only the exit and the connection's reading are the test's.
 */
export async function startDesktopPortHost(): Promise<PortWorld> {
  const host = await openPortHostParts("port-contract-");
  const browser = new ChromiumEngine({
    executablePath: findChromium(),
    browserDir: join(host.root, "chromium"),
    appUrl: `${host.appOrigin}/`,
    pageBridge: await readPageBridge(pageBridgeDir),
    headless: true,
    kiosk: false,
    windowSize: { width: 1280, height: 800 },
    onNativeCall: (call) => dispatchNativeCall(services, call),
    remoteDebuggingPort: 0,
    log: (line) => host.log.push(line),
  });
  const services = host.wire(browser.webView);
  await Promise.all([browser.start(), host.watch((event) => browser.dispatch(event))]);
  const driver = await driveHost(join(host.root, "chromium"), host.appOrigin);
  const appPage = await driver.appPage();
  const page = (): Page => appPage;
  await page().waitForFunction("window.__port !== undefined");

  const inPage = <T>(expression: string): Promise<T> => page().evaluate<T>(expression);
  return {
    ...adapterCalls(inPage),
    async reloadApp(sayReady) {
      await page().goto(`${host.appOrigin}/${sayReady ? "" : "?waitReady"}`);
      await page().waitForFunction("window.__port !== undefined");
    },
    around: {
      ...host.around,
      askReloadWebViews: () => browser.dispatch({ type: "reloadWebViews" }),
      inView: async <T>(viewId: string, expression: string) =>
        (await viewFrameOf(page(), viewId)).evaluate<T>(expression),
      async pressBackInView(viewId) {
        const frame = await viewFrameOf(page(), viewId);
        await focusInto(frame, "p");
        await page().keyboard.press("Escape");
      },
    },
    async end() {
      await driver.close();
      await browser.close();
      await host.close();
    },
  };
}
