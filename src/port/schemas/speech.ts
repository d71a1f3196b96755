import * as v from "valibot";
import type { SpeechService } from "../services/speech.js";
import type { ServiceSchemas } from "./method_schema.js";
import { rule, text } from "./parts.js";

/** The longest text spoken, in characters (code points): a number in its template, with room. */
export const maxSpeechTextLength = 200;

/** The text to speak, as every host takes it. */
export const speechText = v.pipe(
  text,
  rule((value: string) => value.trim() !== "", "must not be empty", { pattern: "\\S" }),
  rule(
    (value: string) => [...value].length <= maxSpeechTextLength,
    `must be at most ${maxSpeechTextLength} characters`,
    { maxLength: maxSpeechTextLength },
  ),
  // C0 and C1 controls, DEL included.
  v.regex(/^\P{Cc}*$/u, "must not hold control characters"),
);
export const speechLang = v.pipe(
  text,
  v.regex(/^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8}){0,3}$/, 'must be a language tag like "zh-CN"'),
);

export const speechSchemas: ServiceSchemas<SpeechService> = {
  // A host adds its engine's own refusals: what it would not read as text, a language it has no
  // voice for.
  synthesize: {
    options: v.strictObject({ text: speechText, lang: speechLang }),
    result: v.strictObject({ wavBase64: v.string() }),
  },
};
