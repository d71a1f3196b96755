import type { Frame, Page, Request, Response } from "playwright-core";
import type { WebViewEvent } from "../../app/platform/native_api.js";

/** The element attribute by which the app marks its web view iframes. */
export const webViewAttribute = "data-ravo-webview";

interface Navigation {
  url: string;
  request: Request;
  timer?: NodeJS.Timeout;
  /** The load already failed; the error page that follows finishes it. */
  failed: boolean;
  /** The error page came before the failure was told: finish once it is. */
  errorPageShown?: boolean;
}

interface ViewFrame {
  viewId: string;
  frame: Frame;
  createdAt: number;
  nav?: Navigation;
  /** The address of the last load that gave no page, for a reload of the error page. */
  failedUrl?: string;
  /** Counts commits, so that a slow `load` of a replaced document is not reported. */
  commits: number;
}

export interface PageWebViewsOptions {
  appOrigin: string;
  /** Delivers one event to the app; resolves when the app has taken it. */
  send(viewId: string, event: WebViewEvent): Promise<void>;
  log(line: string): void;
  noAnswerTimeoutMs: number;
}

/**
 * The web views of one app page: which frame is which view (by its iframe element, which the
 * embedded page cannot change) and the load events of those frames, in the order they happen.
 */
export class PageWebViews {
  private readonly _views = new Map<Frame, ViewFrame>();
  private readonly _handlers = new Map<string, Set<string>>();
  private _queue: Promise<void> = Promise.resolve();
  private _closed = false;
  private readonly _off: (() => void)[] = [];

  constructor(
    readonly page: Page,
    private readonly _o: PageWebViewsOptions,
  ) {
    const on = <A extends unknown[]>(name: string, fn: (...a: A) => void): void => {
      const listener = fn as (...a: unknown[]) => void;
      (page as unknown as { on(n: string, l: (...a: unknown[]) => void): void }).on(name, listener);
      this._off.push(() =>
        (page as unknown as { off(n: string, l: (...a: unknown[]) => void): void }).off(
          name,
          listener,
        ),
      );
    };
    on("frameattached", (frame: Frame) => this._onFrameAttached(frame));
    on("framedetached", (frame: Frame) => this._onFrameDetached(frame));
    on("request", (request: Request) => this._onRequest(request));
    on("response", (response: Response) => this._onResponse(response));
    on("requestfailed", (request: Request) => this._onRequestFailed(request));
    on("framenavigated", (frame: Frame) => this._onFrameNavigated(frame));
  }

  /** The view id of the frame when it is a web view of this app page right now, else undefined. */
  async viewIdOf(frame: Frame): Promise<string | undefined> {
    if (this._closed || frame.page() !== this.page) return undefined;
    const main = this.page.mainFrame();
    if (frame.parentFrame() !== main || !this._isAppOrigin(main.url())) return undefined;
    try {
      const element = await frame.frameElement();
      try {
        const viewId = await element.evaluate((e: unknown, attribute: string) => {
          const el = e as { nodeName: string; getAttribute(n: string): string | null };
          return el.nodeName === "IFRAME" ? el.getAttribute(attribute) : null;
        }, webViewAttribute);
        return viewId !== null && viewId !== "" ? viewId : undefined;
      } finally {
        void element.dispose().catch(() => undefined);
      }
    } catch {
      return undefined;
    }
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

  /** The address a reload of the view's error page loads again. */
  failedUrlOf(frame: Frame): string | undefined {
    return this._views.get(frame)?.failedUrl;
  }

  addHandler(viewId: string, name: string): void {
    let names = this._handlers.get(viewId);
    if (!names) this._handlers.set(viewId, (names = new Set()));
    names.add(name);
  }

  hasHandler(viewId: string, name: string): boolean {
    return this._handlers.get(viewId)?.has(name) === true;
  }

  /** When the view's `created` event was delivered, or undefined before that. */
  createdAt(frame: Frame): number | undefined {
    return this._views.get(frame)?.createdAt;
  }

  /** Resolves once every event that happened so far has been delivered. */
  drained(): Promise<void> {
    return this._queue;
  }

  close(): void {
    this._closed = true;
    for (const off of this._off) off();
    for (const v of this._views.values()) clearTimeout(v.nav?.timer);
    this._views.clear();
  }

  private _isAppOrigin(url: string): boolean {
    try {
      return new URL(url).origin === this._o.appOrigin;
    } catch {
      return false;
    }
  }

  /** Runs the step after every earlier one; events leave in the order they came. */
  private _enqueue(step: () => Promise<void> | void): void {
    this._queue = this._queue.then(step).catch((e: unknown) => {
      if (!this._closed) this._o.log(`web view: ${e instanceof Error ? e.message : String(e)}`);
    });
  }

  /** The view of a child of the main frame, made (and announced) the first time it is known. */
  private async _view(frame: Frame): Promise<ViewFrame | undefined> {
    const known = this._views.get(frame);
    if (known) return known;
    const viewId = await this.viewIdOf(frame);
    if (viewId === undefined || this._closed || frame.isDetached()) return undefined;
    const view: ViewFrame = { viewId, frame, createdAt: Date.now(), commits: 0 };
    this._views.set(frame, view);
    await this._o.send(viewId, { kind: "created" });
    return view;
  }

  private _isChildOfMain(frame: Frame): boolean {
    return !this._closed && frame.parentFrame() === this.page.mainFrame();
  }

  private _onFrameAttached(frame: Frame): void {
    if (!this._isChildOfMain(frame)) return;
    this._enqueue(async () => void (await this._view(frame)));
  }

  private _onFrameDetached(frame: Frame): void {
    const view = this._views.get(frame);
    if (!view) return;
    clearTimeout(view.nav?.timer);
    this._views.delete(frame);
  }

  private _onRequest(request: Request): void {
    if (!request.isNavigationRequest()) return;
    const frame = request.frame();
    if (!this._isChildOfMain(frame)) return;
    const redirected = request.redirectedFrom() !== null;
    this._enqueue(async () => {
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
      await this._o.send(view.viewId, { kind: "loadStarted", url: nav.url });
    });
  }

  /** A server that never answers gives no event at all; after the limit the load counts as failed. */
  private _armNoAnswer(view: ViewFrame, nav: Navigation): void {
    clearTimeout(nav.timer);
    const ms = this._o.noAnswerTimeoutMs;
    nav.timer = setTimeout(() => {
      this._enqueue(async () => {
        if (view.nav !== nav || nav.failed) return;
        nav.failed = true;
        view.failedUrl = nav.url;
        await this._o.send(view.viewId, {
          kind: "loadError",
          url: nav.url,
          error: `no answer within ${ms} ms`,
        });
      });
    }, ms);
    nav.timer.unref();
  }

  private _onResponse(response: Response): void {
    const request = response.request();
    if (!request.isNavigationRequest()) return;
    const frame = request.frame();
    if (!this._isChildOfMain(frame)) return;
    const status = response.status();
    const url = response.url();
    this._enqueue(async () => {
      const view = this._views.get(frame);
      const nav = view?.nav;
      if (!view || !nav || nav.request !== request) return;
      clearTimeout(nav.timer);
      if (status >= 400) await this._o.send(view.viewId, { kind: "httpError", url, status });
    });
  }

  private _onRequestFailed(request: Request): void {
    if (!request.isNavigationRequest()) return;
    const frame = request.frame();
    if (!this._isChildOfMain(frame)) return;
    const error = request.failure()?.errorText ?? "the load failed";
    this._enqueue(async () => {
      const view = this._views.get(frame);
      const nav = view?.nav;
      if (!view || !nav || nav.request !== request) return;
      clearTimeout(nav.timer);
      // Replaced by another load, a download or an answer without content: not an error.
      if (error === "net::ERR_ABORTED") {
        view.nav = undefined;
        return;
      }
      if (nav.failed) return;
      nav.failed = true;
      view.failedUrl = nav.url;
      await this._o.send(view.viewId, { kind: "loadError", url: nav.url, error });
      if (nav.errorPageShown) this._finish(view, nav, nav.url);
    });
  }

  private _onFrameNavigated(frame: Frame): void {
    if (!this._isChildOfMain(frame)) return;
    const committedUrl = frame.url();
    this._enqueue(() => {
      const view = this._views.get(frame);
      const nav = view?.nav;
      // Only a load that this host saw start; in-page history changes are no loads.
      if (!view || !nav) return;
      clearTimeout(nav.timer);
      // The error page of a failed load finishes that load, under the address that was asked for.
      if (committedUrl.startsWith("chrome-error:")) {
        if (!nav.failed) {
          nav.errorPageShown = true;
          return;
        }
        this._finish(view, nav, nav.url);
        return;
      }
      this._finish(view, nav, committedUrl);
    });
  }

  /** Reports the end of the load once the committed document has fired `load`. */
  private _finish(view: ViewFrame, nav: Navigation, url: string): void {
    if (view.nav === nav) view.nav = undefined;
    const commit = ++view.commits;
    void view.frame
      .waitForLoadState("load", { timeout: 0 })
      .then(() =>
        this._enqueue(async () => {
          if (view.commits !== commit || this._views.get(view.frame) !== view) return;
          await this._o.send(view.viewId, { kind: "loadFinished", url });
        }),
      )
      .catch(() => undefined);
  }
}
