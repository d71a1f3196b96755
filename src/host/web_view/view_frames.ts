import type { BrowserFrame } from "../chromium/browser_frame.js";
import type { BrowserPage } from "../chromium/browser_page.js";
import type { NavigationRequest as Request } from "../chromium/navigation_request.js";
import { withDeadline } from "../deadline.js";
import type { BridgeOrigins } from "./bridge_origins.js";
import { frameViewId } from "./frame_element.js";
import type { ViewEventQueue } from "./view_event_queue.js";

export interface Navigation {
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
  frame: BrowserFrame;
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

/** A view the app created: what its page may call, and by which names. */
export interface CreatedView {
  handlers: ReadonlySet<string>;
  bridgeObjectNames: readonly string[];
}

export interface ViewFramesOptions {
  appOrigin: string;
  /** The most one look-up of a frame's element may take. */
  stepLimitMs: number;
  log(line: string): void;
  /** Told of each view made and closed: a view not made is offered nothing. */
  origins: BridgeOrigins;
  /** Where a new frame's look-up waits its turn among the views' events. */
  queue: ViewEventQueue;
  /** The frame of a view became known. */
  onFound(view: ViewFrame): void;
  /** A view's frame went away. */
  onDetached(view: ViewFrame): void;
  /** A view's frame is no longer followed. */
  onForgotten(view: ViewFrame): void;
}

/**
 * Which frame of one app page is which view: by its iframe element, which the embedded page
 * cannot change, and only for views the app created.
 */
export class ViewFrames {
  private readonly _views = new Map<BrowserFrame, ViewFrame>();
  /** The look-up of each child frame of the app page: its view once registered, or none. */
  private readonly _lookups = new Map<BrowserFrame, Promise<ViewFrame | undefined>>();
  private readonly _created = new Map<string, CreatedView>();
  /** `create` calls waiting for their view's frame to be found. */
  private readonly _frameWaiters = new Map<string, Set<(view: ViewFrame) => void>>();
  private _closed = false;

  constructor(
    readonly page: BrowserPage,
    private readonly _options: ViewFramesOptions,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  /** The view id of the frame when it is a web view of this app page right now, else undefined. */
  async viewIdOf(frame: BrowserFrame): Promise<string | undefined> {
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
  async callerView(frame: BrowserFrame): Promise<ViewFrame | undefined> {
    if (!this.isChildOfMain(frame) || !this._isAppOrigin(this.page.mainFrame().url())) {
      return undefined;
    }
    const view = await (this._lookups.get(frame) ?? this.view(frame));
    if (!view || this._closed || frame.isDetached() || this._views.get(frame) !== view) {
      return undefined;
    }
    return view;
  }

  /** The frame of a view, looked up among the app page's own iframes. */
  async frameOf(viewId: string): Promise<BrowserFrame> {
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

  /**
   * The app creates the view whose iframe (without an address yet) is on its page: resolves
   * once the host has found its frame and follows it, within the step bound.
   */
  async create(viewId: string, created: CreatedView): Promise<ViewFrame> {
    if (this._closed) throw new Error("the app's page is not loaded");
    this._created.set(viewId, created);
    this._options.origins.created(viewId, created.bridgeObjectNames);
    let found: (view: ViewFrame) => void = () => undefined;
    const waiting = new Promise<ViewFrame>((resolve) => (found = resolve));
    let waiters = this._frameWaiters.get(viewId);
    if (!waiters) this._frameWaiters.set(viewId, (waiters = new Set()));
    waiters.add(found);
    try {
      for (const frame of this.page.mainFrame().childFrames()) {
        // A look-up under way from before the view was created may still find nothing.
        const view = (await this.view(frame)) ?? (await this.view(frame));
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
  closeView(viewId: string): void {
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

  /** The registered view of a frame, without asking the browser. */
  get(frame: BrowserFrame): ViewFrame | undefined {
    return this._views.get(frame);
  }

  /** Whether the host knows a frame of the view. */
  hasFrameOf(viewId: string): boolean {
    return [...this._views.values()].some((v) => v.viewId === viewId);
  }

  /** Every view whose frame the host knows. */
  all(): IterableIterator<ViewFrame> {
    return this._views.values();
  }

  /** The frame of a view the host has found, without asking the browser. */
  knownFrameOf(viewId: string): BrowserFrame | undefined {
    for (const v of this._views.values()) {
      if (v.viewId === viewId && !v.frame.isDetached()) return v.frame;
    }
    return undefined;
  }

  /** The view id of a frame already known as a web view, without asking the browser. */
  knownViewId(frame: BrowserFrame): string | undefined {
    return this._views.get(frame)?.viewId;
  }

  /** When the host found the frame as a web view, or undefined when it is none. */
  foundAt(frame: BrowserFrame): number | undefined {
    return this._views.get(frame)?.foundAt;
  }

  /** The view of a child of the main frame, registered the first time it is known. */
  view(frame: BrowserFrame): Promise<ViewFrame | undefined> {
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

  close(): void {
    this._closed = true;
  }

  /** Stops every view's timers and forgets the frames; after `close`. */
  clear(): void {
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

  /** A frame of a view the app created becomes known; any other frame is no view (yet). */
  private async _register(frame: BrowserFrame): Promise<ViewFrame | undefined> {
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
    this._options.onFound(view);
    return view;
  }

  onFrameAttached(frame: BrowserFrame): void {
    if (!this.isChildOfMain(frame)) return;
    this._options.queue.enqueue("a new frame", async () => void (await this.view(frame)));
  }

  onFrameDetached(frame: BrowserFrame): void {
    this._lookups.delete(frame);
    const view = this._views.get(frame);
    if (!view) return;
    this._forget(view);
    this._options.onDetached(view);
  }

  private _forget(view: ViewFrame): void {
    clearInterval(view.watch);
    clearTimeout(view.firstLoadCheck);
    clearTimeout(view.nav?.timer);
    this._views.delete(view.frame);
    this._options.onForgotten(view);
  }
}
