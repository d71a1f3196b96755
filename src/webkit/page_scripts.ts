import {
  maxBridgeMessageLength,
  nativeBindingName,
  pageBridgeFunction,
} from "../port/port_names.js";
import type { ShellHandler, ShellScript } from "./shell_protocol.js";

/**
 * How a page reaches the host in the WebKit shell. WebKit tells a message handler nothing of the
 * frame that called it, so each handler lives in a JavaScript world of the host's own, which no
 * page script can enter, injected into the top frame alone: a relay there hands a
 * `MessageChannel` port to the page-world script (the app's binding, or the page's bridge),
 * which keeps it in its closure. Each view has a user content manager of its own, so a message
 * is always of the view that sent it. The relay adds its document's origin, read in its own
 * world, where the page cannot change what it reads.
 */

/** The DOM event that carries the relay's port to the page-world script. */
const portEvent = "ravo-webkit-port";
/** The page-world script's word that it listens, should it run after the relay. */
const readyEvent = "ravo-webkit-ready";

/** The app's handler and its world. */
export const appHandler: ShellHandler = {
  name: "ravoNative",
  world: "ravo-app",
  // The app's calls carry file bytes as base64 (the largest audio is 89.5 M characters).
  maxLength: 128 * 1024 * 1024,
};

/** The page's bridge handler and its world. */
export const bridgeHandler: ShellHandler = {
  name: "ravoBridge",
  world: "ravo-bridge",
  maxLength: maxBridgeMessageLength + 4096,
};

/** What the relay sends: a page-world message and the origin of the document that sent it. */
export interface RelayedMessage {
  origin: string;
  message: string;
}

/** Reads a relay's message; undefined for anything else. */
export function readRelayed(body: string): RelayedMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { origin, message } = value as Record<string, unknown>;
  if (typeof origin !== "string" || typeof message !== "string") return undefined;
  return { origin, message };
}

/**
 * The relay, in the handler's world of the top frame, for documents whose origin `guard` (an
 * expression) accepts. Each page-world message goes to the host with its origin; the host's reply,
 * a text, comes back over the port; a message the shell failed comes back as `{ sent, error }`.
 */
function relayScript(handler: ShellHandler, guard: string, maxLength: number): ShellScript {
  const source = `(() => {
  "use strict";
  const handlers = window.webkit && window.webkit.messageHandlers;
  const handler = handlers && handlers[${JSON.stringify(handler.name)}];
  if (!handler) return;
  if (!(${guard})) return;
  const origin = location.origin;
  const channel = new MessageChannel();
  const port = channel.port1;
  port.onmessage = (event) => {
    const text = event.data;
    if (typeof text !== "string" || text.length > ${maxLength}) return;
    handler.postMessage(JSON.stringify({ origin, message: text })).then(
      (answer) => {
        if (typeof answer === "string") port.postMessage(answer);
      },
      (error) => port.postMessage({ sent: text, error: String((error && error.message) || error) }),
    );
  };
  const hand = () =>
    !document.dispatchEvent(
      new MessageEvent(${JSON.stringify(portEvent)}, { cancelable: true, ports: [channel.port2] }),
    );
  if (hand()) return;
  const onReady = () => {
    document.removeEventListener(${JSON.stringify(readyEvent)}, onReady, true);
    hand();
  };
  document.addEventListener(${JSON.stringify(readyEvent)}, onReady, true);
})();
`;
  return { source, world: handler.world! };
}

/**
 * A page-world script that runs `body` once it holds the relay's port, whichever of the two
 * scripts runs first: run first, it waits for the relay's port; run second, its word makes the
 * relay hand it over at once. Either way before the page's own scripts. In `body`, `port` is the
 * port and `post` MessagePort's own postMessage, kept before the page can replace it.
 */
function withPort(body: string): string {
  return `  const apply = Reflect.apply;
  const post = MessagePort.prototype.postMessage;
  const install = (port) => {
${body}
  };
  const take = (event) => {
    if (!event.ports || !event.ports[0]) return;
    document.removeEventListener(${JSON.stringify(portEvent)}, take, true);
    event.preventDefault();
    event.stopImmediatePropagation();
    install(event.ports[0]);
  };
  document.addEventListener(${JSON.stringify(portEvent)}, take, true);
  document.dispatchEvent(new Event(${JSON.stringify(readyEvent)}));`;
}

/** The bridge names of the pages that get the bridge, by origin. */
export type BridgeOffers = ReadonlyMap<string, readonly string[]>;

/**
 * The scripts of a web view: the page-side bridge script (`page_bridge.js`, unchanged) in the
 * page's own world of the top frame, over the relay, for pages of the offered origins only.
 */
export function bridgeScripts(pageBridge: string, offers: BridgeOffers): ShellScript[] {
  const offered = JSON.stringify(Object.fromEntries(offers));
  const guard = `Object.prototype.hasOwnProperty.call(${offered}, location.origin)`;
  const page = `(() => {
  "use strict";
  if (location.protocol !== "http:" && location.protocol !== "https:") return;
  const offers = ${offered};
  if (!Object.prototype.hasOwnProperty.call(offers, location.origin)) return;
${withPort(`  const stringify = JSON.stringify;
  const exec = RegExp.prototype.exec;
  const callId = /^\\{"kind":"call","id":(\\d+),/;
  const listeners = [];
  const deliver = (text) => {
    for (let i = 0; i < listeners.length; i++) listeners[i](text);
  };
  port.onmessage = (event) => {
    const data = event.data;
    if (typeof data === "string") deliver(data);
    else if (data && typeof data.sent === "string") {
      const call = apply(exec, callId, [data.sent]);
      if (call) deliver(stringify({ kind: "answer", id: Number(call[1]), error: String(data.error) }));
    }
  };
  const transport = {
    maxMessageLength: ${maxBridgeMessageLength},
    send(text) {
      apply(post, port, [text]);
    },
    onMessage(listen) {
      listeners.push(listen);
    },
  };
${pageBridge}
  ${pageBridgeFunction}(transport, offers[location.origin]);`)}
})();
`;
  return [relayScript(bridgeHandler, guard, maxBridgeMessageLength), { source: page }];
}

/**
 * The scripts of the app's view: `__ravoNative(call)` in the app's top-level page at its own
 * origin, answered by its id with `{ id, result }` or `{ id, error: { name, message, code } }`,
 * the answers the desktop host's binding gives.
 */
export function appBindingScripts(appOrigin: string): ShellScript[] {
  const guard = `window.top === window && location.origin === ${JSON.stringify(appOrigin)}`;
  const page = `(() => {
  "use strict";
  if (window.top !== window || location.origin !== ${JSON.stringify(appOrigin)}) return;
${withPort(`  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const waiting = new Map();
  let nextId = 1;
  const fail = (entry, failure) => {
    const error = new Error(String(failure.message));
    error.name = String(failure.name || "Error");
    error.code = failure.code === undefined ? "E_FAILED" : String(failure.code);
    entry.reject(error);
  };
  port.onmessage = (event) => {
    const data = event.data;
    if (data && typeof data.sent === "string") {
      let sent;
      try {
        sent = parse(data.sent);
      } catch {
        return;
      }
      const entry = waiting.get(sent.id);
      if (!entry) return;
      waiting.delete(sent.id);
      fail(entry, { message: data.error });
      return;
    }
    let answer;
    try {
      answer = parse(data);
    } catch {
      return;
    }
    const entry = answer && waiting.get(answer.id);
    if (!entry) return;
    waiting.delete(answer.id);
    if (answer.error === undefined) entry.resolve(answer.result);
    else fail(entry, answer.error);
  };
  Object.defineProperty(window, ${JSON.stringify(nativeBindingName)}, {
    value: (call) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        apply(post, port, [stringify({ id, call })]);
      }),
  });`)}
})();
`;
  return [relayScript(appHandler, guard, appHandler.maxLength), { source: page }];
}
