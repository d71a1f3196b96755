import type { PermissionRequestResult, PermissionsService } from "../../port/native_api.js";

/** Nothing to ask on this host: the display's user owns the machine. */
export class DesktopPermissions implements PermissionsService {
  request(): Promise<PermissionRequestResult> {
    return Promise.resolve({ status: "granted" });
  }
}
