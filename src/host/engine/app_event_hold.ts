import type { NativeEvent } from "../../port/native_api.js";

export interface AppEventHoldOptions {
  /** Hands one event to the app's page now; resolves with the page's answer. */
  deliver(event: NativeEvent): Promise<unknown>;
  log(line: string): void;
  /** The most events held for a page that has not said it is ready (default 200). */
  maxHeld?: number;
}

interface Held {
  event: NativeEvent;
  resolve: (answer: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * The events for the app's page, held until the page says it listens (`process.ready`): then
 * those held go first, in the order they came, and the rest as they come. Each new document of
 * the app's page holds again. A page that never says it is ready holds the newest events only:
 * the oldest beyond the bound fail, with one line in the log for each page.
 */
export class AppEventHold {
  private _ready = false;
  /** Counts the app page's documents: a ready said by one that has gone counts for nothing. */
  private _document = 0;
  private _held: Held[] = [];
  /** Held events are being delivered: new ones go after them. */
  private _flushing = false;
  /** The document that said it listens. */
  private _saidReady = -1;
  private _droppedTold = false;

  constructor(private readonly _options: AppEventHoldOptions) {}

  /** The document now in the app's page, for `ready`. */
  get document(): number {
    return this._document;
  }

  get isReady(): boolean {
    return this._ready;
  }

  /** Delivers the event, or holds it until the page is ready; resolves once it was delivered. */
  dispatch(event: NativeEvent): Promise<unknown> {
    if (this._ready) return this._options.deliver(event);
    return new Promise((resolve, reject) => {
      this._held.push({ event, resolve, reject });
      const max = this._options.maxHeld ?? 200;
      if (this._held.length <= max) return;
      const dropped = this._held.shift()!;
      dropped.reject(new Error(`held for the app's page beyond the ${max} newest events`));
      if (this._droppedTold) return;
      this._droppedTold = true;
      this._options.log(
        `the app's page has not said it is ready: events beyond the ${max} newest are dropped, oldest first`,
      );
    });
  }

  /** A new document in the app's page: events wait until it is ready. */
  newDocument(): void {
    this._document++;
    this._ready = false;
    this._droppedTold = false;
  }

  /**
   * The page's document `document` said it listens: what was held goes now, each once the one
   * before it has been taken, and what comes meanwhile after them.
   */
  ready(document: number): void {
    if (document !== this._document) return;
    this._saidReady = document;
    if (!this._flushing) void this._flush();
  }

  private async _flush(): Promise<void> {
    this._flushing = true;
    try {
      // A new document holds again: what is left waits until it says it listens.
      while (this._saidReady === this._document) {
        const held = this._held.shift();
        if (!held) {
          this._ready = true;
          return;
        }
        await this._options.deliver(held.event).then(held.resolve, held.reject);
      }
    } finally {
      this._flushing = false;
    }
  }

  /** The host is stopping: nothing held will be delivered. */
  close(): void {
    for (const held of this._held.splice(0)) held.reject(new Error("the host is stopping"));
  }
}
