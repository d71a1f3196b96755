import { errorText } from "../../port/error_text.js";

/**
 * What the host's start did, undone in reverse at its stop: each step once, one that fails is
 * logged and the others still run. A step added after the stop began is undone at once.
 */
export class Teardown {
  private readonly _steps: { what: string; undo: () => unknown }[] = [];
  private _running: Promise<void> | undefined;

  constructor(private readonly _log: (line: string) => void) {}

  defer(what: string, undo: () => unknown): void {
    const step = { what, undo };
    if (this._running) void this._running.then(() => this._undo(step));
    else this._steps.push(step);
  }

  run(): Promise<void> {
    this._running ??= (async () => {
      for (const step of this._steps.splice(0).reverse()) await this._undo(step);
    })();
    return this._running;
  }

  private async _undo(step: { what: string; undo: () => unknown }): Promise<void> {
    try {
      await step.undo();
    } catch (e) {
      this._log(`stopping ${step.what} failed: ${errorText(e)}`);
    }
  }
}
