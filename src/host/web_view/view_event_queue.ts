import { errorText } from "../../port/error_text.js";
import { withDeadline } from "../deadline.js";

export interface ViewEventQueueOptions {
  /** The most one step may take. */
  stepLimitMs: number;
  log(line: string): void;
  /** Whether the app's page is gone: a step that fails then is not worth a line. */
  closed(): boolean;
}

/** The steps of the web views' events of one app page, run one after another. */
export class ViewEventQueue {
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly _options: ViewEventQueueOptions) {}

  /**
   * Runs the step after every earlier one; events leave in the order they came. A step that
   * hangs is given up at its bound, so one lost answer of the browser cannot hold every later
   * event, Back and bridge call for good.
   */
  enqueue(what: string, step: () => Promise<void> | void): void {
    const run = (): Promise<void> =>
      withDeadline(Promise.resolve().then(step), this._options.stepLimitMs, `web view: ${what}`);
    this._queue = this._queue.then(run).catch((e: unknown) => {
      if (!this._options.closed()) this._options.log(`web view: ${errorText(e)}`);
    });
  }

  /** Resolves once every event that happened so far has been delivered. */
  drained(): Promise<void> {
    return this._queue;
  }
}
