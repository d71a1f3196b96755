import type {
  PreferenceKeyOptions,
  PreferenceSetOptions,
  PreferencesLoadResult,
  PreferencesService,
} from "../../port/native_api.js";
import type { PreferencesStore } from "../preferences_store.js";

/** The app's preferences, in the host's one preferences file. */
export class DesktopPreferences implements PreferencesService {
  constructor(private readonly _store: PreferencesStore) {}

  load(): Promise<PreferencesLoadResult> {
    return Promise.resolve({ values: this._store.values(), problem: this._store.problem });
  }

  set({ key, value }: PreferenceSetOptions): Promise<void> {
    return this._store.set(key, value);
  }

  remove({ key }: PreferenceKeyOptions): Promise<void> {
    return this._store.remove(key);
  }
}
