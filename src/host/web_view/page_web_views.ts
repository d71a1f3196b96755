import type { BrowserFrame } from "../chromium/browser_frame.js";
import type { BrowserPage } from "../chromium/browser_page.js";
import type { Disposable } from "../lifetime/disposable.js";
import type { WebViewEvent } from "../../port/native_api.js";
import type { BridgeOffers } from "./bridge_init_script.js";
import { BridgeOrigins, originOf } from "./bridge_origins.js";
import { RequestFollowing } from "./request_following.js";
import { ViewDocuments } from "./view_documents.js";
import { ViewEventQueue } from "./view_event_queue.js";
import { type CreatedView, type ViewFrame, ViewFrames } from "./view_frames.js";
import { ViewLoads } from "./view_loads.js";
import { ViewRepairs } from "./view_repairs.js";

export type { CreatedView, ViewFrame } from "./view_frames.js";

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

/**
 * The web views of one app page: which frame is which view (by its iframe element, which the
 * embedded page cannot change), the load events of those frames, in the order they happen, and
 * the repairs of a frame the host lost or could not prepare.
 */
export class PageWebViews {
  private readonly _origins: BridgeOrigins;
  private readonly _queue: ViewEventQueue;
  private readonly _frames: ViewFrames;
  /** The page's requests, followed only while a load of the host's needs them. */
  private readonly _following: RequestFollowing<ViewFrame>;
  private readonly _repairs: ViewRepairs;
  private readonly _loads: ViewLoads;
  private readonly _off: Disposable[] = [];

  constructor(
    readonly page: BrowserPage,
    private readonly _options: PageWebViewsOptions,
  ) {
    this._origins = new BridgeOrigins(_options.bridgeOrigins);
    this._off.push(
      page.on("frameAdded", (frame) => this._onFrameAttached(frame)),
      page.on("frameRemoved", (frame) => this._onFrameDetached(frame)),
      page.on("addressChanged", (frame) => this._onFrameNavigated(frame)),
      page.on("frameCrashed", (frame) => this._onFrameCrashed(frame)),
    );
    this._queue = new ViewEventQueue({
      stepLimitMs: _options.stepLimitMs,
      log: (line) => _options.log(line),
      closed: () => this._frames.closed,
    });
    this._frames = new ViewFrames(page, {
      appOrigin: _options.appOrigin,
      stepLimitMs: _options.stepLimitMs,
      log: (line) => _options.log(line),
      origins: this._origins,
      queue: this._queue,
      onFound: (view) => {
        this._repairs.armFirstLoadCheck(view);
        this._repairs.watch(view);
      },
      onDetached: (view) => this._repairs.checkGone(view.viewId, 0),
      onForgotten: (view) => this._following.ended(view),
    });
    this._following = new RequestFollowing(page, {
      onRequest: (request) => this._loads.onRequest(request),
      onResponse: (response) => this._loads.onResponse(response),
      onFailed: (failure) => this._loads.onRequestFailed(failure),
      waiting: () => this._loads.waiting(),
      limitMs: _options.noAnswerTimeoutMs + 3 * _options.commitLimitMs,
    });
    const documents = new ViewDocuments({
      stepLimitMs: _options.stepLimitMs,
      commitLimitMs: _options.commitLimitMs,
      bridgeCheck: () => _options.bridgeCheck(this.offers()),
    });
    this._repairs = new ViewRepairs(this._frames, this._following, documents, _options);
    this._loads = new ViewLoads(
      this._frames,
      this._queue,
      this._following,
      documents,
      this._repairs,
      _options,
    );
  }

  /** The view id of the frame when it is a web view of this app page right now, else undefined. */
  viewIdOf(frame: BrowserFrame): Promise<string | undefined> {
    return this._frames.viewIdOf(frame);
  }

  /**
   * The view whose frame made a bridge call, once the app has heard of it; undefined for any
   * other frame.
   */
  callerView(frame: BrowserFrame): Promise<ViewFrame | undefined> {
    return this._frames.callerView(frame);
  }

  /** The frame of a view, looked up among the app page's own iframes. */
  frameOf(viewId: string): Promise<BrowserFrame> {
    return this._frames.frameOf(viewId);
  }

  /** A load of the host's starts in this view: its requests are followed until it has ended. */
  async expectLoad(frame: BrowserFrame): Promise<void> {
    const view = this._frames.get(frame);
    if (view) await this._following.expect(view);
  }

  /** The address a reload of the view's error page loads again. */
  failedUrlOf(frame: BrowserFrame): string | undefined {
    return this._frames.get(frame)?.failedUrl;
  }

  /** The app creates the view whose iframe is on its page: resolves once its frame is found. */
  create(viewId: string, created: CreatedView): Promise<ViewFrame> {
    return this._frames.create(viewId, created);
  }

  /** The view's screen closed: it is forgotten, and nothing more of it is reported. */
  closeView(viewId: string): void {
    this._frames.closeView(viewId);
  }

  /** The ids of the views the app has created and not closed. */
  createdViewIds(): string[] {
    return this._frames.createdViewIds();
  }

  hasHandler(viewId: string, name: string): boolean {
    return this._frames.hasHandler(viewId, name);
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
  knownFrameOf(viewId: string): BrowserFrame | undefined {
    return this._frames.knownFrameOf(viewId);
  }

  /** The view id of a frame already known as a web view, without asking the browser. */
  knownViewId(frame: BrowserFrame): string | undefined {
    return this._frames.knownViewId(frame);
  }

  /** When the host found the frame as a web view, or undefined when it is none. */
  foundAt(frame: BrowserFrame): number | undefined {
    return this._frames.foundAt(frame);
  }

  /**
   * The app gave a view that has shown nothing yet its first address: the check that its load
   * is seen counts from now, not from when the view was made.
   */
  firstAddressSet(frame: BrowserFrame): void {
    this._repairs.firstAddressSet(frame);
  }

  /**
   * The view's page let an evaluation of the host run out (a script that never returns): it is
   * loaded again, in a process of its own if its renderer hangs, and the app's page stays.
   */
  reloadUnresponsive(frame: BrowserFrame, why: string): void {
    this._repairs.reloadUnresponsive(frame, why);
  }

  /** The view's page ran without what the host gives a page (its bridge): it is loaded again. */
  reloadUnprepared(frame: BrowserFrame, why: string): void {
    this._repairs.reloadUnresponsive(frame, why);
  }

  /** Resolves once every event that happened so far has been delivered. */
  drained(): Promise<void> {
    return this._queue.drained();
  }

  close(): void {
    this._frames.close();
    for (const off of this._off) off.dispose();
    this._following.close();
    this._frames.clear();
  }

  private _onFrameAttached(frame: BrowserFrame): void {
    this._frames.onFrameAttached(frame);
  }

  private _onFrameDetached(frame: BrowserFrame): void {
    this._frames.onFrameDetached(frame);
  }

  /** Only a view's own renderer matters here; a frame inside its page is the page's business. */
  private _onFrameCrashed(frame: BrowserFrame): void {
    const view = this._frames.get(frame);
    if (view) this._repairs.rendererEnded(view);
  }

  private _onFrameNavigated(frame: BrowserFrame): void {
    this._loads.onFrameNavigated(frame);
  }
}
