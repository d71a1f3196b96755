import { Binding } from "./binding.js";
import { nativeBindingName } from "../../port/port_names.js";
import { errorCode } from "../../port/port_errors.js";

/**
 * The raw binding behind the app's native API; no frame keeps it under its name. Its answers are
 * `ravo-native-answer` events on the app's document.
 */
export const nativeBinding = new Binding("__ravoNativeBinding", "ravo-native-answer");

/**
 * Run in every frame before its own scripts: the raw binding is taken away from each one, and
 * only the app's top-level page gets `__ravoNative(call)` over it, answered by its id. The host
 * still checks that each call comes from the app's main frame.
 */
export function appPageScript(appOrigin: string): string {
  return `(() => {
  "use strict";
  ${nativeBinding.takeFromWindow("raw")}
  if (window.top !== window || location.origin !== ${JSON.stringify(appOrigin)}) return;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const waiting = new Map();
  let nextId = 1;
  document.addEventListener(${JSON.stringify(nativeBinding.answerEvent)}, (event) => {
    let answer;
    try {
      answer = parse(event.detail);
    } catch {
      return;
    }
    const entry = answer && waiting.get(answer.id);
    if (!entry) return;
    waiting.delete(answer.id);
    if (answer.error === undefined) {
      entry.resolve(answer.result);
      return;
    }
    const error = new Error(String(answer.error.message));
    error.name = String(answer.error.name);
    error.code = answer.error.code === undefined ? "E_FAILED" : String(answer.error.code);
    entry.reject(error);
  });
  Object.defineProperty(window, ${JSON.stringify(nativeBindingName)}, {
    value: (call) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        const text = stringify({ id, call });
        waiting.set(id, { resolve, reject });
        raw(text);
      }),
  });
})();
`;
}

/** The text of the answer to one native call, as the app page's wrapper reads it. */
export function nativeAnswerText(
  id: unknown,
  outcome: { result: unknown } | { error: Error },
): string {
  const answer =
    "error" in outcome
      ? {
          id,
          error: {
            name: outcome.error.name,
            message: outcome.error.message,
            code: errorCode(outcome.error),
          },
        }
      : { id, result: outcome.result };
  return JSON.stringify(answer);
}
