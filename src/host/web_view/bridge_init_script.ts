/** The binding through which the embedded page's bridge reaches the host. */
export const bridgeBindingName = "__ravoBridge";

/** What the init script sends the host, as JSON text. */
export type BridgeMessage =
  { kind: "call"; name: string; args: string } | { kind: "open"; url: string };

/**
 * The script run in every frame before its own scripts, on every navigation. It acts only in a
 * direct child of the top frame (where the app's web view lives); the host still checks the
 * caller of every message. A string, not a function: compiled functions carry helper names
 * that do not exist in the page.
 */
export function bridgeInitScript(objectNames: readonly string[]): string {
  return `(() => {
  "use strict";
  if (window.top === window || window.parent !== window.top) return;
  const host = window[${JSON.stringify(bridgeBindingName)}];
  if (typeof host !== "function") return;
  const names = ${JSON.stringify(objectNames)};
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const P = Promise;
  const send = (message) => host(stringify(message));

  const bridge = Object.freeze({
    callHandler(name, ...args) {
      if (typeof name !== "string" || name === "") {
        return P.reject(new TypeError("callHandler needs the handler's name as a text"));
      }
      let json;
      try {
        json = stringify(args);
      } catch (e) {
        return P.reject(new TypeError("callHandler: the arguments cannot be sent as JSON: " + e.message));
      }
      return P.resolve(send({ kind: "call", name, args: json })).then((answer) =>
        typeof answer === "string" ? parse(answer) : undefined,
      );
    },
  });
  for (const name of names) {
    Object.defineProperty(window, name, { value: bridge, writable: false, configurable: true, enumerable: false });
  }

  // Back is watched in a world of the host's own (back_key_watch.ts), out of this page's reach.

  // No new windows: what would open in one loads here instead.
  const openHere = (url) => {
    let target;
    try {
      target = new URL(String(url), document.baseURI);
    } catch {
      return;
    }
    if (target.protocol !== "http:" && target.protocol !== "https:") return;
    P.resolve(send({ kind: "open", url: target.href })).catch(() => undefined);
  };
  Object.defineProperty(window, "open", {
    value: function open(url) {
      if (url !== undefined && url !== null && String(url) !== "") openHere(url);
      return null;
    },
    writable: false,
    configurable: false,
  });
  // A new window, or the app's own page: anything but this frame or one of its own frames.
  const leavesFrame = (target) => {
    const t = String(target || "");
    const lower = t.toLowerCase();
    if (lower === "" || lower === "_self") return false;
    if (lower === "_blank" || lower === "_top" || lower === "_parent") return true;
    return document.getElementsByName(t).length === 0;
  };
  const onClick = (event) => {
    if (event.defaultPrevented) return;
    for (const el of event.composedPath()) {
      if (el && (el.tagName === "A" || el.tagName === "AREA") && el.href) {
        if (!leavesFrame(el.target)) return;
        event.preventDefault();
        openHere(el.href);
        return;
      }
    }
  };
  // Bubble phase: a page that handles its own link clicks keeps doing so.
  window.addEventListener("click", onClick);
  window.addEventListener("auxclick", onClick);
})();
`;
}

/** True in a document of the embedded page where the init script has put the bridge in place. */
export function bridgeInstalledCheck(objectNames: readonly string[]): string {
  return `${JSON.stringify(objectNames)}.every((n) => typeof (window[n] || {}).callHandler === "function")`;
}
