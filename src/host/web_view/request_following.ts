import type { Page, Request, Response } from "playwright-core";

export interface RequestFollowingOptions {
  onRequest(request: Request): void;
  onResponse(response: Response): void;
  onFailed(request: Request): void;
  /** Whether a load already seen starting still waits for its answer. */
  waiting(): boolean;
  /** How long one expected load is followed at most. */
  limitMs: number;
}

/**
 * Follows a page's requests only while a load the host started is under way: playwright-core
 * keeps a record of every request it reports to a listener for as long as the page lives (up
 * to 10,000 of a kind), and the order-calling page polls several times a second.
 */
export class RequestFollowing<K> {
  private readonly _expected = new Map<K, NodeJS.Timeout>();
  private _stop: (() => void) | undefined;
  private _closed = false;

  constructor(
    private readonly _page: Page,
    private readonly _options: RequestFollowingOptions,
  ) {}

  /** A load starts for `key`: requests are followed until it ended, or at most the limit. */
  expect(key: K): void {
    if (this._closed) return;
    clearTimeout(this._expected.get(key));
    const timer = setTimeout(() => this.ended(key), this._options.limitMs);
    timer.unref();
    this._expected.set(key, timer);
    if (this._stop) return;
    const request = (r: Request): void => this._options.onRequest(r);
    const response = (r: Response): void => this._options.onResponse(r);
    const failed = (r: Request): void => this._options.onFailed(r);
    this._page.on("request", request);
    this._page.on("response", response);
    this._page.on("requestfailed", failed);
    this._stop = () => {
      this._page.off("request", request);
      this._page.off("response", response);
      this._page.off("requestfailed", failed);
    };
  }

  ended(key: K): void {
    clearTimeout(this._expected.get(key));
    this._expected.delete(key);
    this.settle();
  }

  /** Stops following once no load is expected and none seen starting waits for its answer. */
  settle(): void {
    if (this._expected.size > 0 || !this._stop || this._options.waiting()) return;
    this._stop();
    this._stop = undefined;
  }

  close(): void {
    this._closed = true;
    for (const timer of this._expected.values()) clearTimeout(timer);
    this._expected.clear();
    this._stop?.();
    this._stop = undefined;
  }
}
