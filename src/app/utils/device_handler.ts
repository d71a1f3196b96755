import { PrefKeys } from "../constant/pref_keys";
import { debugLog } from "../platform/debug_log";
import { native } from "../platform/native";
import { platform } from "../platform/platform";
import { Preferences } from "../platform/preferences";

/** The device's stable identifier, read from the platform once and then kept. */
export class DeviceHandler {
  static async getDeviceId(): Promise<string> {
    const prefs = await Preferences.getInstance();
    const stored = prefs.getString(PrefKeys.deviceId) ?? "";
    if (stored !== "") return stored;
    const id = await DeviceHandler._getId();
    void prefs.setString(PrefKeys.deviceId, id).catch(() => undefined);
    return id;
  }

  static async _getId(): Promise<string> {
    const { id } = platform.isIOS
      ? await native().device.vendorId()
      : await native().device.androidId();
    // A platform that reports nothing must not bind an empty identifier for good.
    if (typeof id !== "string" || id === "")
      throw new Error("the platform reported no device identifier");
    debugLog(id);
    return id;
  }
}
