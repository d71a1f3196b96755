/* global window, document */
/**
 * The embedded page's side of the bridge, the same text on every host. A host runs it at the
 * start of each document of a page it offers the bridge to, inside a function of its own, and
 * calls `installPageBridge` with its transport:
 *   send(text)         carries one message to the host;
 *   onMessage(listen)  has the host's messages, as text, passed to `listen`;
 *   maxMessageLength   the longest message the host takes, in characters (none if absent).
 * Messages are JSON: to the host {kind:"call", id, name, args} (args: a JSON array as text) and
 * {kind:"open", url}; from the host {kind:"answer", id, result} (result: JSON text, absent for
 * none) or {kind:"answer", id, error}.
 */
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called by the host's wrapper around this text
function installPageBridge(transport, objectNames) {
  "use strict";
  // Kept before the page's own scripts can replace them.
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const P = Promise;
  const send = transport.send;
  const maxLength =
    typeof transport.maxMessageLength === "number" ? transport.maxMessageLength : Infinity;
  // The message alone: the stack would show only this script's own lines.
  const failure = (text) => {
    const error = new Error(text);
    error.stack = "Error: " + text;
    return error;
  };
  const waiting = new Map();
  let nextId = 1;

  transport.onMessage((text) => {
    let message;
    try {
      message = parse(text);
    } catch {
      return;
    }
    const entry = message && message.kind === "answer" ? waiting.get(message.id) : undefined;
    if (!entry) return;
    waiting.delete(message.id);
    if (typeof message.error === "string") entry.reject(failure(message.error));
    else entry.resolve(typeof message.result === "string" ? parse(message.result) : undefined);
  });

  const bridge = Object.freeze({
    callHandler(name, ...args) {
      if (typeof name !== "string" || name === "") {
        return P.reject(new TypeError("callHandler needs the handler's name as a text"));
      }
      let json;
      try {
        json = stringify(args);
      } catch (e) {
        return P.reject(
          new TypeError("callHandler: the arguments cannot be sent as JSON: " + e.message),
        );
      }
      const id = nextId++;
      let text;
      try {
        text = stringify({ kind: "call", id, name, args: json });
      } catch (e) {
        return P.reject(new RangeError("callHandler: the call cannot be sent: " + e.message));
      }
      // Refused here, before it crosses: the host would refuse it unread, at a cost to both.
      if (text.length > maxLength) {
        return P.reject(
          new RangeError(
            "the call is too large: " + text.length + " characters, at most " + maxLength,
          ),
        );
      }
      return new P((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        send(text);
      });
    },
  });
  for (const name of objectNames) {
    Object.defineProperty(window, name, {
      value: bridge,
      writable: false,
      configurable: true,
      enumerable: false,
    });
  }

  // No new windows: what would open in one loads here instead.
  const openHere = (url) => {
    let target;
    try {
      target = new URL(String(url), document.baseURI);
    } catch {
      return;
    }
    if (target.protocol !== "http:" && target.protocol !== "https:") return;
    send(stringify({ kind: "open", url: target.href }));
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
    const lower = String(target || "").toLowerCase();
    if (lower === "" || lower === "_self") return false;
    if (lower === "_blank" || lower === "_top" || lower === "_parent") return true;
    return document.getElementsByName(String(target)).length === 0;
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
}
