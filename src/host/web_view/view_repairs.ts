import type { BrowserFrame } from "../chromium/browser_frame.js";
import { webViewAttribute } from "../../port/port_names.js";
import { withDeadline } from "../deadline.js";
import { frameSource, setFrameSource } from "./frame_element.js";
import type { PageWebViewsOptions } from "./page_web_views.js";
import type { RequestFollowing } from "./request_following.js";
import type { ViewDocuments } from "./view_documents.js";
import type { Navigation, ViewFrame, ViewFrames } from "./view_frames.js";

export type ViewRepairsOptions = Pick<
  PageWebViewsOptions,
  "log" | "stepLimitMs" | "commitLimitMs" | "watchEveryMs" | "onLost"
>;

/** Loads of one view made again in a row before the whole app page is loaded anew. */
const maxRepairs = 2;
/**
 * Between a hung page and its new load, per attempt: Chromium ends the renderer left without
 * a frame in about half a second here; a new load of the site before that goes to it again.
 */
const hungProcessEndMs = 1000;

/**
 * The repairs of a view whose frame the host lost or whose page it could not prepare: the
 * checks that notice it, and the load made again (or the app's page loaded anew).
 */
export class ViewRepairs {
  constructor(
    private readonly _frames: ViewFrames,
    private readonly _following: RequestFollowing<ViewFrame>,
    private readonly _documents: ViewDocuments,
    private readonly _options: ViewRepairsOptions,
  ) {}

  /**
   * A view's frame went away: normally its iframe went with it (the screen closed) or a new
   * frame took its place. If the iframe is still in the app's page and the host knows no frame
   * of it, the debugging protocol has lost the frame: its iframe loads its address again,
   * which makes Chromium report the frame anew; failing that, the app's page is loaded anew.
   */
  checkGone(viewId: string, attempt: number): void {
    const timer = setTimeout(() => {
      void (async () => {
        if (this._frames.closed || !this._frames.isCreated(viewId)) return;
        if (this._frames.hasFrameOf(viewId)) return;
        const reloaded = await withDeadline(
          this._frames.page.mainFrame().evaluate<unknown>(iframeCheck(viewId, attempt === 0)),
          this._options.stepLimitMs,
          "looking for a web view's iframe",
        ).catch(() => false);
        if (reloaded !== true || this._frames.closed) return;
        if (this._frames.hasFrameOf(viewId)) return;
        if (attempt === 0) {
          this._options.log(
            `web view ${viewId}: the host lost its frame while its iframe is still there; loading it again`,
          );
          this.checkGone(viewId, 1);
          return;
        }
        this._options.log(
          `web view ${viewId}: its frame did not come back; the app's page is loaded anew`,
        );
        this._options.onLost(`web view ${viewId} lost`);
      })();
    }, this._options.commitLimitMs);
    timer.unref();
  }

  /** An answered load shows its document (or ends) within the limit, or the frame was lost. */
  armCommitCheck(view: ViewFrame, nav: Navigation): void {
    nav.timer = setTimeout(() => {
      if (view.nav !== nav || this._frames.closed || this._frames.get(view.frame) !== view) return;
      this.repair(view, nav.url, "its page was answered but never showed");
    }, this._options.commitLimitMs);
    nav.timer.unref();
  }

  /**
   * A page can also be lost to the host after a load that the host heard only the start of, or
   * nothing of (the page went to another site by itself): a page that twice in a row does not
   * answer, or between loads has no bridge, is loaded again, at the address the app gave it.
   */
  watch(view: ViewFrame): void {
    let misses = 0;
    let asking = false;
    view.watch = setInterval(() => {
      if (asking || this._frames.closed || this._frames.get(view.frame) !== view) return;
      if (!/^https?:/.test(view.frame.url()) && view.commits > 0) return;
      asking = true;
      const commits = view.commits;
      void this._documents
        .hasBridge(view)
        .then(async (ok) => {
          const settled = !view.nav && view.commits === commits;
          if (ok === true || (ok === false && !settled) || view.commits !== commits) {
            misses = 0;
            return;
          }
          if (++misses < 2) return;
          misses = 0;
          const src = await withDeadline(
            frameSource(view.frame),
            this._options.stepLimitMs,
            "reading a web view's address",
          ).catch(() => "");
          if (/^https?:/.test(src)) {
            this.repair(
              view,
              src,
              ok === false ? "its page has no bridge" : "its page does not answer",
            );
          }
        })
        .catch(() => undefined)
        .finally(() => (asking = false));
    }, this._options.watchEveryMs);
    view.watch.unref();
  }

  /** A new view's frame shows its first address within the limit, or the frame was lost. */
  armFirstLoadCheck(view: ViewFrame): void {
    clearTimeout(view.firstLoadCheck);
    const timer = setTimeout(() => {
      void (async () => {
        if (this._frames.closed || this._frames.get(view.frame) !== view) return;
        if (view.nav || view.commits > 0 || /^https?:/.test(view.frame.url())) return;
        const src = await withDeadline(
          frameSource(view.frame),
          this._options.stepLimitMs,
          "reading a web view's address",
        ).catch(() => null);
        if (src === null || !/^https?:/.test(src)) return;
        if (view.nav || view.commits > 0 || this._frames.get(view.frame) !== view) return;
        this.repair(view, src, "its first load was never seen");
      })();
    }, this._options.commitLimitMs);
    timer.unref();
    view.firstLoadCheck = timer;
  }

  /**
   * The app gave a view that has shown nothing yet its first address: the check that its load
   * is seen counts from now, not from when the view was made.
   */
  firstAddressSet(frame: BrowserFrame): void {
    const view = this._frames.get(frame);
    if (view && view.commits === 0 && !view.nav) this.armFirstLoadCheck(view);
  }

  /**
   * The view's page let an evaluation of the host run out (a script that never returns): it is
   * loaded again, in a process of its own if its renderer hangs, and the app's page stays.
   */
  reloadUnresponsive(frame: BrowserFrame, why: string): void {
    const view = this._frames.get(frame);
    if (!view || view.repairing) return;
    void withDeadline(frameSource(frame), this._options.stepLimitMs, "reading a web view's address")
      .then((src) => {
        if (/^https?:/.test(src)) this.repair(view, src, why);
      })
      .catch(() => undefined);
  }

  /**
   * The view's page left for an address the host does not show: the address the app gave the
   * view's iframe is loaded again (the last page that finished, if that is no site's address).
   */
  bringBack(view: ViewFrame, why: string): void {
    void withDeadline(
      frameSource(view.frame),
      this._options.stepLimitMs,
      "reading a web view's address",
    )
      .catch(() => "")
      .then((src) => {
        const url = /^https?:/.test(src) ? src : view.lastUrl;
        if (url !== undefined) this.repair(view, url, why);
      });
  }

  /**
   * The renderer of the view's page ended (it crashed, or was killed): the page it showed loads
   * again, in a new process, and the app's page stays. A page of the app's own site shares the
   * app's renderer and has no renderer of its own to lose: its end is the app page's crash.
   */
  rendererEnded(view: ViewFrame): void {
    if (this._frames.closed || this._frames.get(view.frame) !== view) return;
    const shown = view.frame.url();
    void (async () => {
      const url = /^https?:/.test(shown)
        ? shown
        : await withDeadline(
            frameSource(view.frame),
            this._options.stepLimitMs,
            "reading a web view's address",
          ).catch(() => "");
      if (/^https?:/.test(url)) this.repair(view, url, "its renderer ended", { ended: true });
    })();
  }

  /**
   * Loads the view's page again. Chromium can move a new embedded page into a process of its own
   * and let it run before the host has been given that process: its document then has no
   * bridge, and the host may hear nothing more of it. A new document in that process is
   * prepared like any other. A renderer that hangs would take the new document of its own site
   * too: the frame first shows about:blank, Chromium ends the process left with no frame, and
   * the page loads in a new one.
   */
  repair(view: ViewFrame, url: string, why: string, { ended = false } = {}): void {
    if (this._frames.closed || this._frames.get(view.frame) !== view || view.repairing) return;
    if (view.repairs >= maxRepairs) {
      this._options.log(`web view ${view.viewId}: ${why}, again; the app's page is loaded anew`);
      this._options.onLost(`web view ${view.viewId} cannot be prepared`);
      return;
    }
    const attempt = ++view.repairs;
    view.repairing = true;
    const limit = this._options.stepLimitMs;
    void withDeadline(
      (async () => {
        // A renderer that ended is not asked: the new load gets a new one.
        const hung = !ended && !(await view.frame.rendererAnswers(limit));
        if (this._frames.closed || this._frames.get(view.frame) !== view) return;
        this._options.log(
          `web view ${view.viewId}: ${why}; loading ${url} again${hung ? " in a new process, its renderer hangs" : ""}`,
        );
        if (hung) {
          clearTimeout(view.nav?.timer);
          view.nav = undefined;
          await setFrameSource(view.frame, "about:blank");
          await new Promise((resolve) => setTimeout(resolve, hungProcessEndMs * attempt));
        }
        await this._following.expect(view);
        await setFrameSource(view.frame, url);
      })(),
      3 * limit + hungProcessEndMs * attempt,
      "reloading",
    )
      .catch((e: unknown) => {
        if (this._frames.closed) return;
        this._options.log(`web view ${view.viewId}: ${String(e)}; the app's page is loaded anew`);
        this._options.onLost(`web view ${view.viewId} cannot be reloaded`);
      })
      .finally(() => (view.repairing = false));
  }
}

/** Whether the app's page holds the view's iframe; `reload` sets its address again. */
function iframeCheck(viewId: string, reload: boolean): string {
  return `(() => {
    const el = [...document.querySelectorAll("iframe")].find(
      (f) => f.getAttribute(${JSON.stringify(webViewAttribute)}) === ${JSON.stringify(viewId)});
    if (!el) return false;
    if (${reload}) el.setAttribute("src", el.getAttribute("src") || "about:blank");
    return true;
  })()`;
}
