import type { NativeEvent } from "../../port/native_api.js";
import { deliverToApp } from "../app_event_delivery.js";
import { withDeadline } from "../deadline.js";
import { DisposableStore, toDisposable, type Disposable } from "../lifetime/disposable.js";
import { Emitter } from "../lifetime/emitter.js";
import type { BrowserPage } from "./browser_page.js";
import type { PageTargets } from "./page_targets.js";
import { watchHealth } from "./page_health.js";
import { RestartBackoff } from "./restart_backoff.js";

export interface AppPageOptions {
  appUrl: string;
  /** A headless browser has no window: the page is given the window's size. */
  headless: boolean;
  windowSize: { width: number; height: number };
  /** The browser's targets now; undefined while none runs. */
  targets(): PageTargets | undefined;
  /** The host is stopping: nothing is opened or replaced any more. */
  closing(): boolean;
  log(line: string): void;
  /** The most one event delivered to the app's page may take (default 10 s). */
  dispatchLimitMs?: number;
  /** How often the app's page is asked whether it still answers (default 5 s). */
  watchEveryMs?: number;
  /** An app page that has not answered for this long is replaced like a crashed one (default 30 s). */
  unresponsiveLimitMs?: number;
  /** The most the browser may take to open a new page for the app (default 30 s). */
  newPageLimitMs?: number;
  /** Told each time the app's page answers the health check (the watchdog's signal). */
  onPageAnswer?(): void;
}

interface AppPageEvents {
  /** A page loads the app: the first, and each that replaces one. */
  opened: BrowserPage;
  /** A new document of the app's page: the page's first, a reload, a page that replaced it. */
  document: BrowserPage;
}

/**
 * The app's one top-level page: opened in each new browser, guarded so that only the app is ever
 * shown there, watched for health, and replaced by a new page when it crashes or stops answering.
 */
export class AppPage implements Disposable {
  private _page: BrowserPage | undefined;
  /** What the page now shown holds: its subscriptions and its health watch. */
  private _held = new DisposableStore();
  private readonly _events = new Emitter<AppPageEvents>();
  private readonly _lostListeners = new Set<(page: BrowserPage) => Promise<void>>();
  /** The app's page being replaced, while the new one is not there yet. */
  private _replacing: BrowserPage | undefined;
  /** The delays between tries of a replacement that failed (a browser that does not answer). */
  private readonly _replaceDelays = new RestartBackoff();
  /** Pages of the app given up whose close has not been answered yet. */
  private readonly _abandoned = new Set<BrowserPage>();
  private readonly _appOrigin: string;

  constructor(private readonly _options: AppPageOptions) {
    this._appOrigin = new URL(_options.appUrl).origin;
  }

  get page(): BrowserPage | undefined {
    return this._page;
  }

  /** The target of the app's page: the only one whose main frame the native API answers. */
  get targetId(): string | undefined {
    return this._page?.targetId;
  }

  onOpened(listener: (page: BrowserPage) => void): Disposable {
    return this._events.on("opened", listener);
  }

  onDocument(listener: (page: BrowserPage) => void): Disposable {
    return this._events.on("document", listener);
  }

  /**
   * Told when the app's page is given up: it crashed, stopped answering, or its Chromium ended.
   * Frames of it that live on (in renderers of their own) are closed only once the listener's
   * promise has settled, within the step bound.
   */
  onLost(listener: (page: BrowserPage) => Promise<void>): Disposable {
    this._lostListeners.add(listener);
    return toDisposable(() => this._lostListeners.delete(listener));
  }

  isAppUrl(url: string): boolean {
    try {
      return new URL(url).origin === this._appOrigin;
    } catch {
      return false;
    }
  }

  /** Opens the app in a browser just set up: in the blank page Chromium opened with. */
  async openIn(targets: PageTargets): Promise<void> {
    // A new one would cost a target more.
    const [blank, ...stale] = targets.pages();
    await this._open(blank);
    for (const p of stale) await p.close().catch(() => undefined);
  }

  /** Sends an event to the app's page; the page's answer, if any, comes back. Bounded. */
  async deliver(event: NativeEvent): Promise<unknown> {
    const page = this._page;
    if (!page) return undefined;
    return deliverToApp(
      (expression) => page.mainFrame().evaluate(expression),
      event,
      this._options.dispatchLimitMs ?? 10_000,
      (line) => this._options.log(line),
    );
  }

  /** A page that no longer answers is treated like a crashed one: the app is loaded anew. */
  replaceUnresponsive(page: BrowserPage, why: string): void {
    if (this._page !== page || this._options.closing()) return;
    this._options.log(`${why}; loading the app again`);
    this._replace(page);
  }

  /** The browser went (it ended, or it is closed to start again): its page is given up. */
  browserGone(): Promise<void> {
    const page = this._page;
    this._page = undefined;
    this._held.dispose();
    this._replacing = undefined;
    this._abandoned.clear();
    return page ? this._lost(page) : Promise.resolve();
  }

  /** Nothing is replaced from now on: the host is stopping. */
  stopping(): void {
    this._replaceDelays.stopped();
    this._held.dispose();
  }

  dispose(): void {
    this.stopping();
    this._events.clear();
    this._lostListeners.clear();
  }

  private async _open(blank?: BrowserPage): Promise<void> {
    const targets = this._options.targets();
    if (!targets) return;
    const page = blank ?? (await targets.newPage(this._options.newPageLimitMs ?? 30_000));
    // Sent before the load and answered with it: the size is the page's, whatever it loads.
    const sized = this._options.headless
      ? page.setViewportSize(this._options.windowSize)
      : Promise.resolve();
    sized.catch(() => undefined);
    this._page = page;
    this._held.dispose();
    const held = (this._held = new DisposableStore());
    held.add(
      watchHealth(page, {
        everyMs: this._options.watchEveryMs ?? 5000,
        limitMs: this._options.unresponsiveLimitMs ?? 30_000,
        onAnswer: () => this._options.onPageAnswer?.(),
        // While a replacement waits for the browser, the page is still asked: its answers are
        // the watchdog's and the figures' truth until the new page is there.
        onSilent: (why) => {
          if (this._replacing === undefined) this.replaceUnresponsive(page, why);
        },
      }),
    );
    held.add(
      page.on("crashed", () => {
        if (this._page !== page || this._options.closing()) return;
        this._options.log("the page crashed; loading the app again");
        this._replace(page);
      }),
    );
    let document = "";
    held.add(
      page.on("addressChanged", (frame) => {
        if (frame !== page.mainFrame() || this._page !== page || this._options.closing()) return;
        if (frame.committedLoaderId() !== document) {
          document = frame.committedLoaderId();
          this._events.emit("document", page);
        }
        if (this.isAppUrl(frame.url())) return;
        // Only the app may be the top-level page: whatever took its place, the app comes back.
        this._options.log(`the top-level page went to ${frame.url()}; loading the app again`);
        void page.load(this._options.appUrl).catch((e: unknown) => {
          this._options.log(`loading the app again failed: ${String(e)}`);
        });
      }),
    );
    this._events.emit("opened", page);
    this._events.emit("document", page);
    await Promise.all([sized, page.load(this._options.appUrl)]);
  }

  /**
   * Loads the app in a new page in place of `page`. A browser that does not answer (stopped, or
   * too busy) fails the try: it is made again after a growing delay until it succeeds, the
   * browser ends or the host closes; the pages given up on the way are closed once it answers.
   */
  private _replace(page: BrowserPage): void {
    if (this._replacing !== undefined) return;
    this._replacing = page;
    const told = this._lost(page);
    void this._tryReplace(page, told);
  }

  private async _tryReplace(old: BrowserPage, told: Promise<void>): Promise<void> {
    const targets = this._options.targets();
    try {
      await this._open();
    } catch (e) {
      if (this._options.closing() || !targets || this._options.targets() !== targets) {
        this._replacing = undefined;
        return;
      }
      // A page made for the app that did not load it is given up too.
      if (this._page && this._page !== old) this._abandoned.add(this._page);
      const delay = this._replaceDelays.next();
      this._options.log(`reloading the app failed: ${String(e)}; trying again in ${delay} ms`);
      await new Promise((resolve) => setTimeout(resolve, delay).unref());
      if (this._options.closing() || this._options.targets() !== targets) {
        this._replacing = undefined;
        return;
      }
      return this._tryReplace(old, told);
    }
    this._replacing = undefined;
    this._replaceDelays.started();
    this._abandoned.add(old);
    await told;
    await this._closeAbandoned(targets);
  }

  /** Closes the app's pages given up; a close not answered is tried again at the next chance. */
  private async _closeAbandoned(targets: PageTargets | undefined): Promise<void> {
    await Promise.all(
      [...this._abandoned].map(async (p) => {
        if (p.isClosed() || this._options.targets() !== targets) return this._abandoned.delete(p);
        await p.close().then(
          () => this._abandoned.delete(p),
          () => undefined,
        );
      }),
    );
    await targets?.closeStrays();
  }

  /** Tells the listeners that `page` is given up; never fails, bounded. */
  private _lost(page: BrowserPage): Promise<void> {
    const limit = this._options.dispatchLimitMs ?? 10_000;
    return Promise.all(
      [...this._lostListeners].map((l) =>
        withDeadline(l(page), limit, "telling of the app's page given up").catch(
          (e: unknown) => void this._options.log(String(e)),
        ),
      ),
    ).then(() => undefined);
  }
}
