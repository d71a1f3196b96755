export interface PackageInfoResult {
  /** The installed app's name. */
  appName: string;
  /** The package's identifier on the platform. */
  packageName: string;
  /** The installed version name, e.g. "1.0.5". */
  version: string;
  /** The build number; "" where the platform has none. */
  buildNumber: string;
}

export interface PackageInfoService {
  get(): Promise<PackageInfoResult>;
}
