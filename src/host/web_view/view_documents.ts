import type { BrowserFrame } from "../chromium/browser_frame.js";
import { withDeadline } from "../deadline.js";
import type { ViewFrame } from "./view_frames.js";

export interface ViewDocumentsOptions {
  /** The most one evaluation in the view's frame may take. */
  stepLimitMs: number;
  /** How long a committed document may take to fire `load` before the document is asked. */
  commitLimitMs: number;
  /** An expression, true in a document of the embedded page that has the bridge it is offered. */
  bridgeCheck(): string;
}

/** What the host reads of the document in a view's frame, each read within its bound. */
export class ViewDocuments {
  constructor(private readonly _options: ViewDocumentsOptions) {}

  /**
   * Resolves once the frame's document has fired `load`. The browser's word of it can be lost
   * when the frame changes process, so a wait that runs out asks the document itself.
   */
  async loaded(frame: BrowserFrame, current: () => boolean): Promise<void> {
    const ms = this._options.commitLimitMs;
    while (current() && !frame.isDetached()) {
      const fired = await frame.waitForLoad(ms).then(
        () => true,
        () => false,
      );
      if (fired) return;
      const state = await withDeadline(
        frame.evaluate<unknown>("document.readyState"),
        this._options.stepLimitMs,
        "reading the page's state",
      ).catch(() => undefined);
      if (state === "complete") return;
    }
    throw new Error("the frame went on to another document");
  }

  /**
   * The document in the view's frame now: its time origin, which an in-page history change
   * keeps, and the status its server answered with (0 when not told). The page can change what
   * it says of itself; it only misleads the host about its own view.
   */
  async document(view: ViewFrame): Promise<{ timeOrigin: number; status: number } | undefined> {
    const script = `(() => {
      const entry = performance.getEntriesByType("navigation")[0];
      return [performance.timeOrigin, entry && entry.responseStatus];
    })()`;
    return withDeadline(
      view.frame.evaluate<unknown>(script),
      this._options.stepLimitMs,
      "reading a web view's document",
    ).then(
      (v) =>
        Array.isArray(v) && typeof v[0] === "number"
          ? { timeOrigin: v[0], status: typeof v[1] === "number" ? v[1] : 0 }
          : undefined,
      () => undefined,
    );
  }

  /** Whether the document now in the view has its bridge; undefined when it did not answer. */
  async hasBridge(view: ViewFrame): Promise<boolean | undefined> {
    return withDeadline(
      view.frame.evaluate<unknown>(this._options.bridgeCheck()),
      this._options.stepLimitMs,
      "checking the bridge",
    ).then(
      (ok) => ok === true,
      () => undefined,
    );
  }
}
