import type { CDPSession, Frame, Page } from "playwright-core";
import { withDeadline } from "../deadline.js";

/** The world of the embedded page's renderer in which Back is watched. */
const worldName = "__ravo_back_keys";
/** A binding of that world only: the page's own scripts cannot reach or call it. */
const bindingName = "__ravoBackKey";

/**
 * Watches for Back in a world of its own: it shares the page's DOM and its key events, but none
 * of its JavaScript, so a page script can neither call the binding nor forge a key.
 */
const watchScript = `(() => {
  if (window.top === window || window.parent !== window.top) return;
  if (globalThis.__ravoBackWatch) return;
  globalThis.__ravoBackWatch = true;
  const backKeys = new Set(["Escape", "Backspace", "BrowserBack", "GoBack"]);
  const textInputs = new Set(["", "text", "search", "url", "tel", "email", "password", "number", "date", "datetime-local", "month", "time", "week"]);
  const editable = (el) =>
    !!el && (el.isContentEditable === true || el.tagName === "TEXTAREA" ||
      (el.tagName === "INPUT" && textInputs.has(String(el.type || "").toLowerCase())));
  window.addEventListener("keydown", (event) => {
    if (!event.isTrusted || !backKeys.has(event.key)) return;
    if (event.key === "Backspace" && editable(event.composedPath()[0])) return;
    // Otherwise Chromium takes this frame back in its own history.
    if (event.key === "BrowserBack" || event.key === "GoBack") event.preventDefault();
    if (event.repeat) return;
    const send = globalThis[${JSON.stringify(bindingName)}];
    if (typeof send === "function") send(event.key);
  }, true);
})();`;

export interface BackKeyWatchOptions {
  log(line: string): void;
  /** Back was pressed inside this frame. */
  onBack(frame: Frame): void;
  /** The most one step of preparing a frame may take. */
  stepLimitMs: number;
}

/**
 * Forwards Back pressed inside the embedded pages. The app's page never sees keys while the
 * iframe has the focus. Each web view frame in a renderer of its own gets a debugging session
 * of the host's, with the watch script in an isolated world at the start of every document.
 */
export class BackKeyWatch {
  private readonly _sessions = new Map<Frame, CDPSession>();

  constructor(private readonly _options: BackKeyWatchOptions) {}

  /** Makes sure the frame's current renderer watches for Back; call after each new document. */
  async prepare(page: Page, frame: Frame): Promise<void> {
    // Only a page's document: the frame's first, empty one still lives in the app's renderer.
    if (!/^https?:/.test(frame.url())) return;
    const known = this._sessions.get(frame);
    if (known && (await this._alive(known))) return;
    this._sessions.delete(frame);
    if (known) void known.detach().catch(() => undefined);
    let session: CDPSession;
    try {
      session = await withDeadline(
        page.context().newCDPSession(frame),
        this._options.stepLimitMs,
        "a session for Back",
      );
    } catch (e) {
      // A frame in the app's own renderer (a page of the app's own site) has no session.
      this._options.log(`Back inside the web view is not watched: ${String(e)}`);
      return;
    }
    this._sessions.set(frame, session);
    session.on("Runtime.bindingCalled", (event: { name: string }) => {
      if (event.name === bindingName && this._sessions.get(frame) === session) {
        this._options.onBack(frame);
      }
    });
    const send = (method: string, params?: Record<string, unknown>): Promise<unknown> =>
      withDeadline(
        session.send(method as "Runtime.enable", params),
        this._options.stepLimitMs,
        method,
      );
    try {
      await send("Runtime.enable");
      await send("Runtime.addBinding", { name: bindingName, executionContextName: worldName });
      await send("Page.addScriptToEvaluateOnNewDocument", {
        source: watchScript,
        worldName,
        runImmediately: true,
      });
    } catch (e) {
      this._options.log(`Back inside the web view is not watched: ${String(e)}`);
    }
  }

  /**
   * Whether the frame's renderer still runs script, asked over the host's own session past
   * playwright-core: a frame the host lost to the protocol answers here, a hung renderer does
   * not. A frame without a session (in the app's renderer, or never prepared) counts as answering.
   */
  async rendererAnswers(frame: Frame): Promise<boolean> {
    const session = this._sessions.get(frame);
    return session === undefined || (await this._alive(session));
  }

  forget(frame: Frame): void {
    const session = this._sessions.get(frame);
    this._sessions.delete(frame);
    if (session) void session.detach().catch(() => undefined);
  }

  close(): void {
    for (const frame of [...this._sessions.keys()]) this.forget(frame);
  }

  private async _alive(session: CDPSession): Promise<boolean> {
    return withDeadline(
      session.send("Runtime.evaluate", { expression: "1", contextId: undefined }),
      this._options.stepLimitMs,
      "a session for Back",
    ).then(
      () => true,
      () => false,
    );
  }
}
