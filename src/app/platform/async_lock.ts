/**
 * A first-come-first-served lock: callers run one at a time in the order of their calls.
 * Not re-entrant: a holder that asks again waits for itself for ever.
 */
export class AsyncLock {
  private _tail: Promise<void> = Promise.resolve();
  private _waiting = 0;
  private _held = false;

  /** True while a caller holds the lock. */
  get locked(): boolean {
    return this._held;
  }

  /** Callers queued behind the holder. */
  get waiting(): number {
    return this._waiting;
  }

  /** Waits for the lock, runs `fn` and releases the lock however `fn` ends. */
  async synchronized<T>(fn: () => Promise<T> | T): Promise<T> {
    const before = this._tail;
    let release!: () => void;
    this._tail = new Promise<void>((resolve) => (release = resolve));
    this._waiting++;
    await before;
    this._waiting--;
    this._held = true;
    try {
      return await fn();
    } finally {
      this._held = false;
      release();
    }
  }
}
