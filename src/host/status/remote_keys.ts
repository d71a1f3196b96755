import {
  routeElementClass,
  routePathAttribute,
  routePhaseAttribute,
  settledRoutePhase,
} from "../../port/app_dom.js";
import type { EnginePage } from "../engine/engine.js";
import { DeadlineError, withDeadline } from "../deadline.js";
import { keyboardKeyOf, type RemoteKeyName } from "./remote_key_names.js";
import { NoPageError } from "./screenshot.js";

export interface RemoteKeysOptions {
  /** The app's page now, if Chromium has one. */
  page(): Pick<EnginePage, "evaluate"> | undefined;
  /** The app's own origin: keys go to no other top-level document. */
  appOrigin: string;
  /** The most one request's keys may take, its wait behind another's included (default 12 s). */
  limitMs?: number;
  /** Between a key's down and its up, as a finger on a remote (default 50 ms). */
  holdMs?: number;
  /** After a key's up, before the screens are looked at (default 100 ms). */
  gapMs?: number;
  /** The longest wait for a screen change to end before the next key (default 2 s). */
  settleLimitMs?: number;
}

export interface KeysOutcome {
  pressed: number;
  /** The route path of the screen on top once the last key's screen change has ended. */
  route: string | null;
}

/**
 * One key event made in the app's own document. Chromium sends real input to the frame with the
 * focus, which may be the embedded page's (after a tap on a touch screen): an event dispatched in
 * the app's document reaches the app's key listener, as a remote's key does, and never the page.
 * Untrusted events have no default action; the app takes none for the remote's keys anyway.
 */
const keyEventScript = `(function (type, key, code, origin) {
  if (location.origin !== origin) return false;
  var active = document.activeElement;
  var target = active && active.tagName !== "IFRAME" ? active : document.body;
  target.dispatchEvent(new KeyboardEvent(type, {
    key: key, code: code, bubbles: true, cancelable: true, composed: true, view: window
  }));
  return true;
})`;

/** The router's screens, bottom to top, as the app draws them (`app_dom.ts`); settled when none is moving. */
const screensScript = `(function (routeClass, pathAttribute, phaseAttribute, settledPhase) {
  var routes = Array.prototype.slice.call(document.getElementsByClassName(routeClass));
  var top = routes[routes.length - 1];
  return {
    settled: routes.every(function (r) { return r.getAttribute(phaseAttribute) === settledPhase; }),
    top: top ? top.getAttribute(pathAttribute) : null
  };
})(${[routeElementClass, routePathAttribute, routePhaseAttribute, settledRoutePhase]
  .map((a) => JSON.stringify(a))
  .join(",")})`;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Presses the remote's keys on the app's page, one after the other: down, up, then a wait for the
 * screen change it started (a pushed screen slides in) before the next, so that each key reaches
 * the screen it was meant for. Requests are served in turn; their keys never interleave.
 */
export class RemoteKeys {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _options: RemoteKeysOptions) {}

  press(keys: readonly RemoteKeyName[]): Promise<KeysOutcome> {
    const limit = this._options.limitMs ?? 12_000;
    const deadline = Date.now() + limit;
    const run = this._queue.then(() => this._press(keys, deadline, limit));
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _press(
    keys: readonly RemoteKeyName[],
    deadline: number,
    limit: number,
  ): Promise<KeysOutcome> {
    const hold = this._options.holdMs ?? 50;
    const gap = this._options.gapMs ?? 100;
    let pressed = 0;
    for (const name of keys) {
      if (Date.now() >= deadline) {
        throw new DeadlineError(`pressed ${pressed} of ${keys.length} keys within ${limit} ms`);
      }
      const { key, code } = keyboardKeyOf[name];
      await this._keyEvent("keydown", key, code);
      await sleep(hold);
      await this._keyEvent("keyup", key, code);
      pressed++;
      await sleep(gap);
      await this._settled(deadline);
    }
    return { pressed, route: await this._settled(deadline) };
  }

  private async _keyEvent(type: "keydown" | "keyup", key: string, code: string): Promise<void> {
    const args = [type, key, code, this._options.appOrigin].map((a) => JSON.stringify(a));
    const made = await this._evaluate(`${keyEventScript}(${args.join(",")})`);
    if (made !== true) throw new NoPageError("the app's page is not showing just now");
  }

  /** Waits, within bounds, until no screen is moving; the top screen's route then. */
  private async _settled(deadline: number): Promise<string | null> {
    const until = Math.min(deadline, Date.now() + (this._options.settleLimitMs ?? 2000));
    for (;;) {
      const screens = (await this._evaluate(screensScript)) as {
        settled: boolean;
        top: string | null;
      } | null;
      if (!screens || screens.settled || Date.now() >= until) return screens?.top ?? null;
      await sleep(50);
    }
  }

  private _evaluate(expression: string): Promise<unknown> {
    const page = this._options.page();
    if (!page) throw new NoPageError("Chromium has no page of the app just now");
    return withDeadline(page.evaluate(expression), 2000, "the app's page");
  }
}
