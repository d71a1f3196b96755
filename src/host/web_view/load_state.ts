import type { NavigationRequest } from "../chromium/navigation_request.js";
import type { Disposable } from "../lifetime/disposable.js";
import { TimerSlot } from "./timer_slot.js";

export interface Navigation {
  url: string;
  /** Undefined for a load whose request the host did not see. */
  request: NavigationRequest | undefined;
  /** The load already failed; the error page that follows finishes it. */
  failed: boolean;
  /** The error page came before the failure was told: finish once it is. */
  errorPageShown?: boolean;
}

/** Where one view's loads stand: written by its load events, read by its repairs. */
export class LoadState implements Disposable {
  /** The load under way, from its start until its document is shown. */
  nav: Navigation | undefined;
  /** The address of the last load that gave no page, for a reload of the error page. */
  failedUrl: string | undefined;
  /** Counts commits, so that a slow `load` of a replaced document is not reported. */
  commits = 0;
  /** `performance.timeOrigin` of the document last committed: an in-page change keeps it. */
  documentTimeOrigin: Promise<number | undefined> | undefined;
  /** The address of the last page that finished loading: the page's own failed load left it. */
  lastUrl: string | undefined;
  /** The bound of the load under way: first for its answer, then for its document to show. */
  readonly timer = new TimerSlot();

  /** A load starts; whatever bound the one before had is gone. */
  begin(nav: Navigation): void {
    this.timer.clear();
    this.nav = nav;
    this.failedUrl = nav.failed ? nav.url : undefined;
  }

  /** The load gave no page: a reload of the error page loads its address again. */
  fail(nav: Navigation): void {
    nav.failed = true;
    this.failedUrl = nav.url;
  }

  /** No load is under way any more: it was replaced, or the frame left for something else. */
  drop(): void {
    this.timer.clear();
    this.nav = undefined;
  }

  dispose(): void {
    this.timer.dispose();
  }
}
