import { debugLog } from "./debug_log";
import { native } from "./native";

/**
 * The key-value preferences store. Every opening gives the same store; reads come from
 * memory, so a read sees every earlier write and removal at once.
 */
export class Preferences {
  private static _opening: Promise<Preferences> | undefined;

  private constructor(private readonly _values: Map<string, unknown>) {}

  static getInstance(): Promise<Preferences> {
    Preferences._opening ??= Preferences._open();
    return Preferences._opening;
  }

  /** For tests: forget the opened store. */
  static resetForTest(): void {
    Preferences._opening = undefined;
  }

  private static async _open(): Promise<Preferences> {
    try {
      const { values, problem } = await native().preferences.load();
      if (problem) debugLog(`preferences: ${problem}`);
      return new Preferences(new Map(Object.entries(values)));
    } catch (e) {
      // A failed opening must not stick: the next opening asks the host again.
      Preferences._opening = undefined;
      throw e;
    }
  }

  /** The text under `key`, or null when it is absent or holds no text. */
  getString(key: string): string | null {
    const v = this._values.get(key);
    if (v === undefined) return null;
    if (typeof v !== "string") {
      debugLog(`preferences: "${key}" holds ${JSON.stringify(v)}, not a text; read as absent`);
      return null;
    }
    return v;
  }

  /** The integer under `key`, or null when it is absent or holds no whole number. */
  getInt(key: string): number | null {
    const v = this._values.get(key);
    if (v === undefined) return null;
    if (typeof v !== "number" || !Number.isSafeInteger(v)) {
      debugLog(`preferences: "${key}" holds ${JSON.stringify(v)}, not an integer; read as absent`);
      return null;
    }
    return v;
  }

  setString(key: string, value: string | null): Promise<void> {
    return this._set(key, value);
  }

  setInt(key: string, value: number | null): Promise<void> {
    if (value !== null && !Number.isSafeInteger(value)) {
      return Promise.reject(new Error(`preferences: "${key}" takes a whole number, not ${value}`));
    }
    return this._set(key, value);
  }

  /** Writing no value removes the key. */
  private _set(key: string, value: string | number | null): Promise<void> {
    if (value === null) return this.remove(key);
    this._values.set(key, value);
    return native().preferences.set({ key, value });
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return native().preferences.remove({ key });
  }
}
