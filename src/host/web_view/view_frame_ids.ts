import { webViewAttribute } from "../../port/port_names.js";
import type { PipeBindings } from "../pipe_bindings.js";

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
    private readonly _pipe: PipeBindings,
    /** The app page's target; its session reads the elements. */
    private readonly _appTarget: Promise<string>,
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
    const session = this._pipe.sessionOf(await this._appTarget);
    if (session === undefined) return;
    const ids = new Map<string, string>();
    for (const viewId of this._viewIds()) {
      const selector = `iframe[${webViewAttribute}=${JSON.stringify(viewId)}]`;
      const { result } = await this._pipe.send(
        session,
        "Runtime.evaluate",
        { expression: `document.querySelector(${JSON.stringify(selector)})` },
        this._limitMs,
      );
      const objectId = (result as { objectId?: unknown } | undefined)?.objectId;
      if (typeof objectId !== "string") continue;
      try {
        const { node } = await this._pipe.send(
          session,
          "DOM.describeNode",
          { objectId },
          this._limitMs,
        );
        const frameId = (node as { frameId?: unknown } | undefined)?.frameId;
        if (typeof frameId === "string") ids.set(frameId, viewId);
      } finally {
        void this._pipe
          .send(session, "Runtime.releaseObject", { objectId }, this._limitMs)
          .catch(() => undefined);
      }
    }
    this._ids = ids;
  }
}
