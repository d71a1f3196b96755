import { readRelayed } from "../../webkit/page_scripts.js";
import { nativeAnswerText } from "../chromium/app_page_script.js";

export interface AppNativeCallsOptions {
  /** The app's own origin: a message of any other document of the app's view is refused. */
  appOrigin: string;
  /** Answers one native call from the app's top frame. */
  onNativeCall(call: unknown): Promise<unknown>;
  /**
   * Told as the call is made, before its answer: what the call's own answer should settle (the
   * ready handshake) is decided by the returned function, told whether the call succeeded.
   */
  onCallMade?(call: unknown): ((succeeded: boolean) => void) | undefined;
  log(line: string): void;
}

/**
 * The app's native calls in the WebKit shell: the shell names the view (the app's own) and the
 * relay, in the host's own world of the top frame, the document's origin. Each `{ id, call }`
 * is answered by its id as the desktop's binding answers; anything else is refused, once in the
 * log for each kind.
 */
export class AppNativeCalls {
  private readonly _refusalsLogged = new Set<string>();

  constructor(private readonly _options: AppNativeCallsOptions) {}

  /** The answer's text for the app's binding, or a refusal for the shell to fail the message. */
  async message(body: string): Promise<{ value: string } | { error: string }> {
    const relayed = readRelayed(body);
    if (!relayed || relayed.origin !== this._options.appOrigin) {
      return this._refuse("a native call from another page");
    }
    let message: { id?: unknown; call?: unknown } | undefined;
    try {
      const m: unknown = JSON.parse(relayed.message);
      message = typeof m === "object" && m !== null ? m : undefined;
    } catch {
      message = undefined;
    }
    const id = message?.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id)) {
      return this._refuse("a native call that is not one");
    }
    const settled = this._options.onCallMade?.(message?.call);
    let outcome: { result: unknown } | { error: Error };
    try {
      outcome = { result: await this._options.onNativeCall(message?.call) };
    } catch (e) {
      outcome = { error: e instanceof Error ? e : new Error(String(e)) };
    }
    settled?.(!("error" in outcome));
    try {
      return { value: nativeAnswerText(id, outcome) };
    } catch (e) {
      return {
        value: nativeAnswerText(id, { error: new Error(`the answer is not JSON: ${String(e)}`) }),
      };
    }
  }

  private _refuse(why: string): { error: string } {
    if (!this._refusalsLogged.has(why)) {
      this._refusalsLogged.add(why);
      this._options.log(`refused ${why}`);
    }
    return { error: `refused ${why}` };
  }
}
