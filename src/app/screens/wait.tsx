import type { ReactNode } from "react";
import { Env } from "../env";
import { PrefKeys } from "../constant/pref_keys";
import { RAVOInfoManager, readOrientation } from "../manager/ravo_info";
import { debugLog } from "../platform/debug_log";
import { native } from "../platform/native";
import { Preferences } from "../platform/preferences";
import { routeValue } from "../platform/router/route_value";
import { ScreenState, useScreenState } from "../platform/screen_state";
import { appRouter } from "../routes/app_router";
import { RouteNames } from "../routes/route_names";
import { DeviceHandler } from "../utils/device_handler";
import { GetIp } from "../utils/get_ip";
import { errorText } from "../../port/error_text";

/** Nobody stands at a store display to press a key: a failed launch tries again by itself. */
export const launchRetrySeconds = 5;

/** The launch screen: records the version, loads the stored settings and opens the first screen. */
export class WaitState extends ScreenState {
  /** Shown on the white page while a failed launch waits to try again. */
  failure: string | undefined;
  private _retry: ReturnType<typeof setTimeout> | undefined;

  override initState(): void {
    void this.loadCache();
  }

  override dispose(): void {
    clearTimeout(this._retry);
  }

  async loadCache(): Promise<void> {
    try {
      await this._loadCache();
    } catch (e) {
      const message = errorText(e);
      debugLog(`WaitState.loadCache: ${message}`);
      this.setState(() => (this.failure = message));
      this._retry = setTimeout(() => {
        if (!this.mounted) return;
        this.setState(() => (this.failure = undefined));
        void this.loadCache();
      }, launchRetrySeconds * 1000);
    }
  }

  private async _loadCache(): Promise<void> {
    // Both asked at once; a failure of either is told in this order, the version's first.
    const asked = native().packageInfo.get();
    const opening = Preferences.getInstance();
    opening.catch(() => undefined);
    const info = await asked;
    Env.instance.setPackageInfo({ version: info.version });
    const prefs = await opening;
    const host = prefs.getString(PrefKeys.host) ?? "";
    const path = prefs.getString(PrefKeys.path) ?? "";
    const orientation = readOrientation(prefs);
    const storeId = prefs.getString(PrefKeys.storeId) ?? "";
    const posId = prefs.getString(PrefKeys.posId) ?? "";
    const posCode = prefs.getString(PrefKeys.posCode) ?? "";
    const partnerId = prefs.getString(PrefKeys.partnerId) ?? "";
    void RAVOInfoManager.manager.save(orientation, host, path);
    const router = appRouter();
    if (orientation === null) {
      void router.navigateTo(RouteNames.orientation, { replace: true, clearStack: true });
      return;
    }
    if (storeId !== "" && partnerId !== "") {
      const device = DeviceHandler.getDeviceId();
      const address = GetIp.getPrivateIp();
      address.catch(() => undefined);
      const deviceId = await device;
      const privateIp = await address;
      void router.navigateTo(
        `${RouteNames.ravoWeb}?host=localhost:3100&channel='call'` +
          `&container=${routeValue(deviceId)}&storeId=${routeValue(storeId)}` +
          `&posId=${routeValue(posId)}&posCode=${routeValue(posCode)}` +
          `&partnerId=${routeValue(partnerId)}&privateIp=${routeValue(privateIp)}`,
        { transition: "cupertino" },
      );
      return;
    }
    void router.navigateTo(RouteNames.login, { replace: true, clearStack: true });
  }
}

export function Wait(): ReactNode {
  const state = useScreenState(() => new WaitState());
  return (
    <div className="screen wait" style={{ background: "#FFFFFF" }}>
      {state.failure !== undefined && (
        <div className="wait-failure" role="alert">
          启动失败，{launchRetrySeconds} 秒后重试 / Start failed, retrying in {launchRetrySeconds} s
          <div className="wait-failure-detail">{state.failure}</div>
        </div>
      )}
    </div>
  );
}
