import * as v from "valibot";
import type { ProcessService } from "../services/process.js";
import type { ServiceSchemas } from "./method_schema.js";

export const processSchemas: ServiceSchemas<ProcessService> = {
  exit: {
    options: v.strictObject({
      code: v.pipe(
        v.number("must be a number"),
        v.integer("must be a whole number"),
        v.minValue(0, "must be from 0 to 255"),
        v.maxValue(255, "must be from 0 to 255"),
      ),
    }),
    result: null,
  },
  ready: { options: null, result: null },
};
