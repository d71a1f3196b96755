import type { Page } from "playwright-core";
import { DeadlineError, withDeadline } from "./deadline.js";

/** A message of Chromium's debugging protocol, as it crosses the pipe. */
export interface ProtocolMessage {
  id?: number;
  sessionId?: string;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message?: string };
}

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
}

interface ContextInfo {
  frameId: string;
  origin: string;
  mainWorld: boolean;
}

/** The host's own commands count down from here; -1 is the pipe's close. */
const firstOwnId = -2;

/**
 * The host's own bindings, added beside playwright-core on Chromium's pipe: each page and frame
 * target gets them as it is attached, before it runs (a target waits for its debugger then), so
 * the frame script can take them into a closure before any page script sees them. Calls of these
 * bindings and the answers to the host's own commands never reach playwright-core, whose binding
 * dispatch ends the process on a message that is not its own.
 */
export class PipeBindings {
  private readonly _targets = new Map<string, string>();
  /** The session of each target that holds the bindings: the first one attached to it. */
  private readonly _bound = new Map<string, string>();
  private readonly _contexts = new Map<string, ContextInfo>();
  private readonly _waiting = new Map<number, (m: ProtocolMessage) => void>();
  private _nextId = firstOwnId;

  constructor(
    private readonly _write: (message: ProtocolMessage) => void,
    private readonly _bindings: ReadonlyMap<
      string,
      (payload: string, caller: BindingCaller) => void
    >,
  ) {}

  /** Every message from Chromium, first: true when it is the host's own, kept from playwright-core. */
  take(message: ProtocolMessage): boolean {
    if (message.id !== undefined) {
      const answer = this._waiting.get(message.id);
      if (!answer) return message.id <= firstOwnId;
      this._waiting.delete(message.id);
      answer(message);
      return true;
    }
    const session = message.sessionId ?? "";
    const p = message.params ?? {};
    switch (message.method) {
      case "Target.attachedToTarget":
        this._attached(p);
        return false;
      case "Target.detachedFromTarget":
        this._detached(String(p.sessionId));
        return false;
      case "Runtime.executionContextCreated":
        this._contextCreated(session, p.context);
        return false;
      case "Runtime.executionContextDestroyed":
        this._contexts.delete(`${session} ${String(p.executionContextId)}`);
        return false;
      case "Runtime.executionContextsCleared":
        this._dropContexts(session);
        return false;
      case "Runtime.bindingCalled": {
        const handler = this._bindings.get(String(p.name));
        if (!handler) return false;
        const contextId = Number(p.executionContextId);
        const context = this._contexts.get(`${session} ${contextId}`);
        handler(typeof p.payload === "string" ? p.payload : "", {
          sessionId: session,
          targetId: this._targets.get(session) ?? "",
          contextId,
          frameId: context?.frameId ?? "",
          origin: context?.origin ?? "",
          mainWorld: context?.mainWorld ?? false,
        });
        return true;
      }
      default:
        return false;
    }
  }

  /** The session of a target that holds the bindings, if any. */
  sessionOf(targetId: string): string | undefined {
    return this._bound.get(targetId);
  }

  /** One command of the host's own in a target's session; its answer, within `limitMs`. */
  send(
    sessionId: string,
    method: string,
    params: Record<string, unknown>,
    limitMs: number,
  ): Promise<Record<string, unknown>> {
    const id = this._nextId--;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiting.delete(id);
        reject(new DeadlineError(`${method}: no answer within ${limitMs} ms`));
      }, limitMs);
      timer.unref();
      this._waiting.set(id, (m) => {
        clearTimeout(timer);
        if (m.error) reject(new Error(`${method}: ${m.error.message ?? "failed"}`));
        else resolve((m.result ?? {}) as Record<string, unknown>);
      });
      this._write({ id, sessionId, method, params });
    });
  }

  /** Chromium ended: nothing more will be answered. */
  closed(): void {
    for (const answer of this._waiting.values()) answer({ error: { message: "Chromium ended" } });
    this._waiting.clear();
    this._targets.clear();
    this._bound.clear();
    this._contexts.clear();
  }

  private _attached(p: Record<string, unknown>): void {
    const info = (p.targetInfo ?? {}) as { targetId?: unknown; type?: unknown };
    const session = p.sessionId;
    if (typeof session !== "string" || (info.type !== "page" && info.type !== "iframe")) return;
    const target = String(info.targetId);
    this._targets.set(session, target);
    // Once a target: each session holding them would be told of every call.
    if (this._bound.has(target)) return;
    this._bound.set(target, session);
    // Written before playwright-core hears of the target, so before it lets the target run.
    for (const name of this._bindings.keys()) {
      this._write({
        id: this._nextId--,
        sessionId: session,
        method: "Runtime.addBinding",
        params: { name },
      });
    }
  }

  private _detached(session: string): void {
    const target = this._targets.get(session);
    if (target !== undefined && this._bound.get(target) === session) this._bound.delete(target);
    this._targets.delete(session);
    this._dropContexts(session);
  }

  private _contextCreated(session: string, raw: unknown): void {
    const c = (raw ?? {}) as {
      id?: unknown;
      origin?: unknown;
      auxData?: { frameId?: unknown; isDefault?: unknown };
    };
    this._contexts.set(`${session} ${String(c.id)}`, {
      frameId: typeof c.auxData?.frameId === "string" ? c.auxData.frameId : "",
      origin: typeof c.origin === "string" ? c.origin : "",
      mainWorld: c.auxData?.isDefault === true,
    });
  }

  private _dropContexts(session: string): void {
    const prefix = `${session} `;
    for (const key of this._contexts.keys()) if (key.startsWith(prefix)) this._contexts.delete(key);
  }
}

/** Chromium's id of a page's target, which is also the id of its main frame. */
export async function targetIdOf(page: Page, limitMs: number): Promise<string> {
  const work = (async () => {
    const session = await page.context().newCDPSession(page);
    try {
      const { targetInfo } = await session.send("Target.getTargetInfo");
      return targetInfo.targetId;
    } finally {
      void session.detach().catch(() => undefined);
    }
  })();
  return withDeadline(work, limitMs, "the page's target");
}
