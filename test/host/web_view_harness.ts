import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import type { NativeEvent, WebViewEvent } from "../../src/port/native_api.js";
import { displayWebViewSettings } from "../../src/app/platform/web_view/web_view_settings.js";
import { AppServer } from "../../src/host/app_server.js";
import { findChromium } from "../../src/host/chromium/chromium_path.js";
import { ChromiumEngine } from "../../src/host/engine/chromium_engine.js";
import { dispatchNativeCall } from "../../src/host/native_services.js";
import { openNativeParts, wireNativeServices } from "../../src/host/startup/native_wiring.js";
import { readPageBridge } from "../../src/host/web_view/bridge_init_script.js";
import type { WebViewHost } from "../../src/host/web_view/web_view_host.js";
import { driveHost, type HostDriver } from "../support/host_driver.js";

const fixtures = join(import.meta.dirname, "..", "fixtures", "webview");
/** The page-side script as the build copies it into the app. */
export const pageBridgeDir = join(import.meta.dirname, "..", "..", "src", "port", "page_script");

/** Serves the embedded pages, plus error statuses, a redirect and a server that never answers. */
export async function startPageServer(
  host: string,
  thirdOrigin: () => string,
): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? "/", "http://x");
      const status = /^\/status\/(\d{3})$/.exec(url.pathname);
      if (status) {
        res.writeHead(Number(status[1]), { "content-type": "text/html" });
        res.end(`<p>error ${status[1]}</p>`);
        return;
      }
      if (url.pathname === "/hang") return;
      if (url.pathname === "/away") {
        res.writeHead(302, { location: `${thirdOrigin()}/page.html?away=1` }).end();
        return;
      }
      if (url.pathname === "/redirect") {
        res.writeHead(302, { location: "/page.html?redirected=1" }).end();
        return;
      }
      const name = /^\/([a-z]+\.html)$/.exec(url.pathname)?.[1];
      const body = name
        ? await readFile(join(fixtures, "embedded", name), "utf8").catch(() => undefined)
        : undefined;
      if (body === undefined) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
      });
      res.end(body.replaceAll("THIRD_ORIGIN", thirdOrigin()));
    })();
  });
  await new Promise<void>((r) => server.listen(0, host, r));
  return { server, port: (server.address() as AddressInfo).port };
}

export interface WebViewHarness {
  /** The app's first page, as a test drives it from outside. */
  page: Page;
  driver: HostDriver;
  browser: ChromiumEngine;
  /** What the host logged. */
  log: string[];
  /** Every native call that reached the host's services, in order. */
  nativeCalls: unknown[];
  webView: WebViewHost;
  /** The embedded pages, on a site other than the app's. */
  embeddedOrigin: string;
  /** A third site, for frames inside the embedded page. */
  thirdOrigin: string;
  /** An address where nothing listens. */
  refusedUrl: string;
  /** The browser's profile folder, by which its processes are found. */
  browserDir: string;
  /**
   * Adds an iframe to the app's page and creates its view (with these handlers, and the bridge
   * names of the harness), then loads `src` when it is an http address.
   */
  addView(viewId: string, src: string, handlers?: string[]): Promise<void>;
  /** The frame of a view, once its page from `origin` has loaded. */
  viewFrame(viewId: string, urlPart?: string): Promise<Frame>;
  events(): Promise<NativeEvent[]>;
  /**
   * Connects the test's own client again: it takes a crash of any renderer of a page for the
   * page's, and the app's page outlives a crash of the embedded page's renderer.
   */
  reconnect(): Promise<void>;
  /** Waits until the events of a view satisfy the test, and returns them. */
  viewEvents(viewId: string, until: (kinds: string[]) => boolean): Promise<WebViewEvent[]>;
  close(): Promise<void>;
}

export async function startWebViewHarness(
  options: {
    bridgeObjectNames?: string[];
    noAnswerTimeoutMs?: number;
    bridgeCallLimitMs?: number;
    dispatchLimitMs?: number;
    stepLimitMs?: number;
    unresponsiveLimitMs?: number;
    reloadAfterCalls?: number;
    quietMs?: number;
    newPageLimitMs?: number;
    onPageAnswer?: () => void;
    onFallback?: (told: boolean) => void;
  } = {},
): Promise<WebViewHarness> {
  const log: string[] = [];
  const nativeCalls: unknown[] = [];
  let thirdOrigin = "";
  const embedded = await startPageServer("127.0.0.1", () => thirdOrigin);
  const third = await startPageServer("127.0.0.2", () => thirdOrigin);
  thirdOrigin = `http://127.0.0.2:${third.port}`;
  const refused = createServer();
  await new Promise<void>((r) => refused.listen(0, "127.0.0.1", r));
  const refusedPort = (refused.address() as AddressInfo).port;
  await new Promise((r) => refused.close(r));

  const app = await AppServer.start(join(fixtures, "app"), {
    os: "linux",
    settings: {
      gatewayUrl: "http://127.0.0.1:1",
      reportUrl: "http://127.0.0.1:1",
      takeMealWebUrl: "http://127.0.0.1:1",
      updatePackageBaseUrl: "http://127.0.0.1:1",
      analyticsKey: "0123456789abcdef01234567",
    },
  });
  const profile = await mkdtemp(join(tmpdir(), "ravo-webview-"));
  const appUrl = `${app.origin}/`;
  const parts = await openNativeParts({
    preferencesFile: join(profile, "preferences.json"),
    analyticsFile: join(profile, "analytics.jsonl"),
    tempDir: join(profile, "tmp"),
    updateDir: join(profile, "update_apk"),
  });
  const browser = new ChromiumEngine({
    executablePath: findChromium(),
    browserDir: join(profile, "chromium"),
    appUrl,
    pageBridge: await readPageBridge(pageBridgeDir),
    headless: true,
    kiosk: false,
    windowSize: { width: 1280, height: 800 },
    onNativeCall: (call) => {
      nativeCalls.push(call);
      return dispatchNativeCall(services, call);
    },
    remoteDebuggingPort: 0,
    log: (line) => log.push(line),
    dispatchLimitMs: options.dispatchLimitMs,
    watchEveryMs: options.unresponsiveLimitMs && options.unresponsiveLimitMs / 5,
    unresponsiveLimitMs: options.unresponsiveLimitMs,
    newPageLimitMs: options.newPageLimitMs,
    onPageAnswer: options.onPageAnswer,
    webViews: {
      noAnswerTimeoutMs: options.noAnswerTimeoutMs,
      bridgeCallLimitMs: options.bridgeCallLimitMs,
      stepLimitMs: options.stepLimitMs,
      reloadAfterCalls: options.reloadAfterCalls,
      quietMs: options.quietMs,
      onFallback: options.onFallback,
    },
  });
  const webView = browser.webView;
  const services = wireNativeServices(parts, {
    packageJson: { name: "ravo-display", version: "1.0.0" },
    exit: () => undefined,
    print: () => undefined,
    webView,
    testing: false,
  });
  await browser.start();
  const driver = await driveHost(join(profile, "chromium"), app.origin);
  const page = await driver.appPage();
  await page.waitForFunction("window.__ravoHost !== undefined");

  const embeddedOrigin = `http://localhost:${embedded.port}`;
  const harness: WebViewHarness = {
    page,
    driver,
    browser,
    log,
    nativeCalls,
    webView,
    embeddedOrigin,
    thirdOrigin,
    refusedUrl: `http://127.0.0.1:${refusedPort}/`,
    browserDir: join(profile, "chromium"),
    addView: (viewId, src, handlers = []) => {
      const made = {
        settings: displayWebViewSettings(),
        handlers,
        bridgeObjectNames: options.bridgeObjectNames ?? ["RAVOBridge"],
      };
      return browser.page!.evaluate<void>(
        `addView(${JSON.stringify(viewId)}, ${JSON.stringify(src)}, ${JSON.stringify(made)})`,
      );
    },
    async viewFrame(viewId, urlPart = embeddedOrigin) {
      for (;;) {
        for (const frame of page.mainFrame().childFrames()) {
          if (!frame.url().includes(urlPart)) continue;
          const id = await frame
            .frameElement()
            .then((e) => e.getAttribute("data-ravo-webview"))
            .catch(() => null);
          if (id === viewId) {
            await frame.waitForLoadState("load");
            return frame;
          }
        }
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    events: () => harness.page.evaluate<NativeEvent[]>("window.__events"),
    async reconnect() {
      await harness.driver.close();
      harness.driver = await driveHost(join(profile, "chromium"), app.origin);
      harness.page = await harness.driver.appPage(browser.page?.targetId);
    },
    async viewEvents(viewId, until) {
      for (;;) {
        const all = await harness.events();
        const mine = all
          .filter((e) => e.type === "webView" && e.viewId === viewId)
          .map((e) => (e as Extract<NativeEvent, { type: "webView" }>).event);
        if (until(mine.map((e) => e.kind))) return mine;
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    async close() {
      await harness.driver.close();
      await browser.close();
      await app.close();
      await parts.http.close();
      for (const s of [embedded.server, third.server]) {
        s.closeAllConnections();
        await new Promise((r) => s.close(r));
      }
      await rm(profile, { recursive: true, force: true });
    },
  };
  return harness;
}

/** The frame of a view on the app's page, once it shows a page of the web that has loaded. */
export async function viewFrameOf(page: Page, viewId: string): Promise<Frame> {
  for (;;) {
    for (const frame of page.mainFrame().childFrames()) {
      const id = await frame
        .frameElement()
        .then((e) => e.getAttribute("data-ravo-webview"))
        .catch(() => null);
      if (id === viewId && /^https?:/.test(frame.url())) {
        await frame.waitForLoadState("load");
        return frame;
      }
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Clicks into the embedded page until it has the keyboard's focus: on a busy machine a click on a
 * page full of frames can land while the layout still moves, and a key pressed then goes elsewhere.
 */
export async function focusInto(frame: Frame, selector = "body"): Promise<void> {
  const deadline = Date.now() + 10_000;
  do {
    await frame.click(selector);
    if (await frame.evaluate(() => document.hasFocus())) return;
    await new Promise((r) => setTimeout(r, 200));
  } while (Date.now() < deadline);
  throw new Error("the embedded page did not take the focus");
}
