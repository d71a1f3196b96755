import { withDeadline } from "../deadline.js";
import type { Disposable } from "../lifetime/disposable.js";
import { TimerSlot } from "../web_view/timer_slot.js";

export interface PageViewWatchOptions {
  /** How often the page is asked whether it still answers. */
  everyMs: number;
  /** How long one question may go unanswered. */
  answerLimitMs: number;
  /** Asks the view's page something trivial; rejects when it cannot. */
  ask(): Promise<unknown>;
  /** The page twice in a row did not answer within the limit. */
  onSilent(): void;
}

/**
 * Asks a page's view now and then whether its page still answers. WebKit tells of a hung web
 * process only when the host asks it for a load: a page whose script never returns after its
 * load is noticed by nobody else. Two questions in a row left unanswered make it silent, as on
 * the desktop; one that fails at once (no view, no process) is no answer either.
 */
export class PageViewWatch implements Disposable {
  private readonly _timer = new TimerSlot();
  private _misses = 0;
  private _asking = false;
  /** Counts the page's fresh starts: an answer missed before one counts for nothing. */
  private _generation = 0;

  constructor(private readonly _options: PageViewWatchOptions) {
    this._timer.every(() => this._ask(), _options.everyMs);
  }

  /** The page answered otherwise, or its process was replaced: the next silence counts afresh. */
  answered(): void {
    this._misses = 0;
    this._generation++;
  }

  dispose(): void {
    this._timer.dispose();
  }

  private _ask(): void {
    if (this._asking) return;
    this._asking = true;
    const generation = this._generation;
    const asked = Promise.resolve().then(() => this._options.ask());
    void withDeadline(asked, this._options.answerLimitMs, "a page's view")
      .then(
        () => (this._misses = 0),
        () => {
          if (generation !== this._generation || ++this._misses < 2) return;
          this._misses = 0;
          this._options.onSilent();
        },
      )
      .finally(() => (this._asking = false));
  }
}
