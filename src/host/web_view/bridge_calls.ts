import { DeadlineError, withDeadline } from "../deadline.js";

/** Where a bridge call is on its way from the page to the app and back. */
export type BridgeCallStep =
  | "waiting for the earlier calls of its page"
  | "waiting for the host to find the web view"
  | "in the app";

/** One call, as it goes: its step is what the log names when it is stuck. */
export interface BridgeCall {
  /** The id the app answers it by. */
  readonly id: string;
  viewId: string;
  readonly name: string;
  step: BridgeCallStep;
}

/** The app's answer: a value (undefined for none) or a failure's message. */
export type BridgeOutcome = { result: unknown } | { error: string };

interface Waiter {
  viewId: string;
  settle(outcome: BridgeOutcome): void;
}

export interface BridgeCallsOptions {
  /** A call not answered within this time is refused, logged and counted. */
  limitMs: number;
  log(line: string): void;
  /** A call refused at its bound: the app may still answer it, late. */
  onRefused?(call: BridgeCall): void;
}

/**
 * Every bridge call in flight, with a bound: each is answered or refused within `limitMs` of
 * its turn, and the calls of one page reach the app in the order the page made them.
 */
export class BridgeCalls {
  private _nextId = 1;
  private _stuck = 0;
  /** The tail of each page's calls: the next call of that page waits for it. */
  private readonly _tails = new WeakMap<object, Promise<unknown>>();
  /** Calls handed to the app, by id, until it answers them. */
  private readonly _waiting = new Map<string, Waiter>();

  constructor(private readonly _options: BridgeCallsOptions) {}

  /** Calls refused because they were not answered within the bound. */
  get stuckCount(): number {
    return this._stuck;
  }

  /**
   * Runs one call of the page `order` after its earlier calls; `work` moves the call through its
   * steps. The answer, or the refusal at the bound, goes back to the page.
   */
  run<T>(
    order: object,
    viewId: string,
    name: string,
    work: (call: BridgeCall) => Promise<T>,
  ): Promise<T> {
    const call: BridgeCall = {
      id: String(this._nextId++),
      viewId,
      name,
      step: "waiting for the earlier calls of its page",
    };
    const before = this._tails.get(order) ?? Promise.resolve();
    const { limitMs } = this._options;
    // The bound counts from the call's own turn: a stuck call ahead of it is refused at its own.
    const bounded = before
      .then(() => withDeadline(work(call), limitMs, `bridge call ${call.id}`))
      .catch((e: unknown) => {
        if (e instanceof DeadlineError) {
          this._stuck++;
          this._options.log(
            `bridge call ${call.id} "${name}" of web view ${call.viewId} not answered within ` +
              `${limitMs} ms: stuck ${call.step} (${this._stuck} stuck since start)`,
          );
          this._options.onRefused?.(call);
          throw new Error(`"${name}" was not answered within ${limitMs} ms`);
        }
        throw e;
      })
      .finally(() => {
        // Refused at its bound, the call is no longer the app's to answer: its waiter ends too,
        // so that what waits on the answer (the renderer's count, the call's document) lets go.
        const waiter = this._waiting.get(call.id);
        this._waiting.delete(call.id);
        waiter?.settle({ error: `call ${call.id} was refused at its bound` });
      });
    const settled = bounded.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(order, settled);
    return bounded;
  }

  /** The app's answer to the call; ask before the call is handed to the app. */
  answerOf(call: BridgeCall): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this._waiting.set(call.id, {
        viewId: call.viewId,
        settle: (outcome) =>
          "error" in outcome ? reject(new Error(outcome.error)) : resolve(outcome.result),
      });
    });
  }

  /** The app answers; an id no longer waiting (refused at its bound, its view closed) is dropped. */
  answer(callId: string, viewId: string, outcome: BridgeOutcome): boolean {
    const waiter = this._waiting.get(callId);
    if (!waiter || waiter.viewId !== viewId) return false;
    this._waiting.delete(callId);
    waiter.settle(outcome);
    return true;
  }

  /** Fails the calls the app has not answered: of one view, or of every view. */
  fail(error: string, viewId?: string): void {
    let failed = 0;
    for (const [id, waiter] of [...this._waiting]) {
      if (viewId !== undefined && waiter.viewId !== viewId) continue;
      this._waiting.delete(id);
      waiter.settle({ error });
      failed++;
    }
    // The page hears of it; the log must too, or a lost announcement leaves no trace.
    if (failed > 0) this._options.log(`${failed} bridge call(s) not answered by the app: ${error}`);
  }
}
