import type { EnginePage } from "../engine/engine.js";
import { withDeadline } from "../deadline.js";

export class NoPageError extends Error {}

/**
 * Takes what the screen shows, one picture at a time: a request that arrives while one is being
 * taken gets that one. The app turns its content itself, so the page's own picture is turned as
 * the user sees it.
 */
export class ScreenshotTaker {
  private _taking: Promise<Buffer> | undefined;

  constructor(
    private readonly _page: () => EnginePage | undefined,
    private readonly _limitMs = 10_000,
  ) {}

  take(): Promise<Buffer> {
    this._taking ??= this._take().finally(() => (this._taking = undefined));
    return this._taking;
  }

  private async _take(): Promise<Buffer> {
    const page = this._page();
    if (!page) throw new NoPageError("Chromium has no page of the app just now");
    return withDeadline(page.screenshot(this._limitMs), this._limitMs, "the screenshot");
  }
}
