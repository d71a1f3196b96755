import { debugLog } from "../platform/debug_log";
import { Preferences } from "../platform/preferences";
import { PrefKeys } from "../constant/pref_keys";

/**
 * The stored orientation: a whole number of quarter turns, 0 or more. Anything else (absent,
 * not a whole number, negative) reads as absent, so the orientation screen asks again.
 */
export function readOrientation(prefs: Preferences): number | null {
  const turns = prefs.getInt(PrefKeys.orientation);
  if (turns === null || turns >= 0) return turns;
  debugLog(`preferences: "${PrefKeys.orientation}" holds ${turns}, below 0; read as absent`);
  return null;
}

/** Saves the device's settings and keeps the host, path and orientation loaded at launch. */
export class RAVOInfoManager {
  private static _instance: RAVOInfoManager | undefined;

  host: string | null = null;
  path: string | null = null;
  orientation: number | null = null;

  static get manager(): RAVOInfoManager {
    return RAVOInfoManager._getInstance();
  }

  static _getInstance(): RAVOInfoManager {
    RAVOInfoManager._instance ??= new RAVOInfoManager();
    return RAVOInfoManager._instance;
  }

  /** For tests. */
  static resetForTest(): void {
    RAVOInfoManager._instance = undefined;
  }

  /** Starts the three writes without waiting for them; none keeps the in-memory orientation. */
  save(orientation: number | null, host: string, path: string): Promise<void> {
    void this.saveHost(host).catch(() => undefined);
    void this.savePath(path).catch(() => undefined);
    void this.saveOrientation(orientation ?? this.orientation).catch(() => undefined);
    return Promise.resolve();
  }

  async saveHost(host: string | null): Promise<void> {
    this.host = host;
    const prefs = await Preferences.getInstance();
    await prefs.setString(PrefKeys.host, host);
  }

  async savePath(path: string | null): Promise<void> {
    this.path = path;
    const prefs = await Preferences.getInstance();
    await prefs.setString(PrefKeys.path, path);
  }

  async saveOrientation(orientation: number | null): Promise<void> {
    this.orientation = orientation;
    const prefs = await Preferences.getInstance();
    await prefs.setInt(PrefKeys.orientation, orientation);
  }

  saveStoreId(id: string): Promise<void> {
    return this._write(PrefKeys.storeId, id);
  }

  savePosId(id: string): Promise<void> {
    return this._write(PrefKeys.posId, id);
  }

  savePosCode(code: string): Promise<void> {
    return this._write(PrefKeys.posCode, code);
  }

  savePartnerId(id: string): Promise<void> {
    return this._write(PrefKeys.partnerId, id);
  }

  private async _write(key: string, value: string): Promise<void> {
    const prefs = await Preferences.getInstance();
    await prefs.setString(key, value);
  }
}
