import { nativeAnswerText, nativeBinding } from "./app_page_script.js";
import type { CdpConnection } from "./cdp_connection.js";
import { readNativeCall, type AppPlace } from "./native_caller.js";
import type { BindingCaller, BindingHandler } from "./page_targets.js";

export interface AppPortOptions {
  /** Where the app runs now: only its page's main frame, at its origin, is answered. */
  app: AppPlace;
  /** The connection to the browser now; undefined while none runs. */
  connection(): CdpConnection | undefined;
  /** Answers one native call from the app's main frame. */
  onNativeCall(call: unknown): Promise<unknown>;
  /**
   * Told as the call is made, before its answer: what the call's own answer should settle (the
   * ready handshake) is decided by the returned function, told whether the call succeeded.
   */
  onCallMade?(call: unknown): ((succeeded: boolean) => void) | undefined;
  /** The most an answer may take to reach the page (default 10 s). */
  answerLimitMs?: number;
  log(line: string): void;
}

/**
 * The app's port on Chromium: the native binding, whose calls are answered only for the app
 * page's main frame at the app's own origin; whatever else calls it, with whatever text, is
 * refused (once in the log for each kind) or ignored.
 */
export class AppPort {
  /** Kinds of refused native calls already written to the log. */
  private readonly _refusalsLogged = new Set<string>();

  constructor(private readonly _options: AppPortOptions) {}

  /** The binding and its handler, for every page and frame of the browser. */
  get binding(): [string, BindingHandler] {
    return [nativeBinding.name, (payload, caller) => void this._onCall(payload, caller)];
  }

  private async _onCall(payload: string, caller: BindingCaller): Promise<void> {
    const message = readNativeCall(payload, caller, this._options.app);
    if (typeof message === "string") {
      if (!this._refusalsLogged.has(message)) {
        this._refusalsLogged.add(message);
        this._options.log(`refused ${message}`);
      }
      return;
    }
    const settled = this._options.onCallMade?.(message.call);
    let outcome: { result: unknown } | { error: Error };
    try {
      outcome = { result: await this._options.onNativeCall(message.call) };
    } catch (e) {
      outcome = { error: e instanceof Error ? e : new Error(String(e)) };
    }
    settled?.(!("error" in outcome));
    let text: string;
    try {
      text = nativeAnswerText(message.id, outcome);
    } catch (e) {
      text = nativeAnswerText(message.id, {
        error: new Error(`the answer is not JSON: ${String(e)}`),
      });
    }
    const connection = this._options.connection();
    if (!connection) return;
    await nativeBinding.answer(connection, caller, text, this._options.answerLimitMs ?? 10_000);
  }
}
