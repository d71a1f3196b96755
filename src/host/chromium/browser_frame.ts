import type { CdpConnection } from "./cdp_connection.js";
import type { ExecutionContexts } from "./execution_contexts.js";

/** What a frame needs of the page that holds it. */
export interface FrameHost {
  readonly connection: CdpConnection;
  readonly contexts: ExecutionContexts;
  /** The page's own target session: a frame hosted there shares the page's renderer. */
  readonly sessionId: string;
  frame(id: string): BrowserFrame | undefined;
  childFramesOf(id: string): BrowserFrame[];
}

/** The most an evaluation waits for its frame's world to exist. */
const contextWaitMs = 30_000;

/**
 * One frame of a page, by Chromium's frame id, which stays the same across its navigations and
 * its moves from one renderer to another. `sessionId` is the session that hosts its document now.
 */
export class BrowserFrame {
  private _url = "";
  private _detached = false;
  /** The loader of the document now in the frame, and the lifecycle events it has fired. */
  private _loaderId = "";
  private _committedLoaderId = "";
  private readonly _fired = new Set<string>();
  private readonly _loadWaiters = new Set<() => void>();

  constructor(
    readonly id: string,
    private readonly _host: FrameHost,
    public parentId: string | undefined,
    public sessionId: string,
  ) {}

  url(): string {
    return this._url;
  }

  /** Chromium's loader of the last document the host heard commit in the frame. */
  committedLoaderId(): string {
    return this._committedLoaderId;
  }

  isDetached(): boolean {
    return this._detached;
  }

  parentFrame(): BrowserFrame | null {
    return this.parentId === undefined ? null : (this._host.frame(this.parentId) ?? null);
  }

  childFrames(): BrowserFrame[] {
    return this._host.childFramesOf(this.id);
  }

  /** A new document committed in the frame (or its address changed within the document). */
  committed(url: string, sessionId: string, loaderId?: string): void {
    this._url = url;
    this.sessionId = sessionId;
    if (loaderId !== undefined) this._committedLoaderId = loaderId;
    if (loaderId !== undefined && loaderId !== this._loaderId) {
      this._loaderId = loaderId;
      this._fired.clear();
    }
  }

  movedWithinDocument(url: string): void {
    this._url = url;
  }

  lifecycle(name: string, loaderId: string): void {
    if (name === "init") {
      this._loaderId = loaderId;
      this._fired.clear();
    }
    if (loaderId !== this._loaderId) return;
    this._fired.add(name);
    if (name === "load") for (const w of [...this._loadWaiters]) w();
  }

  detached(): void {
    this._detached = true;
    for (const w of [...this._loadWaiters]) w();
  }

  /**
   * Resolves once the document now in the frame has fired `load`, or the document of `loaderId`
   * once that one has (not the document it replaces); rejects at the bound.
   */
  waitForLoad(limitMs: number, loaderId?: string): Promise<void> {
    const loaded = (): boolean =>
      this._fired.has("load") && (loaderId === undefined || this._loaderId === loaderId);
    if (loaded()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = (): void => {
        if (!loaded() && !this._detached) return;
        clearTimeout(timer);
        this._loadWaiters.delete(done);
        if (loaded()) resolve();
        else reject(new Error("the frame was detached"));
      };
      const timer = setTimeout(() => {
        this._loadWaiters.delete(done);
        reject(new Error(`the frame's load did not come within ${limitMs} ms`));
      }, limitMs);
      timer.unref();
      this._loadWaiters.add(done);
    });
  }

  /**
   * Evaluates an expression in the frame's own world and gives back its value, a promise's once
   * it settles. What the script throws is the rejection, with the script's own message.
   */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this._inMainWorld((contextId) =>
      this._host.connection.send(
        "Runtime.evaluate",
        { expression, contextId, returnByValue: true, awaitPromise: true },
        this.sessionId,
      ),
    );
    if (exceptionDetails) {
      throw new Error(
        exceptionDetails.exception?.description ?? exceptionDetails.text ?? "the script failed",
      );
    }
    return result.value as T;
  }

  /**
   * Runs a function on the frame's iframe element in its parent's own world, with one value:
   * the embedded document cannot reach or change what it reads there.
   */
  async onOwner<T = unknown>(functionDeclaration: string, arg: unknown): Promise<T> {
    const parent = this.parentFrame();
    if (!parent) throw new Error("the frame has no parent");
    const { connection } = this._host;
    const session = parent.sessionId;
    const { backendNodeId } = await connection.send(
      "DOM.getFrameOwner",
      { frameId: this.id },
      session,
    );
    const { object } = await parent._inMainWorld((executionContextId) =>
      connection.send("DOM.resolveNode", { backendNodeId, executionContextId }, session),
    );
    if (object.objectId === undefined) throw new Error("the frame's element is gone");
    try {
      const { result, exceptionDetails } = await connection.send(
        "Runtime.callFunctionOn",
        {
          functionDeclaration,
          objectId: object.objectId,
          arguments: [{ value: arg }],
          returnByValue: true,
        },
        session,
      );
      if (exceptionDetails) throw new Error(exceptionDetails.text);
      return result.value as T;
    } finally {
      void connection
        .send("Runtime.releaseObject", { objectId: object.objectId }, session)
        .catch(() => undefined);
    }
  }

  /**
   * Whether the renderer of the frame's document still runs script: asked without waiting for
   * the frame's world. A frame in the page's own renderer counts as answering.
   */
  async rendererAnswers(limitMs: number): Promise<boolean> {
    if (this.sessionId === this._host.sessionId) return true;
    return this._host.connection
      .send("Runtime.evaluate", { expression: "1" }, this.sessionId, limitMs)
      .then(
        () => true,
        () => false,
      );
  }

  /**
   * Runs a command in the frame's own world; a document that replaced it in between (its context
   * gone) gets the command instead, as a new document would.
   */
  private async _inMainWorld<R>(command: (contextId: number) => Promise<R>): Promise<R> {
    for (let attempt = 0; ; attempt++) {
      const contextId = await this._mainWorld();
      try {
        return await command(contextId);
      } catch (e) {
        const gone = /Cannot find context|context was destroyed/i.test(String(e));
        if (!gone || attempt >= 2) throw e;
        this._host.contexts.destroyed(this.sessionId, contextId);
      }
    }
  }

  /** The context of the frame's own world, once Chromium has told of it. */
  private async _mainWorld(): Promise<number> {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), contextWaitMs);
    timer.unref();
    try {
      for (;;) {
        if (this._detached) throw new Error("the frame was detached");
        const context = this._host.contexts.mainWorldOf(this.sessionId, this.id);
        if (context) return context.contextId;
        if (deadline.signal.aborted) throw new Error("the frame has no document to run script in");
        await this._host.contexts.next(deadline.signal);
      }
    } finally {
      clearTimeout(timer);
    }
  }
}
