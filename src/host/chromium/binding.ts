import type { CdpConnection } from "./cdp_connection.js";
import type { BindingCaller } from "./page_targets.js";

/**
 * One binding of the host's: the raw function Chromium puts on every window under `name`, the
 * page-side lines that take it off the window into a script's closure, and the host's answers,
 * each a DOM event on the calling document that only that script listens for. Nothing on the
 * window keeps the raw function, so no page script can call it; the host still checks the caller
 * of every call, for a document that ran before its script could take it.
 */
export class Binding {
  constructor(
    readonly name: string,
    /** The DOM event on the calling document that carries one answer. */
    readonly answerEvent: string,
  ) {}

  /**
   * Page side, at the top of a function: the raw binding into `const <local>`, taken off the
   * window; the function returns where there is none (a second copy of the script, which the
   * first one already served).
   */
  takeFromWindow(local: string): string {
    const name = JSON.stringify(this.name);
    return `const ${local} = window[${name}];
  if (typeof ${local} !== "function") return;
  delete window[${name}];`;
  }

  /** Page side: takes it off the window again (a session attached late put it back). */
  removeFromWindow(): string {
    return `delete window[${JSON.stringify(this.name)}];`;
  }

  /** The script that hands a document one message of the host's. */
  answerScript(text: string): string {
    return `document.dispatchEvent(new CustomEvent(${JSON.stringify(this.answerEvent)}, { detail: ${JSON.stringify(text)} }))`;
  }

  /** Hands the calling document one message, in the world that called; a document gone is no failure. */
  async answer(
    connection: CdpConnection,
    caller: BindingCaller,
    text: string,
    limitMs: number,
  ): Promise<void> {
    await connection
      .send(
        "Runtime.evaluate",
        { contextId: caller.contextId, expression: this.answerScript(text) },
        caller.sessionId,
        limitMs,
      )
      .catch(() => undefined);
  }
}
