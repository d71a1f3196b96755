import type { PathOptions } from "./files.js";

export interface PackageInstallerService {
  /** Hands the package file at `path` (in the update folder) to the system installer. */
  install(options: PathOptions): Promise<void>;
}
