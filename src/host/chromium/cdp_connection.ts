import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { DeadlineError } from "../deadline.js";
import type { Disposable } from "../lifetime/disposable.js";
import { Emitter } from "../lifetime/emitter.js";

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandParams<M extends CommandName> = [] extends Commands[M]["paramsType"]
  ? Commands[M]["paramsType"][0] | Record<string, never> | undefined
  : Commands[M]["paramsType"][0];
export type CommandResult<M extends CommandName> = Commands[M]["returnType"];
export type EventParams<E extends EventName> = Events[E][0];

/** A message of Chromium's debugging protocol, as it crosses the pipe. */
export interface ProtocolMessage {
  id?: number;
  sessionId?: string;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message?: string };
}

/** The browser's own session: commands to the browser rather than to one target. */
export const browserSession = "";

/** One event as it reaches the listeners: its parameters, and the session that told it. */
interface Delivery {
  params: unknown;
  sessionId: string;
}

/**
 * The host's client of Chromium's debugging protocol: one command at a time by id, each with
 * its bound, and the events of every session to those who listen for them. Messages that are
 * not the protocol are dropped; nothing Chromium sends ends the host.
 */
export class CdpConnection {
  private _nextId = 1;
  private readonly _waiting = new Map<number, (m: ProtocolMessage) => void>();
  /** One listener's fault is its own: the others still hear the event. */
  private readonly _events = new Emitter<Record<string, Delivery>>();
  private _closed = false;

  constructor(
    private readonly _write: (message: ProtocolMessage) => void,
    /** The bound of a command that names none. */
    private readonly _limitMs = 30_000,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  send<M extends CommandName>(
    method: M,
    params: CommandParams<M>,
    sessionId: string = browserSession,
    limitMs = this._limitMs,
  ): Promise<CommandResult<M>> {
    if (this._closed) return Promise.reject(new Error(`${method}: Chromium ended`));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiting.delete(id);
        reject(new DeadlineError(`${method}: no answer within ${limitMs} ms`));
      }, limitMs);
      timer.unref();
      this._waiting.set(id, (m) => {
        clearTimeout(timer);
        if (m.error) reject(new Error(`${method}: ${m.error.message ?? "failed"}`));
        else resolve(m.result ?? {});
      });
      const message: ProtocolMessage = { id, method, params: (params ?? {}) as never };
      if (sessionId !== browserSession) message.sessionId = sessionId;
      this._write(message);
    });
  }

  /** Listens for an event of any session. */
  on<E extends EventName>(
    event: E,
    listener: (params: EventParams<E>, sessionId: string) => void,
  ): Disposable {
    return this._events.on(event, (d) => listener(d.params as EventParams<E>, d.sessionId));
  }

  /** Whether anyone listens for `method`: the pipe drops the others' events unread. */
  listens(method: string): boolean {
    return this._events.has(method);
  }

  /** The answer to command `id` could not be read: it fails with `why`. */
  fail(id: number, why: string): void {
    this.receive({ id, error: { message: why } });
  }

  /** One message from Chromium. */
  receive(message: ProtocolMessage): void {
    if (message.id !== undefined) {
      const answer = this._waiting.get(message.id);
      this._waiting.delete(message.id);
      answer?.(message);
      return;
    }
    if (typeof message.method !== "string") return;
    this._events.emit(message.method, {
      params: message.params ?? {},
      sessionId: message.sessionId ?? browserSession,
    });
  }

  /** Chromium ended: nothing more will be answered. */
  close(): void {
    this._closed = true;
    for (const answer of this._waiting.values()) answer({ error: { message: "Chromium ended" } });
    this._waiting.clear();
  }
}
