import type { BrowserPage } from "../chromium/browser_page.js";
import type { BindingCaller } from "../chromium/page_targets.js";
import { DeadlineError } from "../deadline.js";

/** The document that made a bridge call: its own world, in the session of its renderer. */
export interface CallingDocument {
  /** The app's page whose web view it is in. */
  page: BrowserPage;
  caller: BindingCaller;
}

/** What running a script in a calling document came to. */
export type DocumentRun = "ran" | "gone" | "no answer";

interface Fallback {
  document: CallingDocument;
  script: string;
}

export interface CallFallbacksOptions {
  /** The most one script in a document may take. */
  stepLimitMs: number;
  log(line: string): void;
  /** A fallback ran for a page the app's page could no longer answer: told or not. */
  onFallback?(told: boolean): void;
}

/**
 * The scripts the app leaves with the host for the calls whose work goes on after their answer
 * (an announcement that calls back later): should the app's page go before it calls back, each
 * runs in the document that made its call, if that document is still there.
 */
export class CallFallbacks {
  /** By call id, in the order the calls were answered. */
  private readonly _waiting = new Map<string, Fallback>();

  constructor(private readonly _options: CallFallbacksOptions) {}

  add(callId: string, document: CallingDocument, script: string): void {
    this._waiting.set(callId, { document, script });
  }

  /** The app ends the call itself: its fallback is dropped, and its document given back. */
  take(callId: string): CallingDocument | undefined {
    const fallback = this._waiting.get(callId);
    this._waiting.delete(callId);
    return fallback?.document;
  }

  /**
   * The app's page `page` is gone, or no longer answers: the fallbacks of the calls made in its
   * web views run now, side by side (a document that hangs holds only its own).
   */
  async pageLost(page: BrowserPage): Promise<void> {
    const lost = [...this._waiting].filter(([, f]) => f.document.page === page);
    for (const [id] of lost) this._waiting.delete(id);
    if (lost.length === 0) return;
    const runs = await Promise.all(
      lost.map(([, f]) => runInDocument(f.document, f.script, this._options.stepLimitMs)),
    );
    const told = runs.filter((r) => r === "ran").length;
    this._options.log(
      `the app's page went with ${lost.length} call(s) not ended; ${told} told so in the page that made them`,
    );
    for (const r of runs) this._options.onFallback?.(r === "ran");
  }
}

/**
 * Runs `script` in the calling document's own world, within the bound. The document may have
 * gone (a new one in its frame, its renderer ended): then nothing runs.
 */
export async function runInDocument(
  { page, caller }: CallingDocument,
  script: string,
  limitMs: number,
): Promise<DocumentRun> {
  // A renderer that takes the script only after the bound (stopped, then let go) runs nothing:
  // what the host reports as not told was not told.
  const expression = `if (Date.now() <= ${Date.now() + limitMs}) {\n${script}\n}`;
  // A renderer that ended answers nothing at all: its document is known gone without asking.
  if (page.contexts.get(caller.sessionId, caller.contextId) === undefined) return "gone";
  try {
    await page.connection.send(
      "Runtime.evaluate",
      { expression, contextId: caller.contextId },
      caller.sessionId,
      limitMs,
    );
    // A script that throws has still reached the page: its value is not used.
    return "ran";
  } catch (e) {
    return e instanceof DeadlineError ? "no answer" : "gone";
  }
}
