import type { CdpConnection } from "./cdp_connection.js";

/** A script run at the start of every document of every page and frame. */
export interface InitScript {
  remove(): Promise<void>;
}

/**
 * The host's document scripts in every session it holds: each added to the sessions there are
 * and to every session set up after, and removed from all of them again.
 */
export class DocumentScripts {
  /** Every document script, and its id in each session that has it. */
  private readonly _scripts = new Map<number, string>();
  private readonly _ids = new Map<string, Map<number, Promise<string | undefined>>>();
  private _next = 1;

  constructor(
    private readonly _connection: CdpConnection,
    /** The most one session may take to answer: a renderer that hangs must not hold the rest. */
    private readonly _limitMs: number,
  ) {}

  /** Adds a script that runs first in every new document of every session. */
  async add(source: string): Promise<InitScript> {
    const key = this._next++;
    this._scripts.set(key, source);
    await Promise.all([...this._ids.keys()].map((session) => this._addTo(session, key, source)));
    return {
      remove: async () => {
        this._scripts.delete(key);
        await Promise.all(
          [...this._ids].map(async ([session, ids]) => {
            const id = await ids.get(key);
            ids.delete(key);
            if (id === undefined) return;
            await this._connection
              .send(
                "Page.removeScriptToEvaluateOnNewDocument",
                { identifier: id },
                session,
                this._limitMs,
              )
              .catch(() => undefined);
          }),
        );
      },
    };
  }

  /** A new session gets every script; resolves once it has them. */
  sessionStarted(session: string): Promise<unknown>[] {
    this._ids.set(session, new Map());
    return [...this._scripts].map(([key, source]) => this._addTo(session, key, source));
  }

  sessionEnded(session: string): void {
    this._ids.delete(session);
  }

  private _addTo(session: string, key: number, source: string): Promise<string | undefined> {
    const added = this._connection
      .send("Page.addScriptToEvaluateOnNewDocument", { source }, session, this._limitMs)
      .then(
        (r) => r.identifier,
        () => undefined,
      );
    this._ids.get(session)?.set(key, added);
    return added;
  }
}
