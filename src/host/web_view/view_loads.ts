import type { BrowserFrame } from "../chromium/browser_frame.js";
import type {
  NavigationFailure,
  NavigationRequest,
  NavigationResponse,
} from "../chromium/navigation_request.js";
import type { WebViewEvent } from "../../port/native_api.js";
import { isHttpAddress } from "../../port/web_address.js";
import type { LoadState, Navigation } from "./load_state.js";
import type { ViewDocuments } from "./view_documents.js";
import type { ViewEventQueue } from "./view_event_queue.js";

/** What the load events see of a view. */
export interface LoadingView {
  readonly viewId: string;
  readonly frame: BrowserFrame;
  readonly disposed: boolean;
  readonly load: LoadState;
  readonly repair: { readonly repairing: boolean; succeeded(): void };
}

/** Where the load events find their views, among the app page's frames. */
export interface LoadingViews<V extends LoadingView> {
  isChildOfMain(frame: BrowserFrame): boolean;
  get(frame: BrowserFrame): V | undefined;
  lookUp(frame: BrowserFrame): Promise<V | undefined>;
  all(): Iterable<V>;
}

/** What the load events ask of the requests the host follows. */
export interface FollowedLoads<V> {
  /** A load gave its answer or failed: following may stop if nothing else needs it. */
  settle(): void;
  /** The view's load has ended: its requests need no following. */
  ended(view: V): void;
}

/** What the load events ask of the repairs, when a load shows the host lost or missed its page. */
export interface LoadRepairs<V> {
  repair(view: V, url: string, why: string): void;
  /** The page left for an address the host does not show: the app's address is loaded again. */
  bringBack(view: V, why: string): void;
}

export interface ViewLoadsOptions {
  /** Delivers one event to the app; resolves when the app has taken it. */
  send(viewId: string, event: WebViewEvent): Promise<void>;
  /** A load that gets no answer at all for this long is a load error. */
  noAnswerTimeoutMs: number;
  /** How long an answered load may take to show its document before the frame counts as lost. */
  commitLimitMs: number;
}

/**
 * The load events of the views' frames told to the app, in the order they happen: from the
 * requests the host follows for its own loads, and from each commit.
 */
export class ViewLoads<V extends LoadingView> {
  constructor(
    private readonly _views: LoadingViews<V>,
    private readonly _queue: ViewEventQueue,
    private readonly _following: FollowedLoads<V>,
    private readonly _documents: ViewDocuments,
    private readonly _repairs: LoadRepairs<V>,
    private readonly _options: ViewLoadsOptions,
  ) {}

  /** Whether a load already seen starting still waits for its answer. */
  waiting(): boolean {
    return [...this._views.all()].some((v) => v.load.nav?.request && !v.load.nav.failed);
  }

  onRequest(request: NavigationRequest): void {
    const frame = request.frame();
    if (!this._views.isChildOfMain(frame)) return;
    const redirected = request.redirectedFrom() !== null;
    this._queue.enqueue("load started", async () => {
      const view = await this._views.lookUp(frame);
      if (!view) return;
      const { load } = view;
      if (redirected && load.nav && !load.nav.failed) {
        // The same load goes on at another address.
        load.nav.request = request;
        load.nav.url = request.url();
        this._armNoAnswer(view, load.nav);
        return;
      }
      const nav: Navigation = { url: request.url(), request, failed: false };
      load.begin(nav);
      this._armNoAnswer(view, nav);
      await this._options.send(view.viewId, { kind: "loadStarted", url: nav.url });
    });
  }

  /** A server that never answers gives no event at all; after the limit the load counts as failed. */
  private _armNoAnswer(view: V, nav: Navigation): void {
    const ms = this._options.noAnswerTimeoutMs;
    view.load.timer.once(() => {
      this._queue.enqueue("load without answer", async () => {
        if (view.load.nav !== nav || nav.failed) return;
        view.load.fail(nav);
        this._following.settle();
        await this._options.send(view.viewId, {
          kind: "loadError",
          url: nav.url,
          error: `no answer within ${ms} ms`,
        });
      });
    }, ms);
  }

  onResponse({ request, status, url }: NavigationResponse): void {
    const frame = request.frame();
    if (!this._views.isChildOfMain(frame)) return;
    this._queue.enqueue("load answered", async () => {
      const view = this._views.get(frame);
      const nav = view?.load.nav;
      if (!view || !nav || nav.request !== request) return;
      // An answered load shows its document (or ends) within the limit, or the frame was lost.
      view.load.timer.once(() => {
        if (view.load.nav !== nav || view.disposed) return;
        this._repairs.repair(view, nav.url, "its page was answered but never showed");
      }, this._options.commitLimitMs);
      if (status >= 400) await this._options.send(view.viewId, { kind: "httpError", url, status });
    });
  }

  onRequestFailed({ request, errorText }: NavigationFailure): void {
    const frame = request.frame();
    if (!this._views.isChildOfMain(frame)) return;
    const error = errorText || "the load failed";
    this._queue.enqueue("load failed", async () => {
      const view = this._views.get(frame);
      const nav = view?.load.nav;
      if (!view || !nav || nav.request !== request) return;
      view.load.timer.clear();
      // Replaced by another load, a download or an answer without content: not an error.
      if (error === "net::ERR_ABORTED") {
        view.load.drop();
        this._following.settle();
        return;
      }
      if (nav.failed) return;
      view.load.fail(nav);
      this._following.settle();
      await this._options.send(view.viewId, { kind: "loadError", url: nav.url, error });
      if (nav.errorPageShown) this._finish(view, nav, nav.url, true);
    });
  }

  onFrameNavigated(frame: BrowserFrame): void {
    if (!this._views.isChildOfMain(frame)) return;
    const committedUrl = frame.url();
    this._queue.enqueue("load committed", async () => {
      const view = this._views.get(frame);
      if (!view) return;
      const { load } = view;
      // The host's own blank page of a repair, a view that has shown nothing yet, and a commit
      // another one has followed already, aside.
      if (
        isOtherKind(committedUrl) &&
        !view.repair.repairing &&
        load.commits > 0 &&
        frame.url() === committedUrl
      ) {
        await this._leftForOtherKind(view, committedUrl);
        return;
      }
      let nav = load.nav;
      if (!nav) {
        // A load whose request the host did not follow (the page's own navigation, or a first
        // page Chromium answered from its cache as the frame changed process) is reported from
        // its commit, its status from the document; in-page history changes are no loads.
        if (!isHttpAddress(committedUrl)) {
          if (!committedUrl.startsWith("chrome-error:") || load.lastUrl === undefined) return;
          // The page's own load failed: told as a failed load of the page it left, which is
          // what a reload of the error page brings back.
          nav = { url: load.lastUrl, request: undefined, failed: true };
          load.begin(nav);
          await this._options.send(view.viewId, { kind: "loadStarted", url: nav.url });
          await this._options.send(view.viewId, {
            kind: "loadError",
            url: nav.url,
            error: "a load of the page's own failed",
          });
        } else {
          let status = 0;
          if (load.commits > 0) {
            const [known, seen] = await Promise.all([
              load.documentTimeOrigin,
              this._documents.document(view),
            ]);
            if (seen === undefined || seen.timeOrigin === known) return;
            status = seen.status;
          }
          if (view.disposed || load.nav) return;
          nav = { url: committedUrl, request: undefined, failed: false };
          load.begin(nav);
          await this._options.send(view.viewId, { kind: "loadStarted", url: committedUrl });
          if (status >= 400) {
            await this._options.send(view.viewId, { kind: "httpError", url: committedUrl, status });
          }
        }
      }
      load.timer.clear();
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
   * The page sent its frame to an address that is no web page of a site (`data:`, `blob:`,
   * `about:blank`): it shows a document with no bridge that the host cannot follow. Told as a
   * load that failed at that address, and the page the app gave the view is loaded again.
   */
  private async _leftForOtherKind(view: V, url: string): Promise<void> {
    view.load.drop();
    // The page it left may still fire its `load`: that is no longer what the view shows.
    view.load.commits++;
    this._following.settle();
    const scheme = url.slice(0, url.indexOf(":") + 1);
    const shown = shortAddress(url);
    await this._options.send(view.viewId, { kind: "loadStarted", url: shown });
    await this._options.send(view.viewId, {
      kind: "loadError",
      url: shown,
      error: `the page went to a ${scheme} address, which the web view does not show`,
    });
    this._repairs.bringBack(view, `its page went to a ${scheme} address`);
  }

  /**
   * Reports the end of the load once the committed document has fired `load`, when it has its
   * bridge; a page that got none is loaded again first.
   */
  private _finish(view: V, nav: Navigation, url: string, errorPage = false): void {
    const { load } = view;
    if (load.nav === nav) load.nav = undefined;
    const commit = ++load.commits;
    // Read at once: an evaluation after a commit runs in the new document, whatever it does next.
    load.documentTimeOrigin = this._documents.document(view).then((d) => d?.timeOrigin);
    const current = (): boolean => load.commits === commit && !view.disposed;
    // An error page of Chromium's own has no bridge to check.
    const page = !errorPage && isHttpAddress(url);
    void this._documents
      .loaded(view.frame, current)
      .then(async () => {
        if (page && current()) {
          const ok = await this._documents.hasBridge(view);
          if (!current()) return;
          if (ok !== true) {
            this._repairs.repair(
              view,
              url,
              ok === false ? "its page has no bridge" : "its page does not answer",
            );
            return;
          }
          view.repair.succeeded();
        }
        this._queue.enqueue("load finished", async () => {
          if (!current()) return;
          if (page) load.lastUrl = url;
          this._following.ended(view);
          await this._options.send(view.viewId, { kind: "loadFinished", url });
        });
      })
      .catch(() => undefined);
  }
}

/** A committed address that is neither a site's page nor Chromium's error page. */
function isOtherKind(url: string): boolean {
  return !isHttpAddress(url) && !url.startsWith("chrome-error:");
}

/** A `data:` address can hold a whole page: the app and the status need only its beginning. */
const shownAddressLength = 200;

function shortAddress(url: string): string {
  return url.length > shownAddressLength ? `${url.slice(0, shownAddressLength)}…` : url;
}
