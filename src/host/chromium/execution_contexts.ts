/** What Chromium told of one JavaScript context of a session. */
export interface ContextInfo {
  contextId: number;
  /** Chromium's id of its frame; "" when not told. */
  frameId: string;
  origin: string;
  /** The page's own world, not an isolated one. */
  mainWorld: boolean;
  /** The same world in every session attached to its renderer (Chromium's `uniqueId`). */
  uniqueId: string;
}

/**
 * The JavaScript contexts of every session, as Chromium reports them: which frame and origin a
 * binding's call came from, and where an evaluation in a frame's own world runs.
 */
export class ExecutionContexts {
  private readonly _bySession = new Map<string, Map<number, ContextInfo>>();
  private readonly _waiters = new Set<() => void>();

  created(sessionId: string, raw: unknown): void {
    const c = (raw ?? {}) as {
      id?: unknown;
      origin?: unknown;
      uniqueId?: unknown;
      auxData?: { frameId?: unknown; isDefault?: unknown };
    };
    if (typeof c.id !== "number") return;
    let contexts = this._bySession.get(sessionId);
    if (!contexts) this._bySession.set(sessionId, (contexts = new Map<number, ContextInfo>()));
    contexts.set(c.id, {
      contextId: c.id,
      frameId: typeof c.auxData?.frameId === "string" ? c.auxData.frameId : "",
      origin: typeof c.origin === "string" ? c.origin : "",
      mainWorld: c.auxData?.isDefault === true,
      uniqueId: typeof c.uniqueId === "string" ? c.uniqueId : `${sessionId}:${c.id}`,
    });
    for (const w of [...this._waiters]) w();
  }

  destroyed(sessionId: string, contextId: number): void {
    this._bySession.get(sessionId)?.delete(contextId);
  }

  /** The session's contexts are gone: a new document, or the session itself. */
  cleared(sessionId: string): void {
    this._bySession.delete(sessionId);
  }

  get(sessionId: string, contextId: number): ContextInfo | undefined {
    return this._bySession.get(sessionId)?.get(contextId);
  }

  /** The frame's own world in the session now, if Chromium has told of it. */
  mainWorldOf(sessionId: string, frameId: string): ContextInfo | undefined {
    for (const c of this._bySession.get(sessionId)?.values() ?? []) {
      if (c.frameId === frameId && c.mainWorld) return c;
    }
    return undefined;
  }

  /** Resolves at the next context created in any session, or once `signal` ends the wait. */
  next(signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        this._waiters.delete(done);
        signal.removeEventListener("abort", done);
        resolve();
      };
      this._waiters.add(done);
      signal.addEventListener("abort", done, { once: true });
    });
  }
}
