import { chromium, type BrowserContext, type Frame, type Page } from "playwright-core";
import type { NativeEvent } from "../app/platform/native_api.js";
import { writeChromiumPreferences } from "./chromium_preferences.js";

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
}

/** Runs Chromium with the app, and starts it again when it or the page's renderer crashes. */
export class BrowserHost {
  private _context: BrowserContext | undefined;
  private _page: Page | undefined;
  private _closing = false;
  private _restartDelay = 1000;
  private readonly _pageListeners = new Set<(page: Page) => void>();

  constructor(private readonly _o: BrowserHostOptions) {}

  get page(): Page | undefined {
    return this._page;
  }

  /** Told of every page that loads the app (the first, and each after a crash). */
  onPage(listener: (page: Page) => void): void {
    this._pageListeners.add(listener);
  }

  async start(): Promise<void> {
    await writeChromiumPreferences(this._o.browserDir);
    const { width, height } = this._o.windowSize;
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
    if (this._o.kiosk) args.push("--kiosk");
    if (this._o.headless) args.push("--disable-gpu");
    // Root needs --no-sandbox (playwright-core passes it); --test-type hides its warning bar.
    if (process.getuid?.() === 0) args.push("--test-type");
    if (this._o.remoteDebuggingPort !== undefined) {
      args.push(
        `--remote-debugging-port=${this._o.remoteDebuggingPort}`,
        "--remote-debugging-address=127.0.0.1",
      );
    }
    const context = await chromium.launchPersistentContext(this._o.browserDir, {
      executablePath: this._o.executablePath,
      headless: this._o.headless,
      viewport: this._o.headless ? { width, height } : null,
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
      return this._o.onNativeCall(call);
    });
    await this._o.setupContext?.(context);
    const stale = context.pages();
    await this._openPage();
    for (const p of stale) await p.close().catch(() => undefined);
  }

  /** Sends an event to the app's page; the page's answer, if any, comes back. */
  async dispatch(event: NativeEvent): Promise<unknown> {
    const page = this._page;
    if (!page) return undefined;
    return page
      .mainFrame()
      .evaluate(
        `window.__ravoHost ? window.__ravoHost.dispatch(${JSON.stringify(event)}) : undefined`,
      );
  }

  /** Closes Chromium gracefully: it writes cookies and storage lazily, a hard kill loses them. */
  async close(): Promise<void> {
    this._closing = true;
    await this._context?.close().catch(() => undefined);
  }

  private _isAppFrame(frame: Frame): boolean {
    if (!this._page || frame !== this._page.mainFrame()) return false;
    try {
      return new URL(frame.url()).origin === new URL(this._o.appUrl).origin;
    } catch {
      return false;
    }
  }

  private async _openPage(): Promise<void> {
    const context = this._context;
    if (!context) return;
    const page = await context.newPage();
    this._page = page;
    page.on("crash", () => {
      if (this._page !== page || this._closing) return;
      this._o.log("the page crashed; loading the app again");
      void this._openPage()
        .then(() => page.close())
        .catch((e: unknown) => this._o.log(`reloading the app failed: ${String(e)}`));
    });
    for (const l of this._pageListeners) l(page);
    await page.goto(this._o.appUrl);
  }

  private _onContextClosed(context: BrowserContext): void {
    if (this._context !== context || this._closing) return;
    this._context = undefined;
    this._page = undefined;
    this._scheduleRestart();
  }

  private _scheduleRestart(): void {
    const delay = this._restartDelay;
    this._restartDelay = Math.min(this._restartDelay * 2, 30_000);
    this._o.log(`Chromium closed unexpectedly; starting it again in ${delay} ms`);
    setTimeout(() => {
      if (this._closing) return;
      this.start().then(
        // A browser that stays up a minute earns a fast restart next time.
        () => setTimeout(() => (this._restartDelay = 1000), 60_000).unref(),
        (e: unknown) => {
          this._o.log(`starting Chromium failed: ${e instanceof Error ? e.message : String(e)}`);
          if (!this._closing) this._scheduleRestart();
        },
      );
    }, delay);
  }
}
