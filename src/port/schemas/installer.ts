import * as v from "valibot";
import type { PackageInstallerService } from "../services/installer.js";
import type { ServiceSchemas } from "./method_schema.js";
import { path } from "./parts.js";

export const installerSchemas: ServiceSchemas<PackageInstallerService> = {
  install: { options: v.strictObject({ path }), result: null, errors: ["E_PATH"] },
};
