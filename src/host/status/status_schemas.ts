import * as v from "valibot";
import type { StatusService } from "../../port/native_api.js";
import type { MethodSchemas } from "../native_schemas.js";
import { clip } from "./status_figures.js";

const clippedText = v.pipe(v.string(), v.transform(clip));
const poll = v.object({ ok: v.boolean(), detail: v.fallback(clippedText, "") });

/**
 * The page's facts are a status page's, not commands: a member of the wrong kind is dropped
 * rather than failing the call, and the other members still count.
 */
export const statusSchemas: MethodSchemas<StatusService> = {
  update: v.object({
    route: v.fallback(v.optional(clippedText), undefined),
    announced: v.fallback(v.optional(v.boolean()), undefined),
    localVoice: v.fallback(v.optional(v.boolean()), undefined),
    unanswered: v.fallback(v.optional(v.boolean()), undefined),
    storeListPoll: v.fallback(v.optional(poll), undefined),
    failoverPoll: v.fallback(v.optional(poll), undefined),
  }),
};
