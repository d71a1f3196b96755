import type { BrowserPage } from "../chromium/browser_page.js";
import type { Disposable } from "../lifetime/disposable.js";
import type {
  NavigationFailure,
  NavigationRequest,
  NavigationResponse,
} from "../chromium/navigation_request.js";

export interface RequestFollowingOptions {
  onRequest(request: NavigationRequest): void;
  onResponse(response: NavigationResponse): void;
  onFailed(failure: NavigationFailure): void;
  /** Whether a load already seen starting still waits for its answer. */
  waiting(): boolean;
  /** How long one expected load is followed at most. */
  limitMs: number;
}

/**
 * Follows a page's navigations only while a load the host started is under way: Chromium's
 * network domain keeps the requests of a page it follows, and the order-calling page polls
 * several times a second.
 */
export class RequestFollowing<K extends object> implements Disposable {
  private readonly _expected = new Map<K, NodeJS.Timeout>();
  private _stop: (() => void) | undefined;
  private _started: Promise<void> = Promise.resolve();
  private _closed = false;

  constructor(
    private readonly _page: BrowserPage,
    private readonly _options: RequestFollowingOptions,
  ) {}

  /**
   * A load starts for `key`: requests are followed until it ended, or at most the limit.
   * Resolves once Chromium follows them.
   */
  async expect(key: K): Promise<void> {
    if (this._closed) return;
    clearTimeout(this._expected.get(key));
    const timer = setTimeout(() => this.ended(key), this._options.limitMs);
    timer.unref();
    this._expected.set(key, timer);
    if (this._stop) return this._started;
    const off = [
      this._page.on("request", (r) => this._options.onRequest(r)),
      this._page.on("response", (r) => this._options.onResponse(r)),
      this._page.on("requestFailed", (f) => this._options.onFailed(f)),
    ];
    this._started = this._page.followRequests(true);
    this._stop = () => {
      for (const o of off) o.dispose();
      void this._page.followRequests(false);
    };
    return this._started;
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

  dispose(): void {
    this._closed = true;
    for (const timer of this._expected.values()) clearTimeout(timer);
    this._expected.clear();
    this._stop?.();
    this._stop = undefined;
  }
}
