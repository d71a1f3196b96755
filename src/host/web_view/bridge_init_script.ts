import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  bridgeBindingName,
  maxBridgeMessageLength,
  pageBridgeFile,
  pageBridgeFunction,
} from "../../port/port_names.js";
import { nativeBinding } from "../chromium/app_page_script.js";
import { Binding } from "../chromium/binding.js";

/** The bridge names of the pages that get the bridge, by origin. */
export type BridgeOffers = ReadonlyMap<string, readonly string[]>;

/** The embedded page's script, as the built app holds it next to its index.html. */
export async function readPageBridge(appDir: string): Promise<string> {
  const file = join(appDir, pageBridgeFile);
  const text = await readFile(file, "utf8");
  if (!text.includes(`function ${pageBridgeFunction}(`)) {
    throw new Error(`${file} does not declare ${pageBridgeFunction}`);
  }
  return text;
}

/**
 * The raw binding of the embedded page's bridge; its messages to the page are `ravo-bridge-answer`
 * events on the page's document.
 */
export const bridgeBinding = new Binding(bridgeBindingName, "ravo-bridge-answer");

/** The host's word to a document of the embedded page: send the calls not answered yet again. */
const resendMessage = JSON.stringify({ kind: "resend" });

/**
 * The script run in every frame before its own scripts, on every navigation: it takes the raw
 * binding away from the frame's window, and only in a direct child of the top frame (where the
 * app's web view lives) showing a page whose origin is offered the bridge, it runs the page-side
 * script over it. The binding stays in that script's closure: no page script can reach it, and a
 * page of any other origin sees no bridge at all. The host still checks the caller of every
 * message.
 */
export function desktopPageScript(pageBridge: string, offers: BridgeOffers): string {
  return `(() => {
  "use strict";
  // While the host replaces this script, a document may run two copies: the first one acts.
  ${bridgeBinding.takeFromWindow("binding")}
  if (window.top === window || window.parent !== window.top) return;
  if (location.protocol !== "http:" && location.protocol !== "https:") return;
  const offers = ${JSON.stringify(Object.fromEntries(offers))};
  if (!Object.prototype.hasOwnProperty.call(offers, location.origin)) return;
  // Captured before the page's own scripts could replace them.
  const apply = Reflect.apply;
  const exec = RegExp.prototype.exec;
  const callId = /^\\{"kind":"call","id":(\\d+),/;
  const answerId = /^\\{"kind":"answer","id":(\\d+)[,}]/;
  // The calls not answered yet, by id. Chromium can take the frame's renderer from the host and
  // give it back a moment later (another debugging client changed what it attaches to): a call
  // made in between never reaches the host, so the host asks for these again and takes each
  // id once.
  const unanswered = Object.create(null);
  const listeners = [];
  document.addEventListener(${JSON.stringify(bridgeBinding.answerEvent)}, (event) => {
    const text = event.detail;
    if (typeof text !== "string") return;
    if (text === ${JSON.stringify(resendMessage)}) {
      for (const id in unanswered) binding(unanswered[id]);
      return;
    }
    const answered = apply(exec, answerId, [text]);
    if (answered) delete unanswered[answered[1]];
    for (let i = 0; i < listeners.length; i++) listeners[i](text);
  });
  const transport = {
    maxMessageLength: ${maxBridgeMessageLength},
    send(text) {
      const call = apply(exec, callId, [text]);
      if (call) unanswered[call[1]] = text;
      binding(text);
    },
    onMessage(listen) {
      listeners.push(listen);
    },
  };
${pageBridge}
  ${pageBridgeFunction}(transport, offers[location.origin]);
})();
`;
}

/**
 * For a document that ran before the host could set up its renderer: takes the raw bindings off
 * its window again (the host's new session put them back, the app's native one too), and asks its bridge, if it has the one
 * it is offered, for the calls not answered yet. True when it has that bridge, or is offered none.
 */
export function bridgeResendScript(offers: BridgeOffers): string {
  return `(() => {
  ${bridgeBinding.removeFromWindow()}
  ${nativeBinding.removeFromWindow()}
  const ready = ${bridgeInstalledCheck(offers)};
  if (ready) ${bridgeBinding.answerScript(resendMessage)};
  return ready;
})()`;
}

/**
 * True in a document of the embedded page that has its bridge in place, or that is of an
 * origin offered none.
 */
export function bridgeInstalledCheck(offers: BridgeOffers): string {
  return `(() => {
  const offers = ${JSON.stringify(Object.fromEntries(offers))};
  if (!Object.prototype.hasOwnProperty.call(offers, location.origin)) return true;
  return offers[location.origin].every((n) => typeof (window[n] || {}).callHandler === "function");
})()`;
}
