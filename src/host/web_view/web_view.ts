import type { BrowserFrame } from "../chromium/browser_frame.js";
import { DisposableStore, type Disposable } from "../lifetime/disposable.js";
import { LoadState } from "./load_state.js";
import { RepairState } from "./repair_state.js";

/**
 * One web view whose frame the host found: its identity (the view id read from its iframe element
 * once, and Chromium's frame, which keeps its id across navigations and renderers), its loads, its
 * repairs, and every timer and subscription of its, let go together when the view is disposed
 * (its screen closed, its frame went, or the app's page did).
 */
export class WebView implements Disposable {
  /** When the host found the view's frame. */
  readonly foundAt = Date.now();
  private readonly _store = new DisposableStore();
  readonly load = this._store.add(new LoadState());
  readonly repair = this._store.add(new RepairState());
  /** Other origins already written to the log, once each. */
  private readonly _refusedOrigins = new Set<string>();

  constructor(
    readonly viewId: string,
    readonly frame: BrowserFrame,
  ) {}

  /** Whether the view is gone: nothing more of it is reported or repaired. */
  get disposed(): boolean {
    return this._store.disposed;
  }

  /** Holds `d` until the view goes. */
  add<T extends Disposable>(d: T): T {
    return this._store.add(d);
  }

  /** True the first time a page of `shown` is refused the bridge here: one line of each. */
  firstRefusalOf(shown: string): boolean {
    if (this._refusedOrigins.has(shown)) return false;
    this._refusedOrigins.add(shown);
    return true;
  }

  dispose(): void {
    this._store.dispose();
  }
}
