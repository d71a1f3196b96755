import * as v from "valibot";
import type { StatusService } from "../services/status.js";
import type { ServiceSchemas } from "./method_schema.js";

/** A member of the wrong kind is as one left out. */
const lenient = <T extends v.GenericSchema>(schema: T) => v.fallback(v.optional(schema), undefined);
const poll = v.object({ ok: v.boolean(), detail: v.fallback(v.optional(v.string(), ""), "") });

export const statusSchemas: ServiceSchemas<StatusService> = {
  // The page's facts are a status page's, not commands: a member of the wrong kind is dropped
  // rather than failing the call, and the other members still count.
  update: {
    options: v.pipe(
      v.object({
        route: lenient(v.string()),
        announced: lenient(v.boolean()),
        localVoice: lenient(v.boolean()),
        unanswered: lenient(v.boolean()),
        storeListPoll: lenient(poll),
        failoverPoll: lenient(poll),
      }),
      v.description("A member of the wrong kind is dropped; the others still count."),
    ),
    result: null,
  },
};
