import * as v from "valibot";
import type { LogService } from "../services/log.js";
import type { ServiceSchemas } from "./method_schema.js";
import { text } from "./parts.js";

export const logSchemas: ServiceSchemas<LogService> = {
  print: { options: v.strictObject({ line: text }), result: null },
};
