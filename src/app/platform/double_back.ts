import { debugLog } from "./debug_log";
import { native } from "./native";
import { errorText } from "../../port/error_text";

/** Two Back presses at most this far apart end the app; a single one acts this long after it. */
export const doubleBackMs = 500;

/**
 * A screen's Back: a press at most `doubleBackMs` after the last one ends the process at once
 * (code 0); any other press is recorded and its screen's own action runs `doubleBackMs` later,
 * unless a second press quits first or the screen goes.
 */
export class DoubleBack {
  /** The last press that did not quit, in milliseconds since the epoch; 0 before the first. */
  lastPress = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _due: (() => void) | undefined;

  /**
   * Quits on a second press within the delay; otherwise `single` runs after it. Resolves once
   * the press is dealt with: at once when quitting, after `single` (or the screen going) else.
   */
  press(single: () => void): Promise<void> {
    const now = Date.now();
    if (now - this.lastPress <= doubleBackMs) {
      // Quitting: the first press's action must not run any more.
      this.dispose();
      void native()
        .process.exit({ code: 0 })
        .catch((e: unknown) => debugLog(`exit: ${errorText(e)}`));
      return Promise.resolve();
    }
    this.lastPress = now;
    return new Promise<void>((resolve) => {
      this._due = resolve;
      this._timer = setTimeout(() => {
        this._timer = undefined;
        this._due = undefined;
        single();
        resolve();
      }, doubleBackMs);
    });
  }

  /** The screen goes: an action still due does not run. */
  dispose(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    const due = this._due;
    this._due = undefined;
    due?.();
  }
}
