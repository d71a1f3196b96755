import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { ConnectivityType } from "../../../src/port/native_api";
import { AppServer } from "../../../src/host/app_server";
import { findChromium } from "../../../src/host/chromium/chromium_path";
import { ChromiumEngine } from "../../../src/host/engine/chromium_engine";
import { dispatchNativeCall } from "../../../src/host/native_services";
import { ConnectivityWatcher } from "../../../src/host/services/connectivity_watcher";
import {
  openNativeParts,
  portBootInfo,
  wireNativeServices,
} from "../../../src/host/startup/native_wiring";
import { readPageBridge } from "../../../src/host/web_view/bridge_init_script";
import { goodSettings } from "../../support/good_settings";
import { focusInto, viewFrameOf } from "../../host/web_view_harness";
import { driveHost } from "../../support/host_driver";
import { adapterCalls, startPortSites } from "./adapter_world";
import type { PortWorld } from "./port_world";

const fixtures = join(import.meta.dirname, "..", "..", "fixtures");
const pageBridgeDir = join(import.meta.dirname, "..", "..", "..", "src", "port", "page_script");

/**
 * The desktop host put together as its start does (src/host/main.ts): the native services over
 * a fresh profile, the web view host, Chromium with the adapter page as the app, the connection
 * watcher; started for tests. Only the exit and the connection's reading are the test's.
 */
export async function startDesktopPortHost(): Promise<PortWorld> {
  const root = await mkdtemp(join(tmpdir(), "port-contract-"));
  const sites = await startPortSites();

  const printed: string[] = [];
  const exits: number[] = [];
  const statusUpdates: unknown[] = [];
  const log: string[] = [];
  const server = await AppServer.start(join(fixtures, "port"), {
    os: "linux",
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
  const browser = new ChromiumEngine({
    executablePath: findChromium(),
    browserDir: join(root, "chromium"),
    appUrl: `${server.origin}/`,
    pageBridge: await readPageBridge(pageBridgeDir),
    headless: true,
    kiosk: false,
    windowSize: { width: 1280, height: 800 },
    onNativeCall: (call) => dispatchNativeCall(services, call),
    remoteDebuggingPort: 0,
    log: (line) => log.push(line),
  });
  const services = wireNativeServices(parts, {
    packageJson: { name: "ravo-display", version: "1.0.0" },
    exit: (code) => void exits.push(code),
    print: (line) => void printed.push(line),
    webView: browser.webView,
    status: { update: (o) => void statusUpdates.push(o) },
    testing: true,
  });
  let connection: ConnectivityType = "ethernet";
  const watcher = new ConnectivityWatcher({
    read: () => Promise.resolve(connection),
    intervalMs: 50,
    onChange: (type) =>
      void browser.dispatch({ type: "connectivityChanged", connectivity: type }).catch(() => {}),
    log: (line) => log.push(line),
  });
  await Promise.all([browser.start(), watcher.start()]);
  const driver = await driveHost(join(root, "chromium"), server.origin);
  const appPage = await driver.appPage();
  const page = (): Page => appPage;
  await page().waitForFunction("window.__port !== undefined");

  const inPage = <T>(expression: string): Promise<T> => page().evaluate<T>(expression);
  return {
    ...adapterCalls(inPage),
    async reloadApp(sayReady) {
      await page().goto(`${server.origin}/${sayReady ? "" : "?waitReady"}`);
      await page().waitForFunction("window.__port !== undefined");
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
      watcher.close();
      await driver.close();
      await browser.close();
      await server.close();
      await http.close();
      await sites.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
