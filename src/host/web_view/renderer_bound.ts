import { errorText } from "../../port/error_text.js";
export interface RendererBoundOptions {
  /** Calls of a view's page after which its page is loaded again, at the next quiet moment. */
  callsBeforeReload: number;
  /** How long no call may have been waiting or made before the page is loaded again. */
  quietMs: number;
  /** Loads the view's page again. */
  reload(viewId: string): Promise<void>;
  log(line: string): void;
}

interface ViewCalls {
  /** Calls since the host last loaded the page again. */
  made: number;
  /** Calls not yet answered: the app may still be playing one. */
  waiting: number;
  timer?: NodeJS.Timeout;
}

/**
 * Loads the order page again now and then, at a quiet moment. Its renderer grows with every call
 * the page makes (about 9 MiB per 1,000 here, by a means not found) and gives nothing back while
 * the page lives; Chromium tells no target's memory, so the calls stand for it. A quiet moment is
 * one with no call waiting for its answer, so nothing queued or playing, for `quietMs`.
 */
export class RendererBound {
  private readonly _views = new Map<string, ViewCalls>();

  constructor(private readonly _options: RendererBoundOptions) {}

  /** The view's page made a call. */
  called(viewId: string): void {
    let view = this._views.get(viewId);
    if (!view) this._views.set(viewId, (view = { made: 0, waiting: 0 }));
    view.made++;
    view.waiting++;
    clearTimeout(view.timer);
  }

  /** A call of the view's page was answered or refused. */
  settled(viewId: string): void {
    const view = this._views.get(viewId);
    if (!view) return;
    view.waiting = Math.max(0, view.waiting - 1);
    if (view.waiting > 0 || view.made < this._options.callsBeforeReload) return;
    clearTimeout(view.timer);
    view.timer = setTimeout(() => this._reload(viewId, view), this._options.quietMs);
    view.timer.unref();
  }

  /** The view closed: nothing more of it. */
  closed(viewId: string): void {
    clearTimeout(this._views.get(viewId)?.timer);
    this._views.delete(viewId);
  }

  close(): void {
    for (const viewId of [...this._views.keys()]) this.closed(viewId);
  }

  private _reload(viewId: string, view: ViewCalls): void {
    if (this._views.get(viewId) !== view || view.waiting > 0) return;
    this._options.log(
      `web view ${viewId}: ${view.made} calls since its page was loaded; loading it again while nothing waits`,
    );
    view.made = 0;
    this._options
      .reload(viewId)
      .catch((e: unknown) =>
        this._options.log(`web view ${viewId}: loading it again failed: ${errorText(e)}`),
      );
  }
}
