import type { BrowserPage, PageEvents } from "../chromium/browser_page.js";
import { DisposableStore, toDisposable, type Disposable } from "../lifetime/disposable.js";
import type { WebViewEvent } from "../../port/native_api.js";
import { BridgeOrigins, originOf } from "./bridge_origins.js";
import { RequestFollowing } from "./request_following.js";
import { ViewDocuments } from "./view_documents.js";
import { ViewEventQueue } from "./view_event_queue.js";
import { ViewIdentities } from "./view_identities.js";
import { ViewLoads } from "./view_loads.js";
import { ViewRepairs } from "./view_repairs.js";
import type { WebView } from "./web_view.js";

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
}

/**
 * The web views of one app page, put together: which frame is which view, the origins offered
 * the bridge, the load events of those frames in the order they happen, the requests followed
 * for the host's own loads, and the repairs of a frame the host lost or could not prepare. The
 * parts are used as they are; disposing this lets go of every view and subscription of the page.
 */
export class PageWebViews implements Disposable {
  readonly origins: BridgeOrigins;
  readonly queue: ViewEventQueue;
  readonly views: ViewIdentities;
  /** The page's requests, followed only while a load of the host's needs them. */
  readonly following: RequestFollowing<object>;
  readonly repairs: ViewRepairs;
  private readonly _store = new DisposableStore();

  constructor(
    readonly page: BrowserPage,
    private readonly _options: PageWebViewsOptions,
  ) {
    const log = (line: string): void => _options.log(line);
    this.origins = new BridgeOrigins(_options.bridgeOrigins);
    this.queue = new ViewEventQueue({
      stepLimitMs: _options.stepLimitMs,
      log,
      closed: () => this.views.closed,
    });
    const documents = new ViewDocuments({
      stepLimitMs: _options.stepLimitMs,
      commitLimitMs: _options.commitLimitMs,
      offers: () => this.origins.offers(),
    });
    const views = new ViewIdentities(page, {
      appOrigin: _options.appOrigin,
      stepLimitMs: _options.stepLimitMs,
      log,
      origins: this.origins,
      queue: this.queue,
      onFound: (view) => {
        // A view that goes needs none of the page's requests any more.
        view.add(toDisposable(() => this.following.ended(view)));
        this.repairs.found(view);
      },
      onDetached: (view) => this.repairs.checkGone(view.viewId),
    });
    this.views = views;
    const following: RequestFollowing<object> = new RequestFollowing<object>(page, {
      onRequest: (request) => loads.onRequest(request),
      onResponse: (response) => loads.onResponse(response),
      onFailed: (failure) => loads.onRequestFailed(failure),
      waiting: () => loads.waiting(),
      limitMs: _options.noAnswerTimeoutMs + 3 * _options.commitLimitMs,
    });
    this.following = following;
    const repairs = new ViewRepairs(
      views,
      { hasBridge: (view) => documents.hasBridge(view), expect: (view) => following.expect(view) },
      _options,
    );
    this.repairs = repairs;
    const loads: ViewLoads<WebView> = new ViewLoads<WebView>(
      views,
      this.queue,
      following,
      documents,
      repairs,
      {
        send: (viewId, event) => _options.send(viewId, event),
        noAnswerTimeoutMs: _options.noAnswerTimeoutMs,
        commitLimitMs: _options.commitLimitMs,
      },
    );
    // Let go in reverse: the page's events first, then the views, then what served them.
    this._store.add(following);
    this._store.add(repairs);
    this._store.add(views);
    const on = <E extends keyof PageEvents>(
      event: E,
      listener: (value: PageEvents[E]) => void,
    ): void => void this._store.add(page.on(event, listener));
    on("frameAdded", (frame) => views.frameAttached(frame));
    on("frameRemoved", (frame) => views.frameDetached(frame));
    on("addressChanged", (frame) => loads.onFrameNavigated(frame));
    on("frameCrashed", (frame) => {
      // Only a view's own renderer matters here; a frame inside its page is the page's business.
      const view = views.get(frame);
      if (view) repairs.rendererEnded(view);
    });
  }

  /**
   * Whether the bridge answers the page now in the view: only a page of an origin the client
   * itself loaded there. Another one is written to the log once.
   */
  answersPageOf(view: WebView, pageOrigin?: string): boolean {
    // The calling document's own origin, as Chromium told it: the frame's address can still be
    // the page before, when a new document calls before its commit has been heard.
    const origin = pageOrigin ?? originOf(view.frame.url());
    if (this.origins.answers(view.viewId, origin)) return true;
    const shown = origin ?? view.frame.url();
    if (view.firstRefusalOf(shown)) {
      this._options.log(`web view ${view.viewId}: a page of ${shown} called the bridge: refused`);
    }
    return false;
  }

  dispose(): void {
    this._store.dispose();
  }
}
