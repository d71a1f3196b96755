/**
 * A poll that waits for each run: the next run starts `periodMs` after the previous one has
 * finished, so runs never overlap. Paused, it runs nothing; resumed, it runs once the rest of
 * the period that was left when it paused has passed.
 */
export class PausablePoll {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _dueAt = 0;
  private _remainingMs: number;
  private _running = false;
  private _paused = false;
  private _cancelled = false;

  /** Starts at once: the first run comes after one period. */
  constructor(
    readonly periodMs: number,
    private readonly _run: () => Promise<void>,
  ) {
    this._remainingMs = periodMs;
    this._schedule(periodMs);
  }

  get isPaused(): boolean {
    return this._paused;
  }

  get isCancelled(): boolean {
    return this._cancelled;
  }

  pause(): void {
    if (this._paused || this._cancelled) return;
    this._paused = true;
    if (this._timer !== undefined) {
      clearTimeout(this._timer);
      this._timer = undefined;
      this._remainingMs = Math.max(0, this._dueAt - Date.now());
    }
  }

  resume(): void {
    if (!this._paused || this._cancelled) return;
    this._paused = false;
    // A run still going schedules the next one itself when it ends.
    if (!this._running) this._schedule(this._remainingMs);
  }

  /** For good: a run still going finishes, and nothing follows it. */
  cancel(): void {
    this._cancelled = true;
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _schedule(ms: number): void {
    this._dueAt = Date.now() + ms;
    this._timer = setTimeout(() => void this._tick(), ms);
  }

  private async _tick(): Promise<void> {
    this._timer = undefined;
    this._running = true;
    try {
      await this._run();
    } catch {
      // The caller's run handles its own failures; a poll goes on regardless.
    } finally {
      this._running = false;
    }
    if (this._cancelled) return;
    this._remainingMs = this.periodMs;
    if (!this._paused) this._schedule(this.periodMs);
  }
}
