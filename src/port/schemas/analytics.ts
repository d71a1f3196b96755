import * as v from "valibot";
import type { AnalyticsService } from "../services/analytics.js";
import type { ServiceSchemas } from "./method_schema.js";
import { flag, text } from "./parts.js";

export const analyticsSchemas: ServiceSchemas<AnalyticsService> = {
  start: {
    options: v.strictObject({ androidKey: text, iosKey: text, channel: text }),
    result: null,
  },
  setAutoPageCollection: { options: v.strictObject({ enabled: flag }), result: null },
  pageStart: { options: v.strictObject({ page: text }), result: null },
};
