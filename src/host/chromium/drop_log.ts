/**
 * Says what was dropped, at most one line a second: a page can make Chromium send such messages
 * in a loop. The lines held back are counted in the next one.
 */
export class DropLog {
  private _last = 0;
  private _held = 0;

  constructor(private readonly _log: (line: string) => void) {}

  told(what: string): void {
    const now = Date.now();
    if (now - this._last < 1000) {
      this._held++;
      return;
    }
    const more = this._held > 0 ? ` (and ${this._held} more since the last such line)` : "";
    this._held = 0;
    this._last = now;
    this._log(`chromium: dropped ${what}${more}`);
  }
}
