import { chromium, type BrowserContext, type Frame, type Page } from "playwright-core";
import type { NativeEvent } from "../app/platform/native_api.js";
import { writeChromiumPreferences } from "./chromium_preferences.js";
import { DeadlineError, withDeadline } from "./deadline.js";
import { RestartBackoff } from "./restart_backoff.js";

export interface BrowserHostOptions {
  executablePath: string;
  browserDir: string;
  appUrl: string;
  headless: boolean;
  kiosk: boolean;
  windowSize: { width: number; height: number };
  remoteDebuggingPort?: number;
  /** Answers one native call from the app's main frame. */
  onNativeCall(call: unknown): Promise<unknown>;
  /** Adds the context's other bindings and init scripts, before the app's page opens. */
  setupContext?(context: BrowserContext): Promise<void>;
  log(line: string): void;
  /** The most one event delivered to the app's page may take (default 10 s). */
  dispatchLimitMs?: number;
  /** How often the app's page is asked whether it still answers (default 5 s). */
  watchEveryMs?: number;
  /** An app page that has not answered for this long is replaced like a crashed one (default 30 s). */
  unresponsiveLimitMs?: number;
}

/** Runs Chromium with the app, and starts it again when it or the page's renderer crashes. */
export class BrowserHost {
  private _context: BrowserContext | undefined;
  private _page: Page | undefined;
  private _closing = false;
  private readonly _restarts = new RestartBackoff();
  private readonly _pageListeners = new Set<(page: Page) => void>();

  constructor(private readonly _options: BrowserHostOptions) {}

  get page(): Page | undefined {
    return this._page;
  }

  /** Told of every page that loads the app (the first, and each after a crash). */
  onPage(listener: (page: Page) => void): void {
    this._pageListeners.add(listener);
  }

  async start(): Promise<void> {
    await writeChromiumPreferences(this._options.browserDir);
    const { width, height } = this._options.windowSize;
    const args = [
      `--window-size=${width},${height}`,
      "--window-position=0,0",
      "--autoplay-policy=no-user-gesture-required",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-default-apps",
      "--disable-blink-features=AutomationControlled",
      "--disable-features=Translate,MediaRouter",
    ];
    if (this._options.kiosk) args.push("--kiosk");
    if (this._options.headless) args.push("--disable-gpu");
    // Root needs --no-sandbox (playwright-core passes it); --test-type hides its warning bar.
    if (process.getuid?.() === 0) args.push("--test-type");
    if (this._options.remoteDebuggingPort !== undefined) {
      args.push(
        `--remote-debugging-port=${this._options.remoteDebuggingPort}`,
        "--remote-debugging-address=127.0.0.1",
      );
    }
    const context = await chromium.launchPersistentContext(this._options.browserDir, {
      executablePath: this._options.executablePath,
      headless: this._options.headless,
      viewport: this._options.headless ? { width, height } : null,
      args,
      ignoreDefaultArgs: ["--enable-automation"],
      // The host closes Chromium itself on these signals: playwright's own handling ends it
      // before it has written the page's storage.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this._context = context;
    context.on("close", () => this._onContextClosed(context));
    await context.exposeBinding("__ravoNative", (source, call: unknown) => {
      if (!this._isAppFrame(source.frame)) {
        throw new Error("the native API answers only the app's own page");
      }
      return this._options.onNativeCall(call);
    });
    await this._options.setupContext?.(context);
    const stale = context.pages();
    await this._openPage();
    for (const p of stale) await p.close().catch(() => undefined);
  }

  /** Sends an event to the app's page; the page's answer, if any, comes back. Bounded. */
  async dispatch(event: NativeEvent): Promise<unknown> {
    const page = this._page;
    if (!page) return undefined;
    const limit = this._options.dispatchLimitMs ?? 10_000;
    try {
      return await withDeadline(
        page
          .mainFrame()
          .evaluate(
            `window.__ravoHost ? window.__ravoHost.dispatch(${JSON.stringify(event)}) : undefined`,
          ),
        limit,
        `the app's page taking a ${event.type} event`,
      );
    } catch (e) {
      if (e instanceof DeadlineError) this._options.log(e.message);
      throw e;
    }
  }

  /**
   * Asks the app's page every few seconds whether it still answers: a script that never returns
   * or a renderer that hangs without crashing gives no crash event.
   */
  private _watch(page: Page): void {
    const every = this._options.watchEveryMs ?? 5000;
    const limit = this._options.unresponsiveLimitMs ?? 30_000;
    let lastAnswer = Date.now();
    let asking = false;
    const timer = setInterval(() => {
      if (this._page !== page || this._closing) {
        clearInterval(timer);
        return;
      }
      if (Date.now() - lastAnswer >= limit) {
        clearInterval(timer);
        this.replaceUnresponsive(page, `the app's page has not answered for ${limit} ms`);
        return;
      }
      if (asking) return;
      asking = true;
      void withDeadline(page.evaluate("1"), every, "the app's page")
        .then(
          () => (lastAnswer = Date.now()),
          () => undefined,
        )
        .finally(() => (asking = false));
    }, every);
    timer.unref();
  }

  /** A page that no longer answers is treated like a crashed one: the app is loaded anew. */
  replaceUnresponsive(page: Page, why: string): void {
    if (this._page !== page || this._closing) return;
    this._options.log(`${why}; loading the app again`);
    this._replace(page);
  }

  /** Closes Chromium gracefully: it writes cookies and storage lazily, a hard kill loses them. */
  async close(): Promise<void> {
    this._closing = true;
    this._restarts.stopped();
    await this._context?.close().catch(() => undefined);
  }

  private _isAppFrame(frame: Frame): boolean {
    if (!this._page || frame !== this._page.mainFrame()) return false;
    try {
      return new URL(frame.url()).origin === new URL(this._options.appUrl).origin;
    } catch {
      return false;
    }
  }

  private async _openPage(): Promise<void> {
    const context = this._context;
    if (!context) return;
    const page = await context.newPage();
    this._page = page;
    this._watch(page);
    page.on("crash", () => {
      if (this._page !== page || this._closing) return;
      this._options.log("the page crashed; loading the app again");
      this._replace(page);
    });
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame() || this._page !== page || this._closing) return;
      if (this._isAppFrame(frame)) return;
      // Only the app may be the top-level page: whatever took its place, the app comes back.
      this._options.log(`the top-level page went to ${frame.url()}; loading the app again`);
      void page.goto(this._options.appUrl).catch((e: unknown) => {
        this._options.log(`loading the app again failed: ${String(e)}`);
      });
    });
    for (const l of this._pageListeners) l(page);
    await page.goto(this._options.appUrl);
  }

  private _replace(page: Page): void {
    void this._openPage()
      .then(() => page.close())
      .catch((e: unknown) => this._options.log(`reloading the app failed: ${String(e)}`));
  }

  private _onContextClosed(context: BrowserContext): void {
    if (this._context !== context || this._closing) return;
    this._context = undefined;
    this._page = undefined;
    this._scheduleRestart();
  }

  private _scheduleRestart(): void {
    const delay = this._restarts.next();
    this._options.log(`Chromium closed unexpectedly; starting it again in ${delay} ms`);
    setTimeout(() => {
      if (this._closing) return;
      this.start().then(
        () => this._restarts.started(),
        (e: unknown) => {
          this._options.log(
            `starting Chromium failed: ${e instanceof Error ? e.message : String(e)}`,
          );
          if (!this._closing) this._scheduleRestart();
        },
      );
    }, delay);
  }
}
