import * as v from "valibot";
import { isHttpAddress } from "../web_address.js";

// Pieces that the schemas of several services share, each with the words of its refusal.

/**
 * A check that JSON Schema has no keyword for. `json` is what a keyword can say of it; the
 * generated port schema carries the refusal text besides, so no rule goes unsaid.
 */
export function rule<T>(
  requirement: (input: T) => boolean,
  message: string,
  json: Record<string, unknown> = {},
): v.CheckAction<T, string> & { json: Record<string, unknown> } {
  return Object.assign(v.check(requirement, message), { json });
}

export const text = v.string("must be a text");
export const nonEmptyText = v.pipe(text, v.nonEmpty("must not be empty"));
export const flag = v.boolean("must be true or false");
export const httpUrl = v.pipe(
  text,
  rule((value: string) => URL.canParse(value), "is not a URL", { format: "uri" }),
  rule((value: string) => isHttpAddress(value), "must be an http or https address", {
    pattern: "^[Hh][Tt][Tt][Pp][Ss]?:",
  }),
);
/** Blocks of four characters, the last padded with at most two "=". */
export const base64 = v.pipe(
  text,
  v.regex(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/, "must be base64"),
);
/** An absolute path; which paths a host takes is its folders' rule ("E_PATH"). */
export const path = v.pipe(text, v.nonEmpty("is required"));
