import * as v from "valibot";
import type { PackageInfoService } from "../services/package_info.js";
import type { ServiceSchemas } from "./method_schema.js";

export const packageInfoSchemas: ServiceSchemas<PackageInfoService> = {
  get: {
    options: null,
    result: v.strictObject({
      appName: v.string(),
      packageName: v.string(),
      version: v.string(),
      buildNumber: v.string(),
    }),
  },
};
