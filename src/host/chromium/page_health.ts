import { withDeadline } from "../deadline.js";
import { toDisposable, type Disposable } from "../lifetime/disposable.js";
import type { BrowserPage } from "./browser_page.js";

export interface HealthWatchOptions {
  /** How often the page is asked whether it still answers. */
  everyMs: number;
  /** A page that has not answered for this long is given up. */
  limitMs: number;
  /** Told at each answer (the watchdog's and the figures' signal). */
  onAnswer(): void;
  /**
   * The page has not answered for `limitMs`; told at each tick after that until the watch is
   * disposed, so the owner decides whether a replacement is under way already.
   */
  onSilent(why: string): void;
}

/**
 * Asks a page every few seconds whether it still answers: a script that never returns or a
 * renderer that hangs without crashing gives no crash event. Disposed with the page's place.
 */
export function watchHealth(
  page: Pick<BrowserPage, "evaluate">,
  options: HealthWatchOptions,
): Disposable {
  const { everyMs, limitMs } = options;
  let lastAnswer = Date.now();
  let asking = false;
  let stopped = false;
  const timer = setInterval(() => {
    if (Date.now() - lastAnswer >= limitMs) {
      options.onSilent(`the app's page has not answered for ${limitMs} ms`);
    }
    if (asking || stopped) return;
    asking = true;
    void withDeadline(page.evaluate("1"), everyMs, "the app's page")
      .then(
        () => {
          lastAnswer = Date.now();
          if (!stopped) options.onAnswer();
        },
        () => undefined,
      )
      .finally(() => (asking = false));
  }, everyMs);
  timer.unref();
  return toDisposable(() => {
    stopped = true;
    clearInterval(timer);
  });
}
