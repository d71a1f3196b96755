import { routeElementClass, routePhaseAttribute } from "../../../port/app_dom";
import { errorText } from "../../../port/error_text";
import { debugLog } from "../debug_log";
import { bootInfo, native } from "../native";
import { appOpaqueRects, type Edges } from "./app_opaque_rects";
import { holdsNativeViewAttribute, webViewArrangement } from "./web_view_arrangement";

/**
 * On an element the app draws over the web view (the first-load cover, the loading overlay, a
 * message, a bar): where it lies, a click is the app's, unless its CSS lets clicks through
 * (`pointer-events: none`), as it does over the page's iframe.
 */
export const overWebViewAttribute = "data-over-web-view";

/**
 * What is drawn over the page's view: the marked elements, and every screen above the one that
 * holds the view (a dialog, a screen coming in). A rule the stylesheets and components state,
 * rather than one guessed from computed colours: a transparent box that takes clicks over the
 * iframe takes them here too, and the two arrangements answer a click alike.
 */
const overSelector =
  `[${overWebViewAttribute}], ` +
  `.${routeElementClass}[${holdsNativeViewAttribute}] ~ .${routeElementClass}`;

/** The longest the boxes are followed frame by frame after an animation starts. */
const followLimitMs = 2000;

/**
 * Tells a host that lays the page in a view of its own beneath the app's where the app takes
 * clicks (`webView.appOpaque`): at each change, at most once a frame, and every frame while
 * something moves. Only in the "native" arrangement; the iframe needs none of it.
 */
export class AppOpaqueArea {
  private static _instance: AppOpaqueArea | undefined;
  private _view: Element | undefined;
  private _frame: number | undefined;
  private _queued = false;
  /** The frame (its time) of the last telling. */
  private _toldInFrame: CSSNumberish | null | undefined;
  private _followUntil = 0;
  private _told: string | undefined;

  /** Starts watching, once, where the host lays the page in a view of its own. */
  static install(): void {
    if (AppOpaqueArea._instance || webViewArrangement() !== "native") return;
    const capabilities = bootInfo().capabilities;
    if (capabilities && !capabilities.includes("webView.appOpaque")) {
      debugLog("web view: the host takes no webView.appOpaque: its view takes clicks as it will");
      return;
    }
    AppOpaqueArea._instance = new AppOpaqueArea();
  }

  /**
   * The web view's element while its view is seen, undefined while none is: its box is measured
   * as each telling draws it, as `arrange` measures it.
   */
  static setSeenView(view: Element | undefined): void {
    AppOpaqueArea._instance?._setView(view);
  }

  private constructor() {
    const changed = (): void => this._schedule();
    new MutationObserver(changed).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: [
        "class",
        "style",
        "hidden",
        overWebViewAttribute,
        holdsNativeViewAttribute,
        routePhaseAttribute,
      ],
    });
    window.addEventListener("resize", changed);
    const moving = (): void => {
      this._followUntil = performance.now() + followLimitMs;
      this._schedule();
    };
    for (const type of ["animationstart", "transitionrun", "animationend", "transitionend"]) {
      document.addEventListener(type, moving, true);
    }
    this._schedule();
  }

  private _setView(view: Element | undefined): void {
    this._view = view;
    this._schedule();
  }

  /**
   * Told at once (after the task that changed it) when nothing was told in this frame yet, so
   * the boxes keep up with the view's `arrange` of the same frame; else at the next frame.
   */
  private _schedule(): void {
    if (this._frame !== undefined || this._queued) return;
    if (document.timeline.currentTime !== this._toldInFrame) {
      this._queued = true;
      queueMicrotask(() => {
        this._queued = false;
        this._run();
      });
    } else {
      this._frame = requestAnimationFrame(this._step);
    }
  }

  private readonly _step = (): void => {
    this._frame = undefined;
    this._run();
  };

  private _run(): void {
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    this._frame = undefined;
    this._toldInFrame = document.timeline.currentTime;
    this._tell();
    const running = document.getAnimations().some((a) => a.playState === "running");
    if (performance.now() < this._followUntil && running) {
      this._frame = requestAnimationFrame(this._step);
    }
  }

  private _tell(): void {
    const hole = this._view?.getBoundingClientRect();
    const rects = appOpaqueRects(
      { width: window.innerWidth, height: window.innerHeight },
      hole,
      hole ? drawnOver() : [],
    );
    const text = JSON.stringify(rects);
    if (text === this._told) return;
    this._told = text;
    void native()
      .webView.appOpaque({ rects })
      .catch((e: unknown) => debugLog(`web view: appOpaque: ${errorText(e)}`));
  }
}

/** The boxes of what the app draws over the web view now and that takes clicks. */
function drawnOver(): Edges[] {
  const boxes: Edges[] = [];
  for (const el of document.querySelectorAll(overSelector)) {
    const style = getComputedStyle(el);
    if (style.visibility === "hidden" || style.pointerEvents === "none") continue;
    const box = el.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) boxes.push(box);
  }
  return boxes;
}
