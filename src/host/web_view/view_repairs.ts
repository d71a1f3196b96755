import type { BrowserFrame } from "../chromium/browser_frame.js";
import type { BrowserPage } from "../chromium/browser_page.js";
import { webViewAttribute } from "../../port/port_names.js";
import { isHttpAddress } from "../../port/web_address.js";
import { withDeadline } from "../deadline.js";
import type { Disposable } from "../lifetime/disposable.js";
import { frameSource, setFrameSource } from "./frame_element.js";
import type { LoadState } from "./load_state.js";
import type { RepairState } from "./repair_state.js";

/** What the repairs see of a view: its loads only to read, but for a load it gives up. */
export interface RepairingView {
  readonly viewId: string;
  readonly frame: BrowserFrame;
  readonly disposed: boolean;
  readonly load: Pick<Readonly<LoadState>, "nav" | "commits" | "lastUrl"> & { drop(): void };
  readonly repair: RepairState;
}

/** Where the repairs learn whether a view is still there. */
export interface RepairedViews {
  readonly page: BrowserPage;
  readonly closed: boolean;
  isCreated(viewId: string): boolean;
  known(viewId: string): unknown;
}

/** What the repairs need of the documents and of the requests the host follows. */
export interface RepairTools {
  /** Whether the document now in the frame has its bridge; undefined when it did not answer. */
  hasBridge(view: { frame: BrowserFrame }): Promise<boolean | undefined>;
  /** A load of the host's starts: its requests are followed. */
  expect(view: RepairingView): Promise<void>;
}

export interface ViewRepairsOptions {
  log(line: string): void;
  stepLimitMs: number;
  /** How long a frame may take to show its document or to come back. */
  commitLimitMs: number;
  /** How often a view's page is asked, between loads, whether the host still reaches it. */
  watchEveryMs: number;
  /** The view cannot be brought back: the app's page is loaded anew. */
  onLost(why: string): void;
}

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
export class ViewRepairs implements Disposable {
  /** The checks for frames gone, which outlive their view. */
  private readonly _goneChecks = new Set<NodeJS.Timeout>();

  constructor(
    private readonly _views: RepairedViews,
    private readonly _tools: RepairTools,
    private readonly _options: ViewRepairsOptions,
  ) {}

  /** A view's frame was found: its first load is looked for, and its page watched. */
  found(view: RepairingView): void {
    this._armFirstLoadCheck(view);
    this._watch(view);
  }

  /**
   * A view's frame went away: normally its iframe went with it (the screen closed) or a new
   * frame took its place. If the iframe is still in the app's page and the host knows no frame
   * of it, the debugging protocol has lost the frame: its iframe loads its address again,
   * which makes Chromium report the frame anew; failing that, the app's page is loaded anew.
   */
  checkGone(viewId: string, attempt = 0): void {
    const timer = setTimeout(() => {
      this._goneChecks.delete(timer);
      void (async () => {
        const views = this._views;
        if (views.closed || !views.isCreated(viewId) || views.known(viewId)) return;
        const reloaded = await withDeadline(
          views.page.mainFrame().evaluate<unknown>(iframeCheck(viewId, attempt === 0)),
          this._options.stepLimitMs,
          "looking for a web view's iframe",
        ).catch(() => false);
        if (reloaded !== true || views.closed || views.known(viewId)) return;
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
    this._goneChecks.add(timer);
  }

  /**
   * A page can also be lost to the host after a load that the host heard only the start of, or
   * nothing of (the page went to another site by itself): a page that twice in a row does not
   * answer, or between loads has no bridge, is loaded again, at the address the app gave it.
   */
  private _watch(view: RepairingView): void {
    let misses = 0;
    let asking = false;
    view.repair.watch.every(() => {
      if (asking || view.disposed) return;
      if (!isHttpAddress(view.frame.url()) && view.load.commits > 0) return;
      asking = true;
      const commits = view.load.commits;
      void this._tools
        .hasBridge(view)
        .then(async (ok) => {
          const settled = !view.load.nav && view.load.commits === commits;
          if (ok === true || (ok === false && !settled) || view.load.commits !== commits) {
            misses = 0;
            return;
          }
          if (++misses < 2) return;
          misses = 0;
          const src = await this._source(view).catch(() => "");
          if (isHttpAddress(src)) {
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
  }

  /** A new view's frame shows its first address within the limit, or the frame was lost. */
  private _armFirstLoadCheck(view: RepairingView): void {
    const shownNothing = (): boolean => !view.disposed && !view.load.nav && view.load.commits === 0;
    view.repair.firstLoadCheck.once(() => {
      void (async () => {
        if (!shownNothing() || isHttpAddress(view.frame.url())) return;
        const src = await this._source(view).catch(() => null);
        if (src === null || !isHttpAddress(src) || !shownNothing()) return;
        this.repair(view, src, "its first load was never seen");
      })();
    }, this._options.commitLimitMs);
  }

  /**
   * The app gave a view that has shown nothing yet its first address: the check that its load
   * is seen counts from now, not from when the view was made.
   */
  firstAddressSet(view: RepairingView): void {
    if (view.load.commits === 0 && !view.load.nav) this._armFirstLoadCheck(view);
  }

  /**
   * The view's page let an evaluation of the host run out (a script that never returns), or ran
   * without its bridge: it is loaded again, in a process of its own if its renderer hangs, and
   * the app's page stays.
   */
  reloadUnresponsive(view: RepairingView, why: string): void {
    if (view.disposed || view.repair.repairing) return;
    void this._source(view)
      .then((src) => {
        if (isHttpAddress(src)) this.repair(view, src, why);
      })
      .catch(() => undefined);
  }

  /**
   * The view's page left for an address the host does not show: the address the app gave the
   * view's iframe is loaded again (the last page that finished, if that is no site's address).
   */
  bringBack(view: RepairingView, why: string): void {
    void this._source(view)
      .catch(() => "")
      .then((src) => {
        const url = isHttpAddress(src) ? src : view.load.lastUrl;
        if (url !== undefined) this.repair(view, url, why);
      });
  }

  /**
   * The renderer of the view's page ended (it crashed, or was killed): the page it showed loads
   * again, in a new process, and the app's page stays. A page of the app's own site shares the
   * app's renderer and has no renderer of its own to lose: its end is the app page's crash.
   */
  rendererEnded(view: RepairingView): void {
    if (view.disposed) return;
    const shown = view.frame.url();
    void (async () => {
      const url = isHttpAddress(shown) ? shown : await this._source(view).catch(() => "");
      if (isHttpAddress(url)) this.repair(view, url, "its renderer ended", { ended: true });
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
  repair(view: RepairingView, url: string, why: string, { ended = false } = {}): void {
    const { repair } = view;
    if (view.disposed || repair.repairing) return;
    if (repair.count >= maxRepairs) {
      this._options.log(`web view ${view.viewId}: ${why}, again; the app's page is loaded anew`);
      this._options.onLost(`web view ${view.viewId} cannot be prepared`);
      return;
    }
    const attempt = ++repair.count;
    repair.repairing = true;
    const limit = this._options.stepLimitMs;
    void withDeadline(
      (async () => {
        // A renderer that ended is not asked: the new load gets a new one.
        const hung = !ended && !(await view.frame.rendererAnswers(limit));
        if (view.disposed) return;
        this._options.log(
          `web view ${view.viewId}: ${why}; loading ${url} again${hung ? " in a new process, its renderer hangs" : ""}`,
        );
        if (hung) {
          view.load.drop();
          await setFrameSource(view.frame, "about:blank");
          await new Promise((resolve) => setTimeout(resolve, hungProcessEndMs * attempt));
        }
        await this._tools.expect(view);
        await setFrameSource(view.frame, url);
      })(),
      3 * limit + hungProcessEndMs * attempt,
      "reloading",
    )
      .catch((e: unknown) => {
        if (this._views.closed) return;
        this._options.log(`web view ${view.viewId}: ${String(e)}; the app's page is loaded anew`);
        this._options.onLost(`web view ${view.viewId} cannot be reloaded`);
      })
      .finally(() => (repair.repairing = false));
  }

  dispose(): void {
    for (const timer of this._goneChecks) clearTimeout(timer);
    this._goneChecks.clear();
  }

  /** The address the app gave the view's iframe, read within the step bound. */
  private _source(view: RepairingView): Promise<string> {
    return withDeadline(
      frameSource(view.frame),
      this._options.stepLimitMs,
      "reading a web view's address",
    );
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
