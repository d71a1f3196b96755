import type { TestingService } from "../services/testing.js";
import type { ServiceSchemas } from "./method_schema.js";

export const testingSchemas: ServiceSchemas<TestingService> = {
  reset: { options: null, result: null, errors: ["E_REFUSED"] },
};
