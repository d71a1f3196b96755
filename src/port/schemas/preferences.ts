import * as v from "valibot";
import type { PreferencesService } from "../services/preferences.js";
import type { ServiceSchemas } from "./method_schema.js";
import { nonEmptyText, text } from "./parts.js";

export const preferencesSchemas: ServiceSchemas<PreferencesService> = {
  load: {
    options: null,
    result: v.strictObject({
      values: v.record(v.string(), v.unknown()),
      problem: v.optional(v.string()),
    }),
  },
  set: {
    options: v.strictObject({
      key: nonEmptyText,
      value: v.union(
        [text, v.pipe(v.number(), v.safeInteger("must be a text or a whole number"))],
        "must be a text or a whole number",
      ),
    }),
    result: null,
    errors: ["E_DISK_FULL"],
  },
  remove: { options: v.strictObject({ key: nonEmptyText }), result: null, errors: ["E_DISK_FULL"] },
};
