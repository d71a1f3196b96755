import type { IsolatedWorld } from "../chromium/page_targets.js";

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

/**
 * Back pressed inside the embedded pages: the app's page never sees keys while the iframe has
 * the focus. Every frame in a renderer of its own watches in this world from its first document;
 * `onBack` hears the id of the frame (a direct child of the top page) where it was pressed.
 */
export function backKeyWorld(onBack: (frameId: string) => void): IsolatedWorld {
  return {
    worldName,
    bindingName,
    source: watchScript,
    onCall: (_payload, caller) => onBack(caller.frameId),
  };
}
