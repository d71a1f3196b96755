import { EspeakSpeech } from "../../../src/host/services/speech";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { ConnectivityType, NativeEvent } from "../../../src/port/native_api";
import { AppServer } from "../../../src/host/app_server";
import { findChromium } from "../../../src/host/chromium/chromium_path";
import { ChromiumEngine } from "../../../src/host/engine/chromium_engine";
import { createNativeServices, dispatchNativeCall } from "../../../src/host/native_services";
import { PreferencesStore } from "../../../src/host/preferences_store";
import { AnalyticsLog } from "../../../src/host/services/analytics_log";
import { AppFolders } from "../../../src/host/services/app_folders";
import { ConnectivityWatcher } from "../../../src/host/services/connectivity_watcher";
import { createFileService } from "../../../src/host/services/files";
import { HttpTransport } from "../../../src/host/services/http_transport";
import { hostTestHooks } from "../../../src/host/test_hooks";
import { readPageBridge } from "../../../src/host/web_view/bridge_init_script";
import { goodSettings } from "../../support/good_settings";
import { focusInto, startPageServer, viewFrameOf } from "../../host/web_view_harness";
import { driveHost } from "../../support/host_driver";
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
  const embedded = await startPageServer("localhost", () => "");
  const foreign = await startPageServer("127.0.0.2", () => "");
  const refused = createServer();
  await new Promise<void>((r) => refused.listen(0, "127.0.0.1", r));
  const refusedPort = (refused.address() as AddressInfo).port;
  await new Promise((r) => refused.close(r));

  const printed: string[] = [];
  const exits: number[] = [];
  const statusUpdates: unknown[] = [];
  const log: string[] = [];
  const server = await AppServer.start(join(fixtures, "port"), {
    os: "linux",
    settings: goodSettings,
  });
  const prefs = await PreferencesStore.open(join(root, "preferences.json"));
  await mkdir(join(root, "tmp"));
  const folders = new AppFolders(join(root, "tmp"), join(root, "update_apk"));
  const http = new HttpTransport({ folders });
  const analyticsFile = join(root, "analytics.jsonl");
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
  const services = createNativeServices({
    prefs,
    analytics: new AnalyticsLog(analyticsFile),
    packageJson: { name: "ravo-display", version: "1.0.0" },
    exit: (code) => void exits.push(code),
    print: (line) => void printed.push(line),
    http,
    files: createFileService(folders),
    webView: browser.webView,
    speech: new EspeakSpeech({ tempDir: folders.tempDir }),
    status: { update: (o) => void statusUpdates.push(o) },
    testing: hostTestHooks(prefs, folders),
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
  const js = (value: unknown) => JSON.stringify(value);
  return {
    call: (service, method, ...args) =>
      inPage(`__port.call(${js(service)}, ${js(method)}, ${js(args)})`),
    callAll: (calls) => inPage(`__port.callAll(${js(calls)})`),
    events: () => inPage<NativeEvent[]>("__port.events()"),
    clearEvents: () => inPage("__port.clearEvents()"),
    overlapped: () => inPage("__port.overlapped()"),
    setReturn: (type, value, delayMs) =>
      inPage(`__port.setReturn(${js(type)}, ${js(value)}, ${js(delayMs ?? 0)})`),
    setBridgeAnswer: (name, how) => inPage(`__port.setBridgeAnswer(${js(name)}, ${js(how)})`),
    boot: () => inPage("__port.boot()"),
    addFrame: (viewId) => inPage(`__port.addFrame(${js(viewId)})`),
    childFrameBinding: () => inPage("__port.childFrameBinding()"),
    around: {
      pageUrl: (site, path = "/page.html") =>
        `http://${site === "page" ? `localhost:${embedded.port}` : `127.0.0.2:${foreign.port}`}${path}`,
      refusedUrl: `http://127.0.0.1:${refusedPort}/`,
      printed: () => printed,
      exits: () => exits,
      statusUpdates: () => statusUpdates,
      setConnectivity: (type) => void (connection = type),
      askReloadWebViews: () => browser.dispatch({ type: "reloadWebViews" }),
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
      for (const s of [embedded.server, foreign.server]) {
        s.closeAllConnections();
        await new Promise((r) => s.close(r));
      }
      await rm(root, { recursive: true, force: true });
    },
  };
}
