/** A stored preference value: texts as JSON strings, the orientation as a JSON integer. */
export type PreferenceValue = string | number;

export interface PreferencesLoadResult {
  /** Every stored key with its value. */
  values: Record<string, unknown>;
  /** Set when the store was damaged and set aside: what was wrong with it. */
  problem?: string;
}

export interface PreferenceSetOptions {
  /** The key to write. */
  key: string;
  /** A text, or a whole number (a number with a fraction is refused). */
  value: PreferenceValue;
}

export interface PreferenceKeyOptions {
  /** The key to remove. */
  key: string;
}

export interface PreferencesService {
  load(): Promise<PreferencesLoadResult>;
  /** Completes when the value is on disk. */
  set(options: PreferenceSetOptions): Promise<void>;
  /** Completes when the removal is on disk; removing an absent key is no error. */
  remove(options: PreferenceKeyOptions): Promise<void>;
}
