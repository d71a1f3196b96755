/**
 * The delays before Chromium is started again: doubling from 1 s up to 30 s while it keeps
 * dying, back to 1 s once it has run well for a minute since its last start.
 */
export class RestartBackoff {
  private _delay: number;
  private _calm: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _firstMs = 1000,
    private readonly _maxMs = 30_000,
    private readonly _calmMs = 60_000,
  ) {
    this._delay = _firstMs;
  }

  /** The delay before the next start; each call while it keeps dying doubles the next. */
  next(): number {
    this.stopped();
    const delay = this._delay;
    this._delay = Math.min(this._delay * 2, this._maxMs);
    return delay;
  }

  /** Chromium is up: a minute from now the delay comes back to its minimum. */
  started(): void {
    clearTimeout(this._calm);
    this._calm = setTimeout(() => (this._delay = this._firstMs), this._calmMs);
    this._calm.unref?.();
  }

  /** Chromium died (or is being closed): an earlier start's minute does not count. */
  stopped(): void {
    clearTimeout(this._calm);
    this._calm = undefined;
  }
}
