import * as v from "valibot";
import type { PermissionsService } from "../services/permissions.js";
import type { ServiceSchemas } from "./method_schema.js";

export const permissionsSchemas: ServiceSchemas<PermissionsService> = {
  request: {
    options: v.strictObject({
      permission: v.picklist(["location", "storage"], 'must be "location" or "storage"'),
    }),
    result: v.strictObject({ status: v.picklist(["granted", "denied", "permanentlyDenied"]) }),
  },
};
