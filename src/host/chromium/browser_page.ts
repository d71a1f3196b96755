import type { Protocol } from "devtools-protocol";
import { BrowserFrame, type FrameHost } from "./browser_frame.js";
import type { CdpConnection } from "./cdp_connection.js";
import type { ExecutionContexts } from "./execution_contexts.js";
import type { Disposable } from "../lifetime/disposable.js";
import { Emitter } from "../lifetime/emitter.js";
import {
  NavigationRequest,
  type NavigationFailure,
  type NavigationResponse,
} from "./navigation_request.js";

export interface PageEvents {
  frameAdded: BrowserFrame;
  frameRemoved: BrowserFrame;
  /** A document committed in the frame, or its address changed within the document. */
  addressChanged: BrowserFrame;
  /** Only while requests are followed (`followRequests`). */
  request: NavigationRequest;
  response: NavigationResponse;
  requestFailed: NavigationFailure;
  /** The page's own renderer crashed (or was killed): its frames in other renderers went with it. */
  crashed: undefined;
  /** The renderer of a frame that runs in a process of its own crashed; the page lives on. */
  frameCrashed: BrowserFrame;
  closed: undefined;
}

/** How long `load` waits for the page's `load` event. */
const loadLimitMs = 30_000;
/** The most a session's network domain may take to turn on or off. */
const networkCommandLimitMs = 2000;

/**
 * One page target and its frames, those in renderers of their own included (each with its own
 * session, attached and set up by `PageTargets`).
 */
export class BrowserPage implements FrameHost {
  private readonly _frames = new Map<string, BrowserFrame>();
  /** The page's own session and those of its frames in other renderers. */
  readonly sessions = new Set<string>();
  /** The frame whose renderer each of its frames' sessions is. */
  private readonly _frameOfSession = new Map<string, string>();
  /** Sessions whose renderer crashed, until they tell of anything again (a new renderer). */
  private readonly _crashed = new Set<string>();
  /** A listener's fault is its own: the others still hear the event. */
  private readonly _events = new Emitter<PageEvents>();
  /** Each navigation's latest step, by Chromium's request id. */
  private readonly _requests = new Map<string, NavigationRequest>();
  private _following = 0;
  private _closed = false;

  constructor(
    readonly connection: CdpConnection,
    readonly contexts: ExecutionContexts,
    readonly targetId: string,
    readonly sessionId: string,
    /** The page that opened this one, if any. */
    readonly openerId: string | undefined,
    /** The frame that opened it, if told. */
    readonly openerFrameId: string | undefined,
  ) {
    this.sessions.add(sessionId);
    this._frames.set(targetId, new BrowserFrame(targetId, this, undefined, sessionId));
  }

  mainFrame(): BrowserFrame {
    return this._frames.get(this.targetId)!;
  }

  url(): string {
    return this.mainFrame().url();
  }

  isClosed(): boolean {
    return this._closed;
  }

  frame(id: string): BrowserFrame | undefined {
    return this._frames.get(id);
  }

  childFramesOf(id: string): BrowserFrame[] {
    return [...this._frames.values()].filter((f) => f.parentId === id && !f.isDetached());
  }

  on<E extends keyof PageEvents>(event: E, listener: (value: PageEvents[E]) => void): Disposable {
    return this._events.on(event, listener);
  }

  /** Resolves at the first `event` that `accept` takes, or rejects at the bound. */
  once<E extends keyof PageEvents>(
    event: E,
    accept: (value: PageEvents[E]) => boolean,
    limitMs: number,
  ): Promise<PageEvents[E]> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        listening.dispose();
        reject(new Error(`no ${event} within ${limitMs} ms`));
      }, limitMs);
      timer.unref();
      const listening = this.on(event, (value) => {
        if (!accept(value)) return;
        clearTimeout(timer);
        listening.dispose();
        resolve(value);
      });
    });
  }

  evaluate<T = unknown>(expression: string): Promise<T> {
    return this.mainFrame().evaluate<T>(expression);
  }

  /** Loads `url` as the page's document; resolves once it has fired `load`. */
  async load(url: string): Promise<void> {
    const { errorText, loaderId } = await this.connection.send(
      "Page.navigate",
      { url },
      this.sessionId,
      loadLimitMs,
    );
    if (errorText) throw new Error(`loading ${url} failed: ${errorText}`);
    // Chromium answers as the load starts: the document shown until then has fired its own.
    await this.mainFrame().waitForLoad(loadLimitMs, loaderId);
  }

  async setViewportSize(size: { width: number; height: number }): Promise<void> {
    await this.connection.send(
      "Emulation.setDeviceMetricsOverride",
      { ...size, deviceScaleFactor: 1, mobile: false },
      this.sessionId,
    );
  }

  async screenshot(limitMs: number): Promise<Buffer> {
    const { data } = await this.connection.send(
      "Page.captureScreenshot",
      { format: "png" },
      this.sessionId,
      limitMs,
    );
    return Buffer.from(data, "base64");
  }

  async close(): Promise<void> {
    if (this._closed) return;
    await this.connection.send("Target.closeTarget", { targetId: this.targetId });
  }

  /**
   * Follows the page's navigations through the network domain while a caller needs them: its
   * records are the renderer's memory, and a page that polls would fill them for good.
   */
  async followRequests(on: boolean): Promise<void> {
    const before = this._following;
    this._following = Math.max(0, this._following + (on ? 1 : -1));
    if (before > 0 === this._following > 0) return;
    if (this._following === 0) this._requests.clear();
    await Promise.all([...this.sessions].map((s) => this.networkFor(s)));
  }

  /** Whether a caller follows the page's navigations now. */
  get followsRequests(): boolean {
    return this._following > 0;
  }

  /**
   * Puts a session's network domain in the state the page's following asks for. A renderer that
   * ended or hangs never answers: a load in the page waits for it only briefly.
   */
  networkFor(sessionId: string): Promise<unknown> {
    if (this._crashed.has(sessionId)) return Promise.resolve();
    const method = this._following > 0 ? "Network.enable" : "Network.disable";
    return this.connection
      .send(method, {}, sessionId, networkCommandLimitMs)
      .catch(() => undefined);
  }

  // What `PageTargets` hands on from the sessions of this page.

  /**
   * The frames a new session holds. In a session attached only once its documents ran
   * (`unheard`), a document the host has not heard commit is told as committed now.
   */
  frameTree(tree: Protocol.Page.FrameTree, sessionId: string, unheard = false): void {
    const walk = (t: Protocol.Page.FrameTree): void => {
      const known = this._frames.get(t.frame.id);
      const isNew = t.frame.url !== "" && known?.committedLoaderId() !== t.frame.loaderId;
      this._navigated(t.frame, sessionId, unheard && isNew);
      for (const c of t.childFrames ?? []) walk(c);
    };
    walk(tree);
  }

  event(method: string, params: Record<string, unknown>, sessionId: string): void {
    if (method !== "Inspector.targetCrashed") this._crashed.delete(sessionId);
    switch (method) {
      case "Page.frameAttached": {
        const p = params as unknown as Protocol.Page.FrameAttachedEvent;
        this._attach(p.frameId, p.parentFrameId, sessionId);
        break;
      }
      case "Page.frameNavigated":
        this._navigated((params as unknown as Protocol.Page.FrameNavigatedEvent).frame, sessionId);
        break;
      case "Page.navigatedWithinDocument": {
        const p = params as unknown as Protocol.Page.NavigatedWithinDocumentEvent;
        const frame = this._frames.get(p.frameId);
        if (!frame) break;
        frame.movedWithinDocument(p.url);
        this._events.emit("addressChanged", frame);
        break;
      }
      case "Page.frameDetached": {
        const p = params as unknown as Protocol.Page.FrameDetachedEvent;
        // A frame moving to a renderer of its own is not gone: its new session takes it up.
        if (p.reason !== "swap") this._detach(p.frameId);
        break;
      }
      case "Page.lifecycleEvent": {
        const p = params as unknown as Protocol.Page.LifecycleEventEvent;
        this._frames.get(p.frameId)?.lifecycle(p.name, p.loaderId);
        break;
      }
      case "Inspector.targetCrashed": {
        // Whatever ran in that renderer is gone with it; Chromium says no more of its contexts.
        this.contexts.cleared(sessionId);
        this._crashed.add(sessionId);
        if (sessionId === this.sessionId) {
          this._events.emit("crashed", undefined);
          break;
        }
        const frame = this._frames.get(this._frameOfSession.get(sessionId) ?? "");
        if (frame) this._events.emit("frameCrashed", frame);
        break;
      }
      case "Network.requestWillBeSent":
        this._request(params as unknown as Protocol.Network.RequestWillBeSentEvent);
        break;
      case "Network.responseReceived": {
        const p = params as unknown as Protocol.Network.ResponseReceivedEvent;
        const request = this._requests.get(p.requestId);
        if (!request || request.answered) break;
        request.answered = true;
        this._events.emit("response", { request, status: p.response.status, url: p.response.url });
        break;
      }
      case "Network.loadingFailed": {
        const p = params as unknown as Protocol.Network.LoadingFailedEvent;
        const request = this._requests.get(p.requestId);
        this._requests.delete(p.requestId);
        if (!request || request.failed) break;
        request.failed = true;
        this._events.emit("requestFailed", { request, errorText: p.errorText });
        break;
      }
      case "Network.loadingFinished":
        this._requests.delete((params as { requestId?: string }).requestId ?? "");
        break;
    }
  }

  /** A frame's own renderer got a session of its own. */
  frameSession(frameId: string, sessionId: string): void {
    this.sessions.add(sessionId);
    this._frameOfSession.set(sessionId, frameId);
    const frame = this._frames.get(frameId);
    if (frame) frame.sessionId = sessionId;
  }

  sessionDetached(sessionId: string): void {
    this.sessions.delete(sessionId);
    this._frameOfSession.delete(sessionId);
    this._crashed.delete(sessionId);
    this.contexts.cleared(sessionId);
    if (sessionId !== this.sessionId) return;
    this._closed = true;
    for (const frame of this._frames.values()) frame.detached();
    this._events.emit("closed", undefined);
  }

  private _attach(id: string, parentId: string | undefined, sessionId: string): BrowserFrame {
    const known = this._frames.get(id);
    if (known && !known.isDetached()) {
      if (parentId !== undefined) known.parentId = parentId;
      return known;
    }
    const frame = new BrowserFrame(id, this, parentId, sessionId);
    this._frames.set(id, frame);
    this._events.emit("frameAdded", frame);
    return frame;
  }

  private _navigated(f: Protocol.Page.Frame, sessionId: string, told = true): void {
    const frame = this._attach(f.id, f.parentId ?? this._frames.get(f.id)?.parentId, sessionId);
    frame.committed(f.url + (f.urlFragment ?? ""), sessionId, f.loaderId);
    if (told) this._events.emit("addressChanged", frame);
  }

  private _detach(id: string): void {
    const frame = this._frames.get(id);
    if (!frame || id === this.targetId) return;
    for (const child of this.childFramesOf(id)) this._detach(child.id);
    this._frames.delete(id);
    frame.detached();
    this._events.emit("frameRemoved", frame);
  }

  private _request(p: Protocol.Network.RequestWillBeSentEvent): void {
    if (this._following === 0 || p.type !== "Document" || p.requestId !== p.loaderId) return;
    const frame = p.frameId === undefined ? undefined : this._frames.get(p.frameId);
    if (!frame) return;
    const before = this._requests.get(p.requestId);
    // Told by the frame's old renderer and its new one alike.
    if (before && !p.redirectResponse && before.url() === p.request.url) return;
    const request = new NavigationRequest(
      p.requestId,
      p.request.url + (p.request.urlFragment ?? ""),
      frame,
      p.redirectResponse ? (before ?? null) : null,
    );
    this._requests.set(p.requestId, request);
    this._events.emit("request", request);
  }
}
