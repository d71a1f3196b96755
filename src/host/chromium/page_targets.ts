import type { Protocol } from "devtools-protocol";
import type { BrowserFrame } from "./browser_frame.js";
import { BrowserPage } from "./browser_page.js";
import { browserSession, type CdpConnection } from "./cdp_connection.js";
import { DocumentScripts, type InitScript } from "./document_scripts.js";
import { ExecutionContexts } from "./execution_contexts.js";
import { DeadlineError } from "../deadline.js";
import { DisposableStore, toDisposable, type Disposable } from "../lifetime/disposable.js";

/** Where a binding was called: the document's context, in the target's session. */
export interface BindingCaller {
  sessionId: string;
  /** The page or frame target the session is attached to. */
  targetId: string;
  contextId: number;
  /** Chromium's id of the calling frame; "" when the context is not known. */
  frameId: string;
  /** The calling document's origin, as Chromium tells it. */
  origin: string;
  /** The page's own JavaScript world, not an isolated one. */
  mainWorld: boolean;
  /** The calling document's world, the same in every session attached to it; "" when not known. */
  documentId: string;
}

export type BindingHandler = (payload: string, caller: BindingCaller) => void;

/** A world of the host's own in each frame that has a renderer of its own, with one binding. */
export interface IsolatedWorld {
  worldName: string;
  bindingName: string;
  source: string;
  onCall: BindingHandler;
}

/**
 * A frame's renderer reached the host only once its document ran: what the document did before,
 * its first calls of a binding included, may never have reached the host. Told as it is
 * attached, with its session; `ready` resolves once that session is set up.
 */
export type LateFrameListener = (
  page: BrowserPage,
  frame: BrowserFrame,
  sessionId: string,
  ready: Promise<void>,
) => void;

export type { InitScript } from "./document_scripts.js";

/**
 * The most a change of the document scripts waits for one session: the renderer of a frame that
 * crashed or hangs never answers, and the others must not wait for it.
 */
const sessionCommandLimitMs = 2000;

/** Page events that a page's own session or one of its frames' sessions tells. */
const pageEvents = [
  "Page.frameAttached",
  "Page.frameNavigated",
  "Page.navigatedWithinDocument",
  "Page.frameDetached",
  "Page.lifecycleEvent",
  "Inspector.targetCrashed",
  "Network.requestWillBeSent",
  "Network.responseReceived",
  "Network.loadingFailed",
  "Network.loadingFinished",
] as const;

/**
 * Every page target of the browser and the targets of their frames in renderers of their own,
 * attached as they appear and held until set up: the host's bindings, worlds and document
 * scripts are there before the target's first script runs.
 */
export class PageTargets implements Disposable {
  readonly contexts = new ExecutionContexts();
  /** Its subscriptions to the connection, let go with it. */
  private readonly _store = new DisposableStore();
  private readonly _pages = new Map<string, BrowserPage>();
  /** The page of each session: its own and those of its frames. */
  private readonly _pageOfSession = new Map<string, BrowserPage>();
  private readonly _targetOfSession = new Map<string, string>();
  private readonly _scripts: DocumentScripts;
  private readonly _pageListeners = new Set<(page: BrowserPage) => Promise<void> | void>();
  private readonly _attachWaiters = new Map<string, (page: BrowserPage) => void>();
  private readonly _settingUp = new Set<Promise<void>>();
  private readonly _lateFrameListeners = new Set<LateFrameListener>();
  private _nextPage = 1;
  /** The addresses of new pages asked for whose answer did not come in time: closed when seen. */
  private readonly _strays = new Set<string>();

  constructor(
    readonly connection: CdpConnection,
    private readonly _bindings: ReadonlyMap<string, BindingHandler>,
    private readonly _worlds: readonly IsolatedWorld[] = [],
  ) {
    this._scripts = new DocumentScripts(connection, sessionCommandLimitMs);
    const c = connection;
    const on: CdpConnection["on"] = (event, listener) => this._store.add(c.on(event, listener));
    on("Target.attachedToTarget", (p, session) => {
      const setUp = this._attached(p, session).catch(() => undefined);
      this._settingUp.add(setUp);
      void setUp.finally(() => this._settingUp.delete(setUp));
    });
    on("Target.detachedFromTarget", (p) => this._detached(p.sessionId));
    on("Runtime.executionContextCreated", (p, s) => this.contexts.created(s, p.context));
    on("Runtime.executionContextDestroyed", (p, s) =>
      this.contexts.destroyed(s, p.executionContextId),
    );
    on("Runtime.executionContextsCleared", (_p, s) => this.contexts.cleared(s));
    on("Runtime.bindingCalled", (p, s) => this._bindingCalled(p, s));
    for (const method of pageEvents) {
      on(method, (p, s) =>
        this._pageOfSession.get(s)?.event(method, p as unknown as Record<string, unknown>, s),
      );
    }
  }

  /** Stops hearing the browser: it ended, or the host let it go. */
  dispose(): void {
    this._store.dispose();
    this._pageListeners.clear();
    this._lateFrameListeners.clear();
  }

  /** Attaches to the pages there are now, and to every page and frame target from now on. */
  async start(): Promise<void> {
    await this.connection.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    // The pages there were are told before that answer; they are ready once set up.
    await Promise.all([...this._settingUp]);
  }

  pages(): BrowserPage[] {
    return [...this._pages.values()].filter((p) => !p.isClosed());
  }

  /**
   * Told of each new page, popups included, once it is set up and before it runs: what the
   * listener's promise does comes first.
   */
  onPage(listener: (page: BrowserPage) => Promise<void> | void): Disposable {
    this._pageListeners.add(listener);
    return toDisposable(() => this._pageListeners.delete(listener));
  }

  onLateFrame(listener: LateFrameListener): Disposable {
    this._lateFrameListeners.add(listener);
    return toDisposable(() => this._lateFrameListeners.delete(listener));
  }

  /**
   * A new blank page, within `limitMs`. A browser that does not answer in time may still make
   * it later: each page asked for has an address of its own, by which a late one is closed.
   */
  async newPage(limitMs?: number): Promise<BrowserPage> {
    const url = `about:blank#${this._nextPage++}`;
    const { targetId } = await this.connection
      .send("Target.createTarget", { url }, browserSession, limitMs)
      .catch((e: unknown) => {
        if (e instanceof DeadlineError) this._strays.add(url);
        throw e;
      });
    const known = this._pages.get(targetId);
    if (known) return known;
    return new Promise((resolve) => this._attachWaiters.set(targetId, resolve));
  }

  /** Closes the pages asked for that came too late; bounded. */
  async closeStrays(): Promise<void> {
    if (this._strays.size === 0) return;
    const { targetInfos } = await this.connection
      .send("Target.getTargets", {}, browserSession, sessionCommandLimitMs)
      .catch(() => ({ targetInfos: [] }));
    await Promise.all(targetInfos.map((t) => this._closeIfStray(t)));
  }

  private async _closeIfStray(t: Protocol.Target.TargetInfo): Promise<boolean> {
    if (t.type !== "page" || !this._strays.has(t.url)) return false;
    this._strays.delete(t.url);
    await this.connection
      .send("Target.closeTarget", { targetId: t.targetId }, browserSession, sessionCommandLimitMs)
      .catch(() => undefined);
    return true;
  }

  /** Adds a script that runs first in every new document of every page and frame. */
  addInitScript(source: string): Promise<InitScript> {
    return this._scripts.add(source);
  }

  private async _attached(p: Protocol.Target.AttachedToTargetEvent, parent: string): Promise<void> {
    const { sessionId, targetInfo } = p;
    const send = (method: "Runtime.runIfWaitingForDebugger"): Promise<unknown> =>
      this.connection.send(method, {}, sessionId).catch(() => undefined);
    let page: BrowserPage | undefined;
    if (parent === browserSession && (await this._closeIfStray(targetInfo))) return;
    if (targetInfo.type === "page" && parent === browserSession) {
      page = new BrowserPage(
        this.connection,
        this.contexts,
        targetInfo.targetId,
        sessionId,
        targetInfo.openerId,
        targetInfo.openerFrameId,
      );
      this._pages.set(targetInfo.targetId, page);
    } else if (targetInfo.type === "iframe") {
      page = this._pageOfSession.get(parent);
      page?.frameSession(targetInfo.targetId, sessionId);
    }
    if (!page) {
      // Workers and the like (Chromium's own omnibox pages among them): the host has nothing to
      // do in them, and nothing it does waits for them to be let go.
      void send("Runtime.runIfWaitingForDebugger").then(() =>
        this.connection
          .send("Target.detachFromTarget", { sessionId }, parent)
          .catch(() => undefined),
      );
      return;
    }
    this._pageOfSession.set(sessionId, page);
    this._targetOfSession.set(sessionId, targetInfo.targetId);
    // A frame Chromium took from the host and gave back once its document ran (another client
    // changed its auto-attach meanwhile): nothing held it, and what it did in between is unheard.
    const late = targetInfo.type === "iframe" && !p.waitingForDebugger;
    const lateFrame = late ? page.frame(targetInfo.targetId) : undefined;
    let setUp = (): void => undefined;
    if (lateFrame) {
      const ready = new Promise<void>((resolve) => (setUp = resolve));
      for (const listener of this._lateFrameListeners) {
        try {
          listener(page, lateFrame, sessionId, ready);
        } catch {
          // A listener's fault is its own.
        }
      }
    }
    try {
      await this._setUp(page, sessionId, targetInfo.type === "iframe", late);
    } finally {
      setUp();
    }
    if (targetInfo.type === "page") {
      await Promise.all(
        [...this._pageListeners].map((l) => Promise.resolve(l(page)).catch(() => undefined)),
      );
    }
    // Not waited for: what the host sends the target next comes after it in the same session,
    // and its answer comes only once the renderer has run the document it held (10 ms and more).
    void send("Runtime.runIfWaitingForDebugger");
    if (targetInfo.type !== "page") return;
    const waiter = this._attachWaiters.get(targetInfo.targetId);
    this._attachWaiters.delete(targetInfo.targetId);
    waiter?.(page);
  }

  /** Everything a target needs before its first script; sent at once, answered in order. */
  private async _setUp(
    page: BrowserPage,
    session: string,
    frame: boolean,
    late = false,
  ): Promise<void> {
    const c = this.connection;
    const steps: Promise<unknown>[] = [];
    const send: CdpConnection["send"] = (method, params) => {
      const sent = c.send(method, params, session);
      steps.push(sent);
      return sent;
    };
    for (const name of this._bindings.keys()) void send("Runtime.addBinding", { name });
    if (frame) {
      for (const w of this._worlds) {
        void send("Runtime.addBinding", { name: w.bindingName, executionContextName: w.worldName });
      }
    }
    void send("Page.enable", {});
    steps.push(...this._scripts.sessionStarted(session));
    if (frame) {
      for (const w of this._worlds) {
        void send("Page.addScriptToEvaluateOnNewDocument", {
          source: w.source,
          worldName: w.worldName,
          runImmediately: true,
        });
      }
    }
    void send("Page.setLifecycleEventsEnabled", { enabled: true });
    void send("Runtime.enable", {});
    void send("Inspector.enable", {});
    void send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    steps.push(
      send("Page.getFrameTree", {}).then((r) => page.frameTree(r.frameTree, session, late)),
    );
    // A new session's network domain is off: it is turned on only for a page being followed.
    if (page.followsRequests) steps.push(page.networkFor(session));
    // A target that closed in between answers with errors: nothing more to do in it.
    await Promise.all(steps.map((s) => s.catch(() => undefined)));
  }

  private _detached(sessionId: string): void {
    const page = this._pageOfSession.get(sessionId);
    this._pageOfSession.delete(sessionId);
    this._targetOfSession.delete(sessionId);
    this._scripts.sessionEnded(sessionId);
    if (!page) return;
    page.sessionDetached(sessionId);
    if (page.isClosed()) this._pages.delete(page.targetId);
  }

  private _bindingCalled(p: Protocol.Runtime.BindingCalledEvent, session: string): void {
    const world = this._worlds.find((w) => w.bindingName === p.name);
    const handler = world?.onCall ?? this._bindings.get(p.name);
    if (!handler) return;
    handler(
      typeof p.payload === "string" ? p.payload : "",
      this.callerOf(session, p.executionContextId),
    );
  }

  /** Who calls a binding from this context, as Chromium has told of it so far. */
  callerOf(session: string, contextId: number): BindingCaller {
    const context = this.contexts.get(session, contextId);
    return {
      sessionId: session,
      targetId: this._targetOfSession.get(session) ?? "",
      contextId,
      frameId: context?.frameId ?? "",
      origin: context?.origin ?? "",
      mainWorld: context?.mainWorld ?? false,
      documentId: context?.uniqueId ?? "",
    };
  }
}
