import type { BrowserFrame } from "../chromium/browser_frame.js";
import type {
  NavigationFailure,
  NavigationRequest as Request,
  NavigationResponse,
} from "../chromium/navigation_request.js";
import type { PageWebViewsOptions } from "./page_web_views.js";
import type { RequestFollowing } from "./request_following.js";
import type { ViewDocuments } from "./view_documents.js";
import type { ViewEventQueue } from "./view_event_queue.js";
import type { Navigation, ViewFrame, ViewFrames } from "./view_frames.js";
import type { ViewRepairs } from "./view_repairs.js";

export type ViewLoadsOptions = Pick<PageWebViewsOptions, "send" | "noAnswerTimeoutMs">;

/**
 * The load events of the views' frames told to the app, in the order they happen: from the
 * requests the host follows for its own loads, and from each commit.
 */
export class ViewLoads {
  constructor(
    private readonly _frames: ViewFrames,
    private readonly _queue: ViewEventQueue,
    private readonly _following: RequestFollowing<ViewFrame>,
    private readonly _documents: ViewDocuments,
    private readonly _repairs: ViewRepairs,
    private readonly _options: ViewLoadsOptions,
  ) {}

  /** Whether a load already seen starting still waits for its answer. */
  waiting(): boolean {
    return [...this._frames.all()].some((v) => v.nav?.request && !v.nav.failed);
  }

  onRequest(request: Request): void {
    const frame = request.frame();
    if (!this._frames.isChildOfMain(frame)) return;
    const redirected = request.redirectedFrom() !== null;
    this._queue.enqueue("load started", async () => {
      const view = await this._frames.view(frame);
      if (!view) return;
      if (redirected && view.nav && !view.nav.failed) {
        // The same load goes on at another address.
        view.nav.request = request;
        view.nav.url = request.url();
        this._armNoAnswer(view, view.nav);
        return;
      }
      clearTimeout(view.nav?.timer);
      const nav: Navigation = { url: request.url(), request, failed: false };
      view.nav = nav;
      view.failedUrl = undefined;
      this._armNoAnswer(view, nav);
      await this._options.send(view.viewId, { kind: "loadStarted", url: nav.url });
    });
  }

  /** A server that never answers gives no event at all; after the limit the load counts as failed. */
  private _armNoAnswer(view: ViewFrame, nav: Navigation): void {
    clearTimeout(nav.timer);
    const ms = this._options.noAnswerTimeoutMs;
    nav.timer = setTimeout(() => {
      this._queue.enqueue("load without answer", async () => {
        if (view.nav !== nav || nav.failed) return;
        nav.failed = true;
        view.failedUrl = nav.url;
        this._following.settle();
        await this._options.send(view.viewId, {
          kind: "loadError",
          url: nav.url,
          error: `no answer within ${ms} ms`,
        });
      });
    }, ms);
    nav.timer.unref();
  }

  onResponse({ request, status, url }: NavigationResponse): void {
    const frame = request.frame();
    if (!this._frames.isChildOfMain(frame)) return;
    this._queue.enqueue("load answered", async () => {
      const view = this._frames.get(frame);
      const nav = view?.nav;
      if (!view || !nav || nav.request !== request) return;
      clearTimeout(nav.timer);
      this._repairs.armCommitCheck(view, nav);
      if (status >= 400) await this._options.send(view.viewId, { kind: "httpError", url, status });
    });
  }

  onRequestFailed({ request, errorText }: NavigationFailure): void {
    const frame = request.frame();
    if (!this._frames.isChildOfMain(frame)) return;
    const error = errorText || "the load failed";
    this._queue.enqueue("load failed", async () => {
      const view = this._frames.get(frame);
      const nav = view?.nav;
      if (!view || !nav || nav.request !== request) return;
      clearTimeout(nav.timer);
      // Replaced by another load, a download or an answer without content: not an error.
      if (error === "net::ERR_ABORTED") {
        view.nav = undefined;
        this._following.settle();
        return;
      }
      if (nav.failed) return;
      nav.failed = true;
      view.failedUrl = nav.url;
      this._following.settle();
      await this._options.send(view.viewId, { kind: "loadError", url: nav.url, error });
      if (nav.errorPageShown) this._finish(view, nav, nav.url, true);
    });
  }

  onFrameNavigated(frame: BrowserFrame): void {
    if (!this._frames.isChildOfMain(frame)) return;
    const committedUrl = frame.url();
    this._queue.enqueue("load committed", async () => {
      const view = this._frames.get(frame);
      if (!view) return;
      // The host's own blank page of a repair, a view that has shown nothing yet, and a commit
      // another one has followed already, aside.
      if (
        isOtherKind(committedUrl) &&
        !view.repairing &&
        view.commits > 0 &&
        frame.url() === committedUrl
      ) {
        await this._leftForOtherKind(view, committedUrl);
        return;
      }
      let nav = view.nav;
      if (!nav) {
        // A load whose request the host did not follow (the page's own navigation, or a first
        // page Chromium answered from its cache as the frame changed process) is reported from
        // its commit, its status from the document; in-page history changes are no loads.
        if (!/^https?:/.test(committedUrl)) {
          if (!committedUrl.startsWith("chrome-error:") || view.lastUrl === undefined) return;
          // The page's own load failed: told as a failed load of the page it left, which is
          // what a reload of the error page brings back.
          nav = { url: view.lastUrl, request: undefined, failed: true };
          view.nav = nav;
          view.failedUrl = nav.url;
          await this._options.send(view.viewId, { kind: "loadStarted", url: nav.url });
          await this._options.send(view.viewId, {
            kind: "loadError",
            url: nav.url,
            error: "a load of the page's own failed",
          });
        } else {
          let status = 0;
          if (view.commits > 0) {
            const [known, seen] = await Promise.all([
              view.documentTimeOrigin,
              this._documents.document(view),
            ]);
            if (seen === undefined || seen.timeOrigin === known) return;
            status = seen.status;
          }
          if (this._frames.get(frame) !== view || view.nav) return;
          nav = { url: committedUrl, request: undefined, failed: false };
          view.nav = nav;
          view.failedUrl = undefined;
          await this._options.send(view.viewId, { kind: "loadStarted", url: committedUrl });
          if (status >= 400) {
            await this._options.send(view.viewId, { kind: "httpError", url: committedUrl, status });
          }
        }
      }
      clearTimeout(nav.timer);
      // The error page of a failed load finishes that load, under the address that was asked for.
      if (committedUrl.startsWith("chrome-error:")) {
        if (!nav.failed) {
          nav.errorPageShown = true;
          return;
        }
        this._finish(view, nav, nav.url, true);
        return;
      }
      this._finish(view, nav, committedUrl);
    });
  }

  /**
   * The page sent its frame to an address that is no web page of a site (`data:`, `blob:`,
   * `about:blank`): it shows a document with no bridge that the host cannot follow. Told as a
   * load that failed at that address, and the page the app gave the view is loaded again.
   */
  private async _leftForOtherKind(view: ViewFrame, url: string): Promise<void> {
    clearTimeout(view.nav?.timer);
    view.nav = undefined;
    // The page it left may still fire its `load`: that is no longer what the view shows.
    view.commits++;
    this._following.settle();
    const scheme = url.slice(0, url.indexOf(":") + 1);
    const shown = shortAddress(url);
    await this._options.send(view.viewId, { kind: "loadStarted", url: shown });
    await this._options.send(view.viewId, {
      kind: "loadError",
      url: shown,
      error: `the page went to a ${scheme} address, which the web view does not show`,
    });
    this._repairs.bringBack(view, `its page went to a ${scheme} address`);
  }

  /**
   * Reports the end of the load once the committed document has fired `load`, when it has its
   * bridge; a page that got none is loaded again first.
   */
  private _finish(view: ViewFrame, nav: Navigation, url: string, errorPage = false): void {
    if (view.nav === nav) view.nav = undefined;
    const commit = ++view.commits;
    // Read at once: an evaluation after a commit runs in the new document, whatever it does next.
    view.documentTimeOrigin = this._documents.document(view).then((d) => d?.timeOrigin);
    const current = (): boolean => view.commits === commit && this._frames.get(view.frame) === view;
    void this._documents
      .loaded(view.frame, current)
      .then(async () => {
        // An error page of Chromium's own has no bridge to check.
        if (!errorPage && /^https?:/.test(url) && current()) {
          const ok = await this._documents.hasBridge(view);
          if (!current()) return;
          if (ok !== true) {
            this._repairs.repair(
              view,
              url,
              ok === false ? "its page has no bridge" : "its page does not answer",
            );
            return;
          }
          view.repairs = 0;
        }
        this._queue.enqueue("load finished", async () => {
          if (!current()) return;
          if (!errorPage && /^https?:/.test(url)) view.lastUrl = url;
          this._following.ended(view);
          await this._options.send(view.viewId, { kind: "loadFinished", url });
        });
      })
      .catch(() => undefined);
  }
}

/** A committed address that is neither a site's page nor Chromium's error page. */
function isOtherKind(url: string): boolean {
  return !/^https?:/.test(url) && !url.startsWith("chrome-error:");
}

/** A `data:` address can hold a whole page: the app and the status need only its beginning. */
const shownAddressLength = 200;

function shortAddress(url: string): string {
  return url.length > shownAddressLength ? `${url.slice(0, shownAddressLength)}…` : url;
}
