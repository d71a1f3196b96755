export type PermissionName = "location" | "storage";

export interface PermissionRequestOptions {
  /** The permission asked for. */
  permission: PermissionName;
}

export interface PermissionRequestResult {
  /** "permanentlyDenied": the platform will not ask the user again. */
  status: "granted" | "denied" | "permanentlyDenied";
}

export interface PermissionsService {
  /** Asks the user where the platform asks. */
  request(options: PermissionRequestOptions): Promise<PermissionRequestResult>;
}
