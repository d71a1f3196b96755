import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  bridgeBindingName,
  pageBridgeFile,
  pageBridgeFunction,
} from "../../app/platform/port_names.js";

/** What the page-side script sends the host, as JSON text. */
export type BridgeMessage =
  { kind: "call"; id: number; name: string; args: string } | { kind: "open"; url: string };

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
 * The script run in every frame before its own scripts, on every navigation: the page-side
 * script, given this host's transport (the binding; its value is the host's answer). It acts
 * only in a direct child of the top frame (where the app's web view lives), and only for a page
 * whose origin is offered the bridge: a page of any other origin sees no bridge at all. The host
 * still checks the caller of every message.
 */
export function desktopPageScript(pageBridge: string, offers: BridgeOffers): string {
  return `(() => {
  "use strict";
  if (window.top === window || window.parent !== window.top) return;
  if (location.protocol !== "http:" && location.protocol !== "https:") return;
  const binding = window[${JSON.stringify(bridgeBindingName)}];
  if (typeof binding !== "function") return;
  const offers = ${JSON.stringify(Object.fromEntries(offers))};
  if (!Object.prototype.hasOwnProperty.call(offers, location.origin)) return;
  // While the host replaces this script, a document may get two copies: the first one acts.
  const guard = Symbol.for("ravo.pageBridge");
  if (window[guard]) return;
  Object.defineProperty(window, guard, { value: true });
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const listeners = [];
  const deliver = (text) => listeners.forEach((listen) => listen(text));
  const transport = {
    send(text) {
      Promise.resolve(binding(text)).then(
        (reply) => typeof reply === "string" && deliver(reply),
        (e) => {
          let id;
          try {
            id = parse(text).id;
          } catch {
            return;
          }
          if (id !== undefined) deliver(stringify({ kind: "answer", id, error: String(e && e.message) }));
        },
      );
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
