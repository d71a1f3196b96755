import { debugLog } from "../platform/debug_log";
import { bootInfo, native } from "../platform/native";
import { platform } from "../platform/platform";
import { closeRoute, isOpen, type RouteContext } from "../platform/router/route_context";
import { AppRepository } from "../repository/app_repository";
import { DialogManager } from "./dialog_manager";

/** `downloadApk`'s answers when the storage permission is refused; compared as they are. */
export const permissionAlwaysDenied = "Permission always denied";
export const permissionDenied = "Permission denied";

export const failedRetryLater = "升级失败,请稍后重试";
export const failedNeedsPermission = "升级失败,请同意相关权限";

/**
 * A version name is later a file name in the download folder: one with a slash or backslash,
 * or only dots ("." and ".." name folders), is never offered.
 */
export function isOfferedVersion(version: string): boolean {
  return version !== "" && !/[/\\]/u.test(version) && !/^\.+$/u.test(version);
}

/** Runs the version check and the download and hand-over of the update package. */
export class AppManager {
  static _instance: AppManager | undefined;

  static get instance(): AppManager {
    return AppManager._getInstance();
  }

  static _getInstance(): AppManager {
    AppManager._instance ??= new AppManager();
    return AppManager._instance;
  }

  /** For tests. */
  static resetForTest(): void {
    AppManager._instance = undefined;
  }

  /**
   * Asks the POS which release the store wants and offers it when it differs from the installed
   * one. Completes when there is nothing to offer, when the user declines, or once the loading
   * dialog is open (the download goes on under it). Fails with the version request's error;
   * `signal` gives the request up (the screen that asked has closed).
   */
  async checkIsNeedUpdate(
    context: RouteContext,
    host: string,
    installedVersion: string,
    posId: string,
    storeId: string,
    signal?: AbortSignal,
  ): Promise<void> {
    const version = await AppRepository.instance.loadRemoteAppVersion(storeId, host, posId, signal);
    if (!isOfferedVersion(version)) return;
    // Any difference is an update: versions have no order, a lower one is offered too.
    if (installedVersion === version) return;
    // The answer may come after the screen has been left: nothing to offer the update over.
    if (!isOpen(context)) return;
    const url = this._getRemoteApkUrl(version);
    const dialogs = DialogManager.instance;
    const answer = await dialogs.showUpdateDialog(
      context,
      "发现新版本 V" + version,
      (later) => closeRoute(later),
      (update) => closeRoute(update, true),
    );
    if (answer !== true) return;
    // The loading dialog may be built more than once: the download starts at the first build only.
    let updateInProgress = true;
    void dialogs.showLoadingDialog(context, (loading) => {
      if (!updateInProgress) return;
      updateInProgress = false;
      void this._update(url, version, loading);
    });
  }

  /** The update package's address for a version name. */
  _getRemoteApkUrl(version: string): string {
    const base = bootInfo().settings.updatePackageBaseUrl;
    return base + "/tillo-ravo-app-v." + encodeURIComponent(version) + ".apk";
  }

  /** Downloads under the loading dialog, closes it, then reports or hands over the package. */
  private async _update(url: string, version: string, loading: RouteContext): Promise<void> {
    let result: string;
    try {
      result = await this.downloadApk(url, version);
    } catch (e) {
      closeRoute(loading);
      void DialogManager.instance.showHintResultDialog(loading, failedRetryLater, (ok) =>
        closeRoute(ok),
      );
      debugLog("RavoWeb._checkIsNeedUpdate: " + String(e));
      return;
    }
    closeRoute(loading);
    // A failed hand-over is not shown to the user; it is written to the debug log.
    await this._preInstallApk(result, loading).catch((e: unknown) =>
      debugLog("AppManager._preInstallApk: " + String(e)),
    );
  }

  /**
   * The package's path once downloaded, "" when nothing was downloaded, or one of the two
   * permission texts. Fails with the error of the permission request, a folder operation or
   * the download.
   */
  async downloadApk(url: string, version: string): Promise<string> {
    if (!platform.isAndroid) {
      debugLog("AppManager.downloadApk: 暂时仅支持Android平台");
      return "";
    }
    if (!isOfferedVersion(version))
      throw new Error(`not a version name: ${JSON.stringify(version)}`);
    // One request: where the permission is held already the platform answers without asking.
    const { status } = await native().permissions.request({ permission: "storage" });
    if (status === "permanentlyDenied") return permissionAlwaysDenied;
    if (status !== "granted") return permissionDenied;
    const files = native().files;
    const folder = (await files.updateDir()).path;
    // Every attempt starts from an empty folder: earlier packages go with it.
    if ((await files.exists({ path: folder })).exists)
      await files.deleteRecursive({ path: folder });
    else await files.mkdir({ path: folder });
    const path = folder + "/" + version + ".apk";
    return (await AppRepository.instance.downloadFile(url, path)) ? path : "";
  }

  /** Reports a refused permission or an empty result; hands a downloaded package over. */
  async _preInstallApk(result: string, context: RouteContext): Promise<void> {
    const dialogs = DialogManager.instance;
    const close = (ok: RouteContext) => closeRoute(ok);
    if (result === permissionAlwaysDenied || result === permissionDenied) {
      void dialogs.showHintResultDialog(context, failedNeedsPermission, close);
    } else if (result !== "") {
      await this.installApk(result);
    } else {
      void dialogs.showHintResultDialog(context, failedRetryLater, close);
    }
  }

  /** True when the package at `path` was handed to the system installer. */
  async installApk(path: string): Promise<boolean> {
    if (path === "" || !(await native().files.exists({ path })).exists) {
      debugLog("AppManager.installApk: apk路径不存在");
      return false;
    }
    const { status } = await native().permissions.request({ permission: "storage" });
    if (status !== "granted") return false;
    await native().installer.install({ path });
    return true;
  }
}
