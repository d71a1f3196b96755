/**
 * A JavaScriptCore value held by GJS keeps its JavaScript value (a page's whole message, say)
 * alive until GJS collects the wrapper, and GJS does not count that memory towards collecting:
 * each value is let go as soon as it has been read or handed on.
 */

/** @param {any} value a `JSC.Value`, unusable afterwards */
export function release(value) {
  value?.run_dispose();
}
