/*
 * Resets the app's singletons, then installs the host and boot information, so a test does not
 * inherit what an earlier one left.
 */
import { setBootInfo, setNative } from "../../src/app/platform/native";
import { Env } from "../../src/app/env";
import { RAVOInfoManager } from "../../src/app/manager/ravo_info";
import { Preferences } from "../../src/app/platform/preferences";
import { Application } from "../../src/app/routes/application";
import type { BootInfo, NativeApi } from "../../src/port/native_api";
import { fakeNative } from "./fake_native";
import { goodSettings } from "./good_settings";

/** A fresh app world: no singletons, the given fake host, Linux boot information. */
export function freshApp(
  native: NativeApi = fakeNative(),
  os: BootInfo["os"] = "linux",
): NativeApi {
  Env.resetForTest();
  RAVOInfoManager.resetForTest();
  Preferences.resetForTest();
  Application.resetForTest();
  setNative(native);
  setBootInfo({ os, settings: goodSettings });
  // Typed as plain NativeApi: a test that reads the fake's recordings should create the fake
  // itself and pass it in.
  return native;
}
