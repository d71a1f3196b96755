import type { Disposable } from "../lifetime/disposable.js";

/**
 * One timer of a view that is armed again and again (a load's bound, a watch): arming it again
 * replaces the one before, and once disposed it arms nothing, so no timer outlives its view.
 */
export class TimerSlot implements Disposable {
  private _timer: NodeJS.Timeout | undefined;
  private _disposed = false;

  /** Runs `run` once after `ms`, in place of whatever the slot held. */
  once(run: () => void, ms: number): void {
    this.clear();
    if (this._disposed) return;
    this._timer = setTimeout(run, ms);
    this._timer.unref();
  }

  /** Runs `run` every `ms`, in place of whatever the slot held. */
  every(run: () => void, ms: number): void {
    this.clear();
    if (this._disposed) return;
    this._timer = setInterval(run, ms);
    this._timer.unref();
  }

  clear(): void {
    // Node clears an interval and a timeout alike.
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  dispose(): void {
    this._disposed = true;
    this.clear();
  }
}
