import * as v from "valibot";
import type { BridgeMessage } from "../../port/bridge_messages.js";

/** The embedded page's messages, checked like the app's native calls; other members are dropped. */
const bridgeMessage: v.GenericSchema<unknown, BridgeMessage> = v.variant("kind", [
  v.object({
    kind: v.literal("call"),
    id: v.pipe(v.number(), v.safeInteger()),
    name: v.pipe(v.string(), v.nonEmpty()),
    args: v.string(),
  }),
  v.object({ kind: v.literal("open"), url: v.string() }),
]);

/** One message of the page's bridge script, from its JSON text; anything else is refused. */
export function parseBridgeMessage(raw: string): BridgeMessage {
  let m: unknown;
  try {
    m = JSON.parse(raw);
  } catch {
    m = undefined;
  }
  const checked = v.safeParse(bridgeMessage, m);
  if (!checked.success) throw new Error("not a bridge message");
  return checked.output;
}
