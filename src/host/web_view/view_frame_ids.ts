import { webViewAttribute } from "../../port/port_names.js";
import type { BrowserPage } from "../chromium/browser_page.js";

/**
 * Which web view a calling frame is, by Chromium's frame id, read from the web views' iframe
 * elements in the app's page: the page inside cannot claim or change it. A frame id stays the
 * same across the frame's navigations and changes of process.
 */
export class ViewFrameIds {
  private _ids = new Map<string, string>();
  private _stale = true;
  private _reading: Promise<void> | undefined;

  constructor(
    /** The app's page; its own session reads the elements. */
    private readonly _page: BrowserPage,
    private readonly _viewIds: () => readonly string[],
    private readonly _limitMs: number,
  ) {}

  /** A view was created or closed: the elements are read again now, while the app's page answers. */
  changed(): void {
    this._stale = true;
    void this._current().catch(() => undefined);
  }

  /** The id of the view whose iframe is this frame, or undefined for any other frame. */
  async viewIdOf(frameId: string): Promise<string | undefined> {
    if (frameId === "") return undefined;
    const known = this._ids.get(frameId);
    if (known !== undefined) return known;
    await this._current();
    return this._ids.get(frameId);
  }

  /** Resolves once the ids are read since the last change. */
  private async _current(): Promise<void> {
    while (this._reading) await this._reading;
    if (!this._stale) return;
    this._reading = this._read()
      .catch((e: unknown) => {
        this._stale = true;
        throw e;
      })
      .finally(() => (this._reading = undefined));
    await this._reading;
  }

  private async _read(): Promise<void> {
    this._stale = false;
    const { connection, sessionId: session } = this._page;
    const ids = new Map<string, string>();
    for (const viewId of this._viewIds()) {
      const selector = `iframe[${webViewAttribute}=${JSON.stringify(viewId)}]`;
      const { result } = await connection.send(
        "Runtime.evaluate",
        { expression: `document.querySelector(${JSON.stringify(selector)})` },
        session,
        this._limitMs,
      );
      const objectId = result.objectId;
      if (objectId === undefined) continue;
      try {
        const { node } = await connection.send(
          "DOM.describeNode",
          { objectId },
          session,
          this._limitMs,
        );
        if (node.frameId !== undefined) ids.set(node.frameId, viewId);
      } finally {
        void connection
          .send("Runtime.releaseObject", { objectId }, session, this._limitMs)
          .catch(() => undefined);
      }
    }
    this._ids = ids;
  }
}
