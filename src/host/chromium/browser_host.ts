import type { BrowserPage } from "./browser_page.js";
import {
  PageTargets,
  type BindingCaller,
  type BindingHandler,
  type IsolatedWorld,
} from "./page_targets.js";
import type { NativeEvent } from "../../port/native_api.js";
import { launchChromium, type LaunchOptions } from "./chromium_launch.js";
import { ChromiumProcess } from "./chromium_process.js";
import { DeadlineError, withDeadline } from "../deadline.js";
import { launchFailure } from "../launch_failure.js";
import { RestartBackoff } from "./restart_backoff.js";
import { notAutomatedScript } from "./automation_flag.js";
import { hostDispatchName } from "../../port/port_names.js";
import { appPageScript, nativeAnswerScript, nativeRawBindingName } from "../app_page_script.js";
import { readNativeCall } from "./native_caller.js";

export interface BrowserHostOptions extends LaunchOptions {
  appUrl: string;
  /** Answers one native call from the app's main frame. */
  onNativeCall(call: unknown): Promise<unknown>;
  /** The host's other bindings, added to every page and frame before it runs. */
  bindings?: ReadonlyMap<string, BindingHandler>;
  /** Worlds of the host's own in every frame that has a renderer of its own. */
  worlds?: readonly IsolatedWorld[];
  /** Adds the browser's document scripts, before the app's page opens. */
  setupBrowser?(targets: PageTargets): Promise<void>;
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
  /** Asked before Chromium is started again: true when its display server is gone for good. */
  displayGone?(): Promise<boolean>;
  /** Told instead of a restart when the display server is gone. */
  onDisplayGone?(): void;
}

/** Runs Chromium with the app, and starts it again when it or the page's renderer crashes. */
export class BrowserHost {
  private _process: ChromiumProcess | undefined;
  private _targets: PageTargets | undefined;
  private _page: BrowserPage | undefined;
  /** The app page's target: the only one whose main frame the native API answers. */
  private _appTarget: string | undefined;
  private _closing = false;
  /** Kinds of refused native calls already written to the log. */
  private readonly _refusalsLogged = new Set<string>();
  /** A restart asked from outside is under way. */
  private _restarting = false;
  private readonly _restarts = new RestartBackoff();
  private readonly _pageListeners = new Set<(page: BrowserPage) => void>();
  private readonly _lostListeners = new Set<(page: BrowserPage) => Promise<void>>();
  /** The app's page being replaced, while the new one is not there yet. */
  private _replacing: BrowserPage | undefined;
  /** The delays between tries of a replacement that failed (a browser that does not answer). */
  private readonly _replaceDelays = new RestartBackoff();
  /** Pages of the app given up whose close has not been answered yet. */
  private readonly _abandoned = new Set<BrowserPage>();

  /** A Chromium started before the host knew its app (`launchChromium`), for the first start. */
  private _launched: Promise<ChromiumProcess> | undefined;

  constructor(
    private readonly _options: BrowserHostOptions,
    launched?: Promise<ChromiumProcess>,
  ) {
    this._launched = launched;
  }

  get page(): BrowserPage | undefined {
    return this._page;
  }

  /** Told of every page that loads the app (the first, and each after a crash). */
  onPage(listener: (page: BrowserPage) => void): void {
    this._pageListeners.add(listener);
  }

  /**
   * Told when the app's page is given up: it crashed, stopped answering, or its Chromium ended.
   * Frames of it that live on (in renderers of their own) are closed only once the listener's
   * promise has settled, within the step bound.
   */
  onPageLost(listener: (page: BrowserPage) => Promise<void>): void {
    this._lostListeners.add(listener);
  }

  async start(): Promise<void> {
    const early = this._launched;
    this._launched = undefined;
    const chromium = await (early ?? launchChromium(this._options));
    this._process = chromium;
    const bindings = new Map<string, BindingHandler>([
      [nativeRawBindingName, (payload, caller) => void this._onNativeBinding(payload, caller)],
      ...(this._options.bindings ?? []),
    ]);
    const targets = new PageTargets(chromium.connection, bindings, this._options.worlds);
    try {
      // A Chromium that ends before it answers decides at once.
      const ended = chromium.exited.then(() => {
        throw new Error("Chromium ended before it was ready");
      });
      ended.catch(() => undefined);
      await Promise.race([targets.start(), ended]);
    } catch (e) {
      await chromium.kill();
      // One line: the cause, not the whole browser log.
      throw launchFailure(e, chromium.lastLines.split("\n"));
    }
    this._targets = targets;
    void chromium.exited.then(() => this._onChromiumEnded(targets, chromium));
    try {
      // Each is a round trip to every target: side by side, they take the time of one.
      await Promise.all([
        targets.addInitScript(appPageScript(new URL(this._options.appUrl).origin)),
        targets.addInitScript(notAutomatedScript),
        this._options.setupBrowser?.(targets),
      ]);
      // The blank page Chromium opened with is the app's: a new one would cost a target more.
      const [blank, ...stale] = targets.pages();
      await this._openPage(blank);
      for (const p of stale) await p.close().catch(() => undefined);
    } catch (e) {
      // A Chromium left running would hold the profile against the next start. Its close is
      // this failure's, told by the caller: not a crash to restart from as well.
      if (this._targets === targets) this._targets = undefined;
      await chromium.kill();
      throw e;
    }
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
            `window.${hostDispatchName} ? window.${hostDispatchName}.dispatch(${JSON.stringify(event)}) : undefined`,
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
  private _watch(page: BrowserPage): void {
    const every = this._options.watchEveryMs ?? 5000;
    const limit = this._options.unresponsiveLimitMs ?? 30_000;
    let lastAnswer = Date.now();
    let asking = false;
    const timer = setInterval(() => {
      if (this._page !== page || this._closing) {
        clearInterval(timer);
        return;
      }
      // While a replacement waits for the browser, the page is still asked: its answers are
      // the watchdog's and the figures' truth until the new page is there.
      if (Date.now() - lastAnswer >= limit && this._replacing === undefined) {
        this.replaceUnresponsive(page, `the app's page has not answered for ${limit} ms`);
      }
      if (asking) return;
      asking = true;
      void withDeadline(page.evaluate("1"), every, "the app's page")
        .then(
          () => {
            lastAnswer = Date.now();
            this._options.onPageAnswer?.();
          },
          () => undefined,
        )
        .finally(() => (asking = false));
    }, every);
    timer.unref();
  }

  /** A page that no longer answers is treated like a crashed one: the app is loaded anew. */
  replaceUnresponsive(page: BrowserPage, why: string): void {
    if (this._page !== page || this._closing) return;
    this._options.log(`${why}; loading the app again`);
    this._replace(page);
  }

  /**
   * From now on, a Chromium that ends is not started again: the host is stopping, and a browser
   * that the same signal ended must not come back before its turn to close.
   */
  stopping(): void {
    this._closing = true;
    this._restarts.stopped();
    this._replaceDelays.stopped();
  }

  /** Closes Chromium gracefully: it writes cookies and storage lazily, a hard kill loses them. */
  async close(): Promise<void> {
    this.stopping();
    await this._process?.close();
  }

  /** Closes Chromium gracefully and starts it again with the app; a start that fails is retried. */
  async restart(): Promise<void> {
    if (this._closing || this._restarting) return;
    this._options.log("closing Chromium to start it again");
    this._restarting = true;
    // Its close is no crash: its end, which may come late, finds other targets.
    this._targets = undefined;
    const page = this._page;
    this._page = undefined;
    if (page) await this._lost(page);
    try {
      this._restarts.stopped();
      await this._process?.close();
    } finally {
      this._restarting = false;
    }
    if (this._closing) return;
    await this.start().then(
      () => this._restarts.started(),
      (e: unknown) => {
        this._options.log(
          `starting Chromium failed: ${e instanceof Error ? e.message : String(e)}`,
        );
        if (!this._closing) this._scheduleRestart();
      },
    );
  }

  private _isAppUrl(url: string): boolean {
    try {
      return new URL(url).origin === new URL(this._options.appUrl).origin;
    } catch {
      return false;
    }
  }

  /**
   * One call through the native binding. Only the app page's main frame, at the app's own
   * address, is answered; whatever else calls it, with whatever text, is refused or ignored.
   */
  private async _onNativeBinding(payload: string, caller: BindingCaller): Promise<void> {
    const message = readNativeCall(payload, caller, {
      targetId: this._appTarget,
      isAppUrl: (url) => this._isAppUrl(url),
    });
    if (typeof message === "string") {
      if (!this._refusalsLogged.has(message)) {
        this._refusalsLogged.add(message);
        this._options.log(`refused ${message}`);
      }
      return;
    }
    const id = message.id;
    let outcome: { result: unknown } | { error: Error };
    try {
      outcome = { result: await this._options.onNativeCall(message.call) };
    } catch (e) {
      outcome = { error: e instanceof Error ? e : new Error(String(e)) };
    }
    let expression: string;
    try {
      expression = nativeAnswerScript(id, outcome);
    } catch (e) {
      expression = nativeAnswerScript(id, {
        error: new Error(`the answer is not JSON: ${String(e)}`),
      });
    }
    await this._targets?.connection
      .send(
        "Runtime.evaluate",
        { contextId: caller.contextId, expression },
        caller.sessionId,
        this._options.dispatchLimitMs ?? 10_000,
      )
      .catch(() => undefined);
  }

  private async _openPage(blank?: BrowserPage): Promise<void> {
    const targets = this._targets;
    if (!targets) return;
    const page = blank ?? (await targets.newPage(this._options.newPageLimitMs ?? 30_000));
    if (this._options.headless) await page.setViewportSize(this._options.windowSize);
    this._page = page;
    this._appTarget = page.targetId;
    this._watch(page);
    page.on("crash", () => {
      if (this._page !== page || this._closing) return;
      this._options.log("the page crashed; loading the app again");
      this._replace(page);
    });
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame() || this._page !== page || this._closing) return;
      if (this._isAppUrl(frame.url())) return;
      // Only the app may be the top-level page: whatever took its place, the app comes back.
      this._options.log(`the top-level page went to ${frame.url()}; loading the app again`);
      void page.goto(this._options.appUrl).catch((e: unknown) => {
        this._options.log(`loading the app again failed: ${String(e)}`);
      });
    });
    for (const l of this._pageListeners) l(page);
    await page.goto(this._options.appUrl);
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
    const targets = this._targets;
    try {
      await this._openPage();
    } catch (e) {
      if (this._closing || !targets || this._targets !== targets) {
        this._replacing = undefined;
        return;
      }
      // A page made for the app that did not load it is given up too.
      if (this._page && this._page !== old) this._abandoned.add(this._page);
      const delay = this._replaceDelays.next();
      this._options.log(`reloading the app failed: ${String(e)}; trying again in ${delay} ms`);
      await new Promise((resolve) => setTimeout(resolve, delay).unref());
      if (this._closing || this._targets !== targets) {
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
        if (p.isClosed() || this._targets !== targets) return this._abandoned.delete(p);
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

  private _onChromiumEnded(targets: PageTargets, chromium: ChromiumProcess): void {
    // A renderer left over would hold the profile against the next start.
    void chromium.kill();
    if (this._targets !== targets || this._closing) return;
    this._targets = undefined;
    const page = this._page;
    this._page = undefined;
    this._replacing = undefined;
    this._abandoned.clear();
    if (page) void this._lost(page);
    this._scheduleRestart();
  }

  private _scheduleRestart(): void {
    // A Chromium started into a display server that is gone dies at once: the host ends instead.
    void this._unlessDisplayGone(() => this._restartLater());
  }

  private async _unlessDisplayGone(then: () => void): Promise<void> {
    const gone = await (this._options.displayGone?.() ?? Promise.resolve(false)).catch(() => false);
    if (this._closing) return;
    if (gone) this._options.onDisplayGone?.();
    else then();
  }

  private _restartLater(): void {
    const delay = this._restarts.next();
    this._options.log(`Chromium closed unexpectedly; starting it again in ${delay} ms`);
    setTimeout(() => {
      if (this._closing) return;
      void this._unlessDisplayGone(() => this._startAgain());
    }, delay);
  }

  private _startAgain(): void {
    this.start().then(
      () => this._restarts.started(),
      (e: unknown) => {
        this._options.log(
          `starting Chromium failed: ${e instanceof Error ? e.message : String(e)}`,
        );
        if (!this._closing) this._scheduleRestart();
      },
    );
  }
}
