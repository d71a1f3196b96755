import * as v from "valibot";
import { isHttpAddress } from "../port/web_address.js";

// Pieces that the schemas of several services share, each with the words of its error.
export const text = v.string("must be a text");
export const nonEmptyText = v.pipe(text, v.nonEmpty("must not be empty"));
export const flag = v.boolean("must be true or false");
export const httpUrl = v.pipe(
  text,
  v.check((value) => URL.canParse(value), "is not a URL"),
  v.check((value) => isHttpAddress(value), "must be an http or https address"),
);
