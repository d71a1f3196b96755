import { bootInfo } from "./platform/native";

/** The installed package's information; only the version name is read. */
export interface PackageInfo {
  version: string;
}

/** The cloud services' base URLs and the installed version. */
export class Env {
  private static _instance: Env | undefined;

  gatewayUrl = "";
  reportUrl = "";
  takeMealWebUrl = "";
  packageInfo: PackageInfo | undefined;

  static get instance(): Env {
    return Env._getInstance();
  }

  static _getInstance(): Env {
    Env._instance ??= new Env();
    return Env._instance;
  }

  /** For tests. */
  static resetForTest(): void {
    Env._instance = undefined;
  }

  /** Fills the base URLs from the host's settings, which the host checked at start. */
  initialize(): void {
    const { settings } = bootInfo();
    this.gatewayUrl = settings.gatewayUrl;
    this.reportUrl = settings.reportUrl;
    this.takeMealWebUrl = settings.takeMealWebUrl;
  }

  setPackageInfo(info: PackageInfo): void {
    this.packageInfo = info;
  }
}
