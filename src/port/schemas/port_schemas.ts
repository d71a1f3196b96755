import type { NativeApi } from "../native_api.js";
import { analyticsSchemas } from "./analytics.js";
import { deviceSchemas } from "./device.js";
import { filesSchemas } from "./files.js";
import { httpSchemas } from "./http.js";
import { installerSchemas } from "./installer.js";
import { logSchemas } from "./log.js";
import type { ServiceSchemas } from "./method_schema.js";
import { networkSchemas } from "./network.js";
import { packageInfoSchemas } from "./package_info.js";
import { permissionsSchemas } from "./permissions.js";
import { preferencesSchemas } from "./preferences.js";
import { processSchemas } from "./process.js";
import { speechSchemas } from "./speech.js";
import { statusSchemas } from "./status.js";
import { testingSchemas } from "./testing.js";
import { webViewSchemas } from "./web_view.js";

/** Every method of the port, by service: what it takes, what it answers, how it fails. */
export const portSchemas: { [S in keyof NativeApi]: ServiceSchemas<NativeApi[S]> } = {
  preferences: preferencesSchemas,
  packageInfo: packageInfoSchemas,
  device: deviceSchemas,
  network: networkSchemas,
  permissions: permissionsSchemas,
  process: processSchemas,
  analytics: analyticsSchemas,
  log: logSchemas,
  http: httpSchemas,
  files: filesSchemas,
  installer: installerSchemas,
  webView: webViewSchemas,
  speech: speechSchemas,
  status: statusSchemas,
  testing: testingSchemas,
};
