import type { PackageInfoResult, PackageInfoService } from "../../port/native_api.js";

/** The installed client, as its package.json names it. */
export class DesktopPackageInfo implements PackageInfoService {
  constructor(private readonly _packageJson: { name: string; version: string }) {}

  get(): Promise<PackageInfoResult> {
    const { name, version } = this._packageJson;
    return Promise.resolve({ appName: name, packageName: name, version, buildNumber: "" });
  }
}
