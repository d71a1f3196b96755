import type { BrowserFrame } from "../chromium/browser_frame.js";
import type { BrowserPage } from "../chromium/browser_page.js";
import { DeadlineError, withDeadline } from "../deadline.js";
import { isHttpAddress } from "../../port/web_address.js";
import type { Disposable } from "../lifetime/disposable.js";
import type { BridgeOrigins } from "./bridge_origins.js";
import { frameViewId } from "./frame_element.js";
import type { ViewEventQueue } from "./view_event_queue.js";
import { WebView } from "./web_view.js";

/** A view the app created: what its page may call, and by which names. */
export interface CreatedView {
  handlers: ReadonlySet<string>;
  bridgeObjectNames: readonly string[];
}

export interface ViewIdentitiesOptions {
  appOrigin: string;
  /** The most one look-up of a frame's element may take. */
  stepLimitMs: number;
  log(line: string): void;
  /** Told of each view made and closed: a view not made is offered nothing. */
  origins: BridgeOrigins;
  /** Where a new frame's look-up waits its turn among the views' events. */
  queue: ViewEventQueue;
  /** The frame of a view became known. */
  onFound(view: WebView): void;
  /** A view's frame went away (the view is disposed already). */
  onDetached(view: WebView): void;
}

/**
 * Which frame of one app page is which view: the one map that the bridge and the service both
 * ask. A frame's view id is read from its iframe element in the app's page (which the embedded
 * page cannot reach) once, when the frame appears or the view is created; it holds as long as
 * the frame does, for Chromium keeps a frame's id across its navigations and renderers and an
 * iframe's frame never passes to another element. Only views the app created are views.
 */
export class ViewIdentities implements Disposable {
  private readonly _views = new Map<BrowserFrame, WebView>();
  /** The look-up of each child frame of the app page: its view once found, or none. */
  private readonly _lookups = new Map<BrowserFrame, Promise<WebView | undefined>>();
  /**
   * Frames whose element was read and named no view the app created: asked again only once the
   * app creates a view, so that a page that keeps calling from such a frame costs no reads.
   */
  private readonly _notViews = new Set<BrowserFrame>();
  private readonly _created = new Map<string, CreatedView>();
  /** Counts the app's `create` calls: a read from before one may miss the view it made. */
  private _creations = 0;
  /** `create` calls waiting for their view's frame to be found. */
  private readonly _frameWaiters = new Map<string, Set<(view: WebView) => void>>();
  private _closed = false;

  constructor(
    readonly page: BrowserPage,
    private readonly _options: ViewIdentitiesOptions,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  /**
   * The app creates the view whose iframe (without an address yet) is on its page: resolves
   * once the host has found its frame and follows it, within the step bound.
   */
  async create(viewId: string, created: CreatedView): Promise<WebView> {
    if (this._closed) throw new Error("the app's page is not loaded");
    this._created.set(viewId, created);
    this._creations++;
    this._notViews.clear();
    this._options.origins.created(viewId, created.bridgeObjectNames);
    let found: (view: WebView) => void = () => undefined;
    const waiting = new Promise<WebView>((resolve) => (found = resolve));
    let waiters = this._frameWaiters.get(viewId);
    if (!waiters) this._frameWaiters.set(viewId, (waiters = new Set()));
    waiters.add(found);
    try {
      for (const frame of this.page.mainFrame().childFrames()) {
        // A look-up under way from before the view was created may still find nothing.
        const view = (await this.lookUp(frame)) ?? (await this.lookUp(frame));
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
          this._options.origins.closed(viewId);
        }
        throw new Error(`no web view "${viewId}" on the app's page`);
      });
    } finally {
      waiters.delete(found);
    }
  }

  /** The view's screen closed: it is forgotten, and nothing more of it is reported. */
  close(viewId: string): void {
    this._created.delete(viewId);
    this._options.origins.closed(viewId);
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

  isCreated(viewId: string): boolean {
    return this._created.has(viewId);
  }

  hasHandler(viewId: string, name: string): boolean {
    return this._created.get(viewId)?.handlers.has(name) === true;
  }

  /** The view of a frame the host has found, without asking the browser. */
  get(frame: BrowserFrame): WebView | undefined {
    return this._views.get(frame);
  }

  /** The view of an id whose frame the host knows now, without asking the browser. */
  known(viewId: string): WebView | undefined {
    for (const v of this._views.values()) {
      if (v.viewId === viewId && !v.frame.isDetached()) return v;
    }
    return undefined;
  }

  /**
   * The view of an id, for the app's calls. Its frame is known but while the host looks it up
   * anew (the frame came back after the host lost it): then the look-ups under way are awaited.
   */
  async find(viewId: string): Promise<WebView> {
    const known = this.known(viewId);
    if (known) return known;
    if (this._created.has(viewId)) {
      for (const frame of this.page.mainFrame().childFrames()) {
        const view = await this.lookUp(frame);
        if (view?.viewId === viewId && !view.disposed) return view;
      }
    }
    throw new Error(`no web view "${viewId}" on the app's page`);
  }

  /**
   * The view whose frame made a bridge call (Chromium's word, which the page cannot forge), once
   * the app has heard of it; undefined for any other frame.
   */
  async caller(frameId: string): Promise<WebView | undefined> {
    const frame = frameId === "" ? undefined : this.page.frame(frameId);
    if (!frame || !this.isChildOfMain(frame) || !this._appShown()) return undefined;
    const view = await this.lookUp(frame);
    if (!view || view.disposed || frame.isDetached() || this._views.get(frame) !== view) {
      return undefined;
    }
    return view;
  }

  /**
   * Resolves once the host knows the frame's document as an http or https page. Chromium can run
   * a new document's first script, and its calls, before the host has heard the frame commit it
   * (a view's frame comes from about:blank): its next commit is waited for, within the step
   * bound. A frame that stays at another address is left to the caller's checks after that.
   */
  async untilShown(frame: BrowserFrame): Promise<void> {
    const isPage = (): boolean => isHttpAddress(frame.url());
    if (isPage()) return;
    await this.page
      .once("addressChanged", (f) => f === frame && isPage(), this._options.stepLimitMs)
      .catch(() => undefined);
  }

  /** Every view whose frame the host knows. */
  all(): IterableIterator<WebView> {
    return this._views.values();
  }

  /** The view of a child of the main frame, looked up the first time it is asked for. */
  lookUp(frame: BrowserFrame): Promise<WebView | undefined> {
    if (this._notViews.has(frame)) return Promise.resolve(undefined);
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

  isChildOfMain(frame: BrowserFrame): boolean {
    return !this._closed && frame.parentFrame() === this.page.mainFrame();
  }

  frameAttached(frame: BrowserFrame): void {
    if (!this.isChildOfMain(frame)) return;
    this._options.queue.enqueue("a new frame", async () => void (await this.lookUp(frame)));
  }

  frameDetached(frame: BrowserFrame): void {
    this._lookups.delete(frame);
    this._notViews.delete(frame);
    const view = this._views.get(frame);
    if (!view) return;
    this._forget(view);
    this._options.onDetached(view);
  }

  /** The app's page went: every view is let go, and none is found any more. */
  dispose(): void {
    this._closed = true;
    for (const view of this._views.values()) view.dispose();
    this._views.clear();
    this._lookups.clear();
    this._notViews.clear();
  }

  /** The app's page still shows the app: a page that replaced it holds no web views of ours. */
  private _appShown(): boolean {
    try {
      return new URL(this.page.mainFrame().url()).origin === this._options.appOrigin;
    } catch {
      return false;
    }
  }

  /** A frame of a view the app created becomes known; any other frame is no view (yet). */
  private async _register(frame: BrowserFrame): Promise<WebView | undefined> {
    const creations = this._creations;
    const viewId = await this._readViewId(frame);
    if (viewId === undefined || this._closed || frame.isDetached()) return undefined;
    if (viewId === null || !this._created.has(viewId)) {
      // Read, and no view: unless the app created one meanwhile, that holds until it does.
      if (this._creations === creations) this._notViews.add(frame);
      return undefined;
    }
    const view = new WebView(viewId, frame);
    this._views.set(frame, view);
    for (const found of this._frameWaiters.get(viewId) ?? []) found(view);
    this._options.onFound(view);
    return view;
  }

  /**
   * The view id on the frame's iframe element, null when it names none; undefined when the
   * frame is no child of the app's page now, or its element could not be read.
   */
  private async _readViewId(frame: BrowserFrame): Promise<string | null | undefined> {
    if (this._closed || this.page.frame(frame.id) !== frame) return undefined;
    if (!this.isChildOfMain(frame) || !this._appShown()) return undefined;
    try {
      const viewId = await withDeadline(
        frameViewId(frame),
        this._options.stepLimitMs,
        "looking up a frame's element",
      );
      return viewId === "" ? null : viewId;
    } catch (e) {
      if (e instanceof DeadlineError) this._options.log(`web view: ${e.message}`);
      return undefined;
    }
  }

  private _forget(view: WebView): void {
    this._views.delete(view.frame);
    view.dispose();
  }
}
