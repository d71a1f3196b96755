/**
 * A JavaScriptCore value held by GJS keeps its JavaScript value (a page's whole message, say)
 * alive until GJS collects the wrapper, and GJS does not count that memory towards collecting:
 * each value is let go as soon as it has been read or handed on.
 *
 * Only strings and objects: a null, a boolean or a number holds no memory, and JavaScriptCore
 * hands out one shared wrapper for each such value, which another holder may still be using.
 */

/** @param {any} value a `JSC.Value`, unusable afterwards */
export function release(value) {
  if (value && (value.is_string() || value.is_object())) value.run_dispose();
}
