import * as v from "valibot";
import type { BridgeMessage } from "../../port/bridge_messages.js";
import { bridgeMessageSchema } from "../../port/schemas/envelopes.js";

/** One message of the page's bridge script, from its JSON text; anything else is refused. */
export function parseBridgeMessage(raw: string): BridgeMessage {
  let m: unknown;
  try {
    m = JSON.parse(raw);
  } catch {
    m = undefined;
  }
  const checked = v.safeParse(bridgeMessageSchema, m);
  if (!checked.success) throw new Error("not a bridge message");
  return checked.output;
}
