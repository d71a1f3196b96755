import type { BrowserFrame as Frame } from "../chromium/browser_frame.js";
import type { BrowserPage } from "../chromium/browser_page.js";
import type {
  NavigationFailure,
  NavigationRequest as Request,
  NavigationResponse,
} from "../chromium/navigation_request.js";
import type { WebViewEvent } from "../../port/native_api.js";
import { webViewAttribute } from "../../port/port_names.js";
import { withDeadline } from "../deadline.js";
import type { BridgeOffers } from "./bridge_init_script.js";
import { frameSource, frameViewId, setFrameSource } from "./frame_element.js";
import { BridgeOrigins, originOf } from "./bridge_origins.js";
import { RequestFollowing } from "./request_following.js";

interface Navigation {
  url: string;
  /** Undefined for a first page whose request the host did not see. */
  request: Request | undefined;
  timer?: NodeJS.Timeout;
  /** The load already failed; the error page that follows finishes it. */
  failed: boolean;
  /** The error page came before the failure was told: finish once it is. */
  errorPageShown?: boolean;
}

export interface ViewFrame {
  viewId: string;
  frame: Frame;
  /** When the host found the view's frame. */
  foundAt: number;
  nav?: Navigation;
  /** The address of the last load that gave no page, for a reload of the error page. */
  failedUrl?: string;
  /** Counts commits, so that a slow `load` of a replaced document is not reported. */
  commits: number;
  /** Loads made again since the last good one, because the host could not prepare the page. */
  repairs: number;
  /** A load made again is on its way: other signs of the same trouble wait for its outcome. */
  repairing: boolean;
  /** `performance.timeOrigin` of the document last committed: an in-page change keeps it. */
  documentTimeOrigin?: Promise<number | undefined>;
  /** The address of the last page that finished loading: the page's own failed load left it. */
  lastUrl?: string;
  /** Asks the page now and then whether the host still reaches it. */
  watch?: NodeJS.Timeout;
  /** Loads the view's address again if its first load is never seen. */
  firstLoadCheck?: NodeJS.Timeout;
  /** Other origins already written to the log, once each. */
  refusedOrigins: Set<string>;
}

export interface PageWebViewsOptions {
  appOrigin: string;
  /** Delivers one event to the app; resolves when the app has taken it. */
  send(viewId: string, event: WebViewEvent): Promise<void>;
  log(line: string): void;
  noAnswerTimeoutMs: number;
  /** The most one step of the event queue, or one look-up of a frame's element, may take. */
  stepLimitMs: number;
  /** How long an answered load may take to show its document before the frame counts as lost. */
  commitLimitMs: number;
  /** How often a web view's page is asked, between loads, whether the host still reaches it. */
  watchEveryMs: number;
  /**
   * The browser's debugging protocol lost the frame as it moved to a process of its own: the
   * host hears nothing more of it, and its bridge calls and evaluations go unanswered.
   */
  onLost(why: string): void;
  /** Origins whose pages the bridge answers in every view, beside those the app loads. */
  bridgeOrigins: readonly string[];
  /** An expression, true in a document of the embedded page that has the bridge it is offered. */
  bridgeCheck(offers: BridgeOffers): string;
}

/** A view the app created: what its page may call, and by which names. */
export interface CreatedView {
  handlers: ReadonlySet<string>;
  bridgeObjectNames: readonly string[];
}

/** Loads of one view made again in a row before the whole app page is loaded anew. */
const maxRepairs = 2;
/**
 * Between a hung page and its new load, per attempt: Chromium ends the renderer left without
 * a frame in about half a second here; a new load of the site before that goes to it again.
 */
const hungProcessEndMs = 1000;

/**
 * The web views of one app page: which frame is which view (by its iframe element, which the
 * embedded page cannot change) and the load events of those frames, in the order they happen.
 */
export class PageWebViews {
  private readonly _views = new Map<Frame, ViewFrame>();
  /** The look-up of each child frame of the app page: its view once registered, or none. */
  private readonly _lookups = new Map<Frame, Promise<ViewFrame | undefined>>();
  private readonly _created = new Map<string, CreatedView>();
  /** `create` calls waiting for their view's frame to be found. */
  private readonly _frameWaiters = new Map<string, Set<(view: ViewFrame) => void>>();
  private readonly _origins: BridgeOrigins;
  private _queue: Promise<void> = Promise.resolve();
  private _closed = false;
  private readonly _off: (() => void)[] = [];
  /** The page's requests, followed only while a load of the host's needs them. */
  private readonly _following: RequestFollowing<ViewFrame>;

  constructor(
    readonly page: BrowserPage,
    private readonly _options: PageWebViewsOptions,
  ) {
    this._origins = new BridgeOrigins(_options.bridgeOrigins);
    this._off.push(
      page.on("frameattached", (frame) => this._onFrameAttached(frame)),
      page.on("framedetached", (frame) => this._onFrameDetached(frame)),
      page.on("framenavigated", (frame) => this._onFrameNavigated(frame)),
    );
    this._following = new RequestFollowing(page, {
      onRequest: (request) => this._onRequest(request),
      onResponse: (response) => this._onResponse(response),
      onFailed: (failure) => this._onRequestFailed(failure),
      waiting: () => [...this._views.values()].some((v) => v.nav?.request && !v.nav.failed),
      limitMs: _options.noAnswerTimeoutMs + 3 * _options.commitLimitMs,
    });
  }

  /** The view id of the frame when it is a web view of this app page right now, else undefined. */
  async viewIdOf(frame: Frame): Promise<string | undefined> {
    if (this._closed || this.page.frame(frame.id) !== frame) return undefined;
    const main = this.page.mainFrame();
    if (frame.parentFrame() !== main || !this._isAppOrigin(main.url())) return undefined;
    try {
      const viewId = await withDeadline(
        frameViewId(frame),
        this._options.stepLimitMs,
        "looking up a frame's element",
      );
      return viewId !== null && viewId !== "" ? viewId : undefined;
    } catch (e) {
      if (e instanceof Error && e.name === "DeadlineError")
        this._options.log(`web view: ${e.message}`);
      return undefined;
    }
  }

  /**
   * The view whose frame made a bridge call, once the app has heard of it; undefined for any
   * other frame. Decided from what the host saw of the frame's element, with no further
   * round trip to the browser.
   */
  async callerView(frame: Frame): Promise<ViewFrame | undefined> {
    if (!this._isChildOfMain(frame) || !this._isAppOrigin(this.page.mainFrame().url())) {
      return undefined;
    }
    const view = await (this._lookups.get(frame) ?? this._view(frame));
    if (!view || this._closed || frame.isDetached() || this._views.get(frame) !== view) {
      return undefined;
    }
    return view;
  }

  /** The frame of a view, looked up among the app page's own iframes. */
  async frameOf(viewId: string): Promise<Frame> {
    for (const v of this._views.values()) {
      if (v.viewId === viewId && !v.frame.isDetached()) {
        if ((await this.viewIdOf(v.frame)) === viewId) return v.frame;
      }
    }
    for (const frame of this.page.mainFrame().childFrames()) {
      if ((await this.viewIdOf(frame)) === viewId) return frame;
    }
    throw new Error(`no web view "${viewId}" on the app's page`);
  }

  /** A load of the host's starts in this view: its requests are followed until it has ended. */
  async expectLoad(frame: Frame): Promise<void> {
    const view = this._views.get(frame);
    if (view) await this._following.expect(view);
  }

  /** The address a reload of the view's error page loads again. */
  failedUrlOf(frame: Frame): string | undefined {
    return this._views.get(frame)?.failedUrl;
  }

  /**
   * The app creates the view whose iframe (without an address yet) is on its page: resolves
   * once the host has found its frame and follows it, within the step bound.
   */
  async create(viewId: string, created: CreatedView): Promise<ViewFrame> {
    if (this._closed) throw new Error("the app's page is not loaded");
    this._created.set(viewId, created);
    this._origins.created(viewId, created.bridgeObjectNames);
    let found: (view: ViewFrame) => void = () => undefined;
    const waiting = new Promise<ViewFrame>((resolve) => (found = resolve));
    let waiters = this._frameWaiters.get(viewId);
    if (!waiters) this._frameWaiters.set(viewId, (waiters = new Set()));
    waiters.add(found);
    try {
      for (const frame of this.page.mainFrame().childFrames()) {
        // A look-up under way from before the view was created may still find nothing.
        const view = (await this._view(frame)) ?? (await this._view(frame));
        if (view?.viewId === viewId) return view;
      }
      return await withDeadline(
        waiting,
        this._options.stepLimitMs,
        `finding the iframe of web view "${viewId}"`,
      ).catch(() => {
        // Not made: it holds no handlers and is offered nothing.
        if (this._created.get(viewId) === created) {
          this._created.delete(viewId);
          this._origins.closed(viewId);
        }
        throw new Error(`no web view "${viewId}" on the app's page`);
      });
    } finally {
      waiters.delete(found);
    }
  }

  /** The view's screen closed: it is forgotten, and nothing more of it is reported. */
  closeView(viewId: string): void {
    this._created.delete(viewId);
    this._origins.closed(viewId);
    for (const view of [...this._views.values()]) {
      if (view.viewId !== viewId) continue;
      this._forget(view);
      this._lookups.delete(view.frame);
    }
  }

  /** The ids of the views the app has created and not closed. */
  createdViewIds(): string[] {
    return [...this._created.keys()];
  }

  hasHandler(viewId: string, name: string): boolean {
    return this._created.get(viewId)?.handlers.has(name) === true;
  }

  /** The pages that get the bridge, by origin: those the app loaded, and the setting's. */
  offers(): Map<string, string[]> {
    return this._origins.offers();
  }

  /** The app loads `url` into the view: the bridge answers pages of its origin from now on. */
  allowOrigin(viewId: string, url: string): void {
    this._origins.allow(viewId, url);
  }

  /**
   * Whether the bridge answers the page now in the view: only a page of an origin the client
   * itself loaded there. Another one is written to the log once.
   */
  answersPageOf(view: ViewFrame, caller?: string): boolean {
    // The calling document's own origin, as Chromium told it: the frame's address can still be
    // the page before, when a new document calls before its commit has been heard.
    const origin = caller ?? originOf(view.frame.url());
    if (this._origins.answers(view.viewId, origin)) return true;
    const shown = origin ?? view.frame.url();
    if (!view.refusedOrigins.has(shown)) {
      view.refusedOrigins.add(shown);
      this._options.log(`web view ${view.viewId}: a page of ${shown} called the bridge: refused`);
    }
    return false;
  }

  /** The frame of a view the host has found, without asking the browser. */
  knownFrameOf(viewId: string): Frame | undefined {
    for (const v of this._views.values()) {
      if (v.viewId === viewId && !v.frame.isDetached()) return v.frame;
    }
    return undefined;
  }

  /** The view id of a frame already known as a web view, without asking the browser. */
  knownViewId(frame: Frame): string | undefined {
    return this._views.get(frame)?.viewId;
  }

  /** When the host found the frame as a web view, or undefined when it is none. */
  foundAt(frame: Frame): number | undefined {
    return this._views.get(frame)?.foundAt;
  }

  /** Resolves once every event that happened so far has been delivered. */
  drained(): Promise<void> {
    return this._queue;
  }

  close(): void {
    this._closed = true;
    for (const off of this._off) off();
    this._following.close();
    for (const v of this._views.values()) {
      clearTimeout(v.nav?.timer);
      clearTimeout(v.firstLoadCheck);
      clearInterval(v.watch);
    }
    this._views.clear();
    this._lookups.clear();
  }

  private _isAppOrigin(url: string): boolean {
    try {
      return new URL(url).origin === this._options.appOrigin;
    } catch {
      return false;
    }
  }

  /**
   * Runs the step after every earlier one; events leave in the order they came. A step that
   * hangs is given up at its bound, so one lost answer of the browser cannot hold every later
   * event, Back and bridge call for good.
   */
  private _enqueue(what: string, step: () => Promise<void> | void): void {
    const run = (): Promise<void> =>
      withDeadline(Promise.resolve().then(step), this._options.stepLimitMs, `web view: ${what}`);
    this._queue = this._queue.then(run).catch((e: unknown) => {
      if (!this._closed)
        this._options.log(`web view: ${e instanceof Error ? e.message : String(e)}`);
    });
  }

  /** The view of a child of the main frame, registered the first time it is known. */
  private _view(frame: Frame): Promise<ViewFrame | undefined> {
    let lookup = this._lookups.get(frame);
    if (!lookup) {
      lookup = this._register(frame);
      this._lookups.set(frame, lookup);
      // A look-up that found nothing may be tried again: the browser may have been slow.
      void lookup.then((view) => {
        if (!view && this._lookups.get(frame) === lookup) this._lookups.delete(frame);
      });
    }
    return lookup;
  }

  /** A frame of a view the app created becomes known; any other frame is no view (yet). */
  private async _register(frame: Frame): Promise<ViewFrame | undefined> {
    const viewId = await this.viewIdOf(frame);
    if (viewId === undefined || this._closed || frame.isDetached()) return undefined;
    if (!this._created.has(viewId)) return undefined;
    const view: ViewFrame = {
      viewId,
      frame,
      foundAt: Date.now(),
      commits: 0,
      repairs: 0,
      repairing: false,
      refusedOrigins: new Set(),
    };
    this._views.set(frame, view);
    for (const found of this._frameWaiters.get(viewId) ?? []) found(view);
    this._armFirstLoadCheck(view);
    this._watch(view);
    return view;
  }

  private _isChildOfMain(frame: Frame): boolean {
    return !this._closed && frame.parentFrame() === this.page.mainFrame();
  }

  private _onFrameAttached(frame: Frame): void {
    if (!this._isChildOfMain(frame)) return;
    this._enqueue("a new frame", async () => void (await this._view(frame)));
  }

  private _onFrameDetached(frame: Frame): void {
    this._lookups.delete(frame);
    const view = this._views.get(frame);
    if (!view) return;
    this._forget(view);
    this._checkGone(view.viewId, 0);
  }

  private _forget(view: ViewFrame): void {
    clearInterval(view.watch);
    clearTimeout(view.firstLoadCheck);
    clearTimeout(view.nav?.timer);
    this._views.delete(view.frame);
    this._following.ended(view);
  }

  /**
   * A view's frame went away: normally its iframe went with it (the screen closed) or a new
   * frame took its place. If the iframe is still in the app's page and the host knows no frame
   * of it, the debugging protocol has lost the frame: its iframe loads its address again,
   * which makes Chromium report the frame anew; failing that, the app's page is loaded anew.
   */
  private _checkGone(viewId: string, attempt: number): void {
    const timer = setTimeout(() => {
      void (async () => {
        if (this._closed || !this._created.has(viewId)) return;
        if ([...this._views.values()].some((v) => v.viewId === viewId)) return;
        const reloaded = await withDeadline(
          this.page.mainFrame().evaluate<unknown>(iframeCheck(viewId, attempt === 0)),
          this._options.stepLimitMs,
          "looking for a web view's iframe",
        ).catch(() => false);
        if (reloaded !== true || this._closed) return;
        if ([...this._views.values()].some((v) => v.viewId === viewId)) return;
        if (attempt === 0) {
          this._options.log(
            `web view ${viewId}: the host lost its frame while its iframe is still there; loading it again`,
          );
          this._checkGone(viewId, 1);
          return;
        }
        this._options.log(
          `web view ${viewId}: its frame did not come back; the app's page is loaded anew`,
        );
        this._options.onLost(`web view ${viewId} lost`);
      })();
    }, this._options.commitLimitMs);
    timer.unref();
  }

  private _onRequest(request: Request): void {
    const frame = request.frame();
    if (!this._isChildOfMain(frame)) return;
    const redirected = request.redirectedFrom() !== null;
    this._enqueue("load started", async () => {
      const view = await this._view(frame);
      if (!view) return;
      if (redirected && view.nav && !view.nav.failed) {
        // The same load goes on at another address.
        view.nav.request = request;
        view.nav.url = request.url();
        this._armNoAnswer(view, view.nav);
        return;
      }
      clearTimeout(view.nav?.timer);
      const nav: Navigation = { url: request.url(), request, failed: false };
      view.nav = nav;
      view.failedUrl = undefined;
      this._armNoAnswer(view, nav);
      await this._options.send(view.viewId, { kind: "loadStarted", url: nav.url });
    });
  }

  /** A server that never answers gives no event at all; after the limit the load counts as failed. */
  private _armNoAnswer(view: ViewFrame, nav: Navigation): void {
    clearTimeout(nav.timer);
    const ms = this._options.noAnswerTimeoutMs;
    nav.timer = setTimeout(() => {
      this._enqueue("load without answer", async () => {
        if (view.nav !== nav || nav.failed) return;
        nav.failed = true;
        view.failedUrl = nav.url;
        this._following.settle();
        await this._options.send(view.viewId, {
          kind: "loadError",
          url: nav.url,
          error: `no answer within ${ms} ms`,
        });
      });
    }, ms);
    nav.timer.unref();
  }

  private _onResponse({ request, status, url }: NavigationResponse): void {
    const frame = request.frame();
    if (!this._isChildOfMain(frame)) return;
    this._enqueue("load answered", async () => {
      const view = this._views.get(frame);
      const nav = view?.nav;
      if (!view || !nav || nav.request !== request) return;
      clearTimeout(nav.timer);
      this._armCommitCheck(view, nav);
      if (status >= 400) await this._options.send(view.viewId, { kind: "httpError", url, status });
    });
  }

  /** An answered load shows its document (or ends) within the limit, or the frame was lost. */
  private _armCommitCheck(view: ViewFrame, nav: Navigation): void {
    nav.timer = setTimeout(() => {
      if (view.nav !== nav || this._closed || this._views.get(view.frame) !== view) return;
      this._repair(view, nav.url, "its page was answered but never showed");
    }, this._options.commitLimitMs);
    nav.timer.unref();
  }

  /**
   * A page can also be lost to the host after a load that the host heard only the start of, or
   * nothing of (the page went to another site by itself): a page that twice in a row does not
   * answer, or between loads has no bridge, is loaded again, at the address the app gave it.
   */
  private _watch(view: ViewFrame): void {
    let misses = 0;
    let asking = false;
    view.watch = setInterval(() => {
      if (asking || this._closed || this._views.get(view.frame) !== view) return;
      if (!/^https?:/.test(view.frame.url()) && view.commits > 0) return;
      asking = true;
      const commits = view.commits;
      void this._hasBridge(view)
        .then(async (ok) => {
          const settled = !view.nav && view.commits === commits;
          if (ok === true || (ok === false && !settled) || view.commits !== commits) {
            misses = 0;
            return;
          }
          if (++misses < 2) return;
          misses = 0;
          const src = await withDeadline(
            frameSource(view.frame),
            this._options.stepLimitMs,
            "reading a web view's address",
          ).catch(() => "");
          if (/^https?:/.test(src)) {
            this._repair(
              view,
              src,
              ok === false ? "its page has no bridge" : "its page does not answer",
            );
          }
        })
        .finally(() => (asking = false));
    }, this._options.watchEveryMs);
    view.watch.unref();
  }

  /** A new view's frame shows its first address within the limit, or the frame was lost. */
  private _armFirstLoadCheck(view: ViewFrame): void {
    clearTimeout(view.firstLoadCheck);
    const timer = setTimeout(() => {
      void (async () => {
        if (this._closed || this._views.get(view.frame) !== view) return;
        if (view.nav || view.commits > 0 || /^https?:/.test(view.frame.url())) return;
        const src = await withDeadline(
          frameSource(view.frame),
          this._options.stepLimitMs,
          "reading a web view's address",
        ).catch(() => null);
        if (src === null || !/^https?:/.test(src)) return;
        if (view.nav || view.commits > 0 || this._views.get(view.frame) !== view) return;
        this._repair(view, src, "its first load was never seen");
      })();
    }, this._options.commitLimitMs);
    timer.unref();
    view.firstLoadCheck = timer;
  }

  /**
   * The app gave a view that has shown nothing yet its first address: the check that its load
   * is seen counts from now, not from when the view was made.
   */
  firstAddressSet(frame: Frame): void {
    const view = this._views.get(frame);
    if (view && view.commits === 0 && !view.nav) this._armFirstLoadCheck(view);
  }

  /**
   * The view's page let an evaluation of the host run out (a script that never returns): it is
   * loaded again, in a process of its own if its renderer hangs, and the app's page stays.
   */
  reloadUnresponsive(frame: Frame, why: string): void {
    const view = this._views.get(frame);
    if (!view || view.repairing) return;
    void withDeadline(frameSource(frame), this._options.stepLimitMs, "reading a web view's address")
      .then((src) => {
        if (/^https?:/.test(src)) this._repair(view, src, why);
      })
      .catch(() => undefined);
  }

  /**
   * Loads the view's page again. Chromium can move a new embedded page into a process of its own
   * and let it run before the host has been given that process: its document then has no
   * bridge, and the host may hear nothing more of it. A new document in that process is
   * prepared like any other. A renderer that hangs would take the new document of its own site
   * too: the frame first shows about:blank, Chromium ends the process left with no frame, and
   * the page loads in a new one.
   */
  private _repair(view: ViewFrame, url: string, why: string): void {
    if (this._closed || this._views.get(view.frame) !== view || view.repairing) return;
    if (view.repairs >= maxRepairs) {
      this._options.log(`web view ${view.viewId}: ${why}, again; the app's page is loaded anew`);
      this._options.onLost(`web view ${view.viewId} cannot be prepared`);
      return;
    }
    const attempt = ++view.repairs;
    view.repairing = true;
    const limit = this._options.stepLimitMs;
    void withDeadline(
      (async () => {
        const hung = !(await view.frame.rendererAnswers(limit));
        if (this._closed || this._views.get(view.frame) !== view) return;
        this._options.log(
          `web view ${view.viewId}: ${why}; loading ${url} again${hung ? " in a new process, its renderer hangs" : ""}`,
        );
        if (hung) {
          clearTimeout(view.nav?.timer);
          view.nav = undefined;
          await setFrameSource(view.frame, "about:blank");
          await new Promise((resolve) => setTimeout(resolve, hungProcessEndMs * attempt));
        }
        await this._following.expect(view);
        await setFrameSource(view.frame, url);
      })(),
      3 * limit + hungProcessEndMs * attempt,
      "reloading",
    )
      .catch((e: unknown) => {
        if (this._closed) return;
        this._options.log(`web view ${view.viewId}: ${String(e)}; the app's page is loaded anew`);
        this._options.onLost(`web view ${view.viewId} cannot be reloaded`);
      })
      .finally(() => (view.repairing = false));
  }

  /**
   * Resolves once the frame's document has fired `load`. The browser's word of it can be lost
   * when the frame changes process, so a wait that runs out asks the document itself.
   */
  private async _loaded(frame: Frame, current: () => boolean): Promise<void> {
    const ms = this._options.commitLimitMs;
    while (current() && !frame.isDetached()) {
      const fired = await frame.waitForLoad(ms).then(
        () => true,
        () => false,
      );
      if (fired) return;
      const state = await withDeadline(
        frame.evaluate<unknown>("document.readyState"),
        this._options.stepLimitMs,
        "reading the page's state",
      ).catch(() => undefined);
      if (state === "complete") return;
    }
    throw new Error("the frame went on to another document");
  }

  /**
   * The document in the view's frame now: its time origin, which an in-page history change
   * keeps, and the status its server answered with (0 when not told). The page can change what
   * it says of itself; it only misleads the host about its own view.
   */
  private async _document(
    view: ViewFrame,
  ): Promise<{ timeOrigin: number; status: number } | undefined> {
    const script = `(() => {
      const entry = performance.getEntriesByType("navigation")[0];
      return [performance.timeOrigin, entry && entry.responseStatus];
    })()`;
    return withDeadline(
      view.frame.evaluate<unknown>(script),
      this._options.stepLimitMs,
      "reading a web view's document",
    ).then(
      (v) =>
        Array.isArray(v) && typeof v[0] === "number"
          ? { timeOrigin: v[0], status: typeof v[1] === "number" ? v[1] : 0 }
          : undefined,
      () => undefined,
    );
  }

  /** Whether the document now in the view has its bridge; undefined when it did not answer. */
  private async _hasBridge(view: ViewFrame): Promise<boolean | undefined> {
    return withDeadline(
      view.frame.evaluate<unknown>(this._options.bridgeCheck(this.offers())),
      this._options.stepLimitMs,
      "checking the bridge",
    ).then(
      (ok) => ok === true,
      () => undefined,
    );
  }

  private _onRequestFailed({ request, errorText }: NavigationFailure): void {
    const frame = request.frame();
    if (!this._isChildOfMain(frame)) return;
    const error = errorText || "the load failed";
    this._enqueue("load failed", async () => {
      const view = this._views.get(frame);
      const nav = view?.nav;
      if (!view || !nav || nav.request !== request) return;
      clearTimeout(nav.timer);
      // Replaced by another load, a download or an answer without content: not an error.
      if (error === "net::ERR_ABORTED") {
        view.nav = undefined;
        this._following.settle();
        return;
      }
      if (nav.failed) return;
      nav.failed = true;
      view.failedUrl = nav.url;
      this._following.settle();
      await this._options.send(view.viewId, { kind: "loadError", url: nav.url, error });
      if (nav.errorPageShown) this._finish(view, nav, nav.url, true);
    });
  }

  private _onFrameNavigated(frame: Frame): void {
    if (!this._isChildOfMain(frame)) return;
    const committedUrl = frame.url();
    this._enqueue("load committed", async () => {
      const view = this._views.get(frame);
      if (!view) return;
      let nav = view.nav;
      if (!nav) {
        // A load whose request the host did not follow (the page's own navigation, or a first
        // page Chromium answered from its cache as the frame changed process) is reported from
        // its commit, its status from the document; in-page history changes are no loads.
        if (!/^https?:/.test(committedUrl)) {
          if (!committedUrl.startsWith("chrome-error:") || view.lastUrl === undefined) return;
          // The page's own load failed: told as a failed load of the page it left, which is
          // what a reload of the error page brings back.
          nav = { url: view.lastUrl, request: undefined, failed: true };
          view.nav = nav;
          view.failedUrl = nav.url;
          await this._options.send(view.viewId, { kind: "loadStarted", url: nav.url });
          await this._options.send(view.viewId, {
            kind: "loadError",
            url: nav.url,
            error: "a load of the page's own failed",
          });
        } else {
          let status = 0;
          if (view.commits > 0) {
            const [known, seen] = await Promise.all([
              view.documentTimeOrigin,
              this._document(view),
            ]);
            if (seen === undefined || seen.timeOrigin === known) return;
            status = seen.status;
          }
          if (this._views.get(frame) !== view || view.nav) return;
          nav = { url: committedUrl, request: undefined, failed: false };
          view.nav = nav;
          view.failedUrl = undefined;
          await this._options.send(view.viewId, { kind: "loadStarted", url: committedUrl });
          if (status >= 400) {
            await this._options.send(view.viewId, { kind: "httpError", url: committedUrl, status });
          }
        }
      }
      clearTimeout(nav.timer);
      // The error page of a failed load finishes that load, under the address that was asked for.
      if (committedUrl.startsWith("chrome-error:")) {
        if (!nav.failed) {
          nav.errorPageShown = true;
          return;
        }
        this._finish(view, nav, nav.url, true);
        return;
      }
      this._finish(view, nav, committedUrl);
    });
  }

  /**
   * Reports the end of the load once the committed document has fired `load`, when it has its
   * bridge; a page that got none is loaded again first.
   */
  private _finish(view: ViewFrame, nav: Navigation, url: string, errorPage = false): void {
    if (view.nav === nav) view.nav = undefined;
    const commit = ++view.commits;
    // Read at once: an evaluation after a commit runs in the new document, whatever it does next.
    view.documentTimeOrigin = this._document(view).then((d) => d?.timeOrigin);
    const current = (): boolean => view.commits === commit && this._views.get(view.frame) === view;
    void this._loaded(view.frame, current)
      .then(async () => {
        // An error page of Chromium's own has no bridge to check.
        if (!errorPage && /^https?:/.test(url) && current()) {
          const ok = await this._hasBridge(view);
          if (!current()) return;
          if (ok !== true) {
            this._repair(
              view,
              url,
              ok === false ? "its page has no bridge" : "its page does not answer",
            );
            return;
          }
          view.repairs = 0;
        }
        this._enqueue("load finished", async () => {
          if (!current()) return;
          if (!errorPage && /^https?:/.test(url)) view.lastUrl = url;
          this._following.ended(view);
          await this._options.send(view.viewId, { kind: "loadFinished", url });
        });
      })
      .catch(() => undefined);
  }
}

/** Whether the app's page holds the view's iframe; `reload` sets its address again. */
function iframeCheck(viewId: string, reload: boolean): string {
  return `(() => {
    const el = [...document.querySelectorAll("iframe")].find(
      (f) => f.getAttribute(${JSON.stringify(webViewAttribute)}) === ${JSON.stringify(viewId)});
    if (!el) return false;
    if (${reload}) el.setAttribute("src", el.getAttribute("src") || "about:blank");
    return true;
  })()`;
}
