import { mkdir, readFile, rename } from "node:fs/promises";
import { dirname } from "node:path";
import writeFileAtomic from "write-file-atomic";
import type { PreferenceValue } from "../app/platform/native_api.js";

/**
 * The preferences file: one JSON object, texts as strings, the orientation as an integer.
 * Reads come from memory; every change rewrites the file atomically, one write at a time.
 */
export class PreferencesStore {
  private _values: Record<string, unknown> = {};
  private _problem: string | undefined;
  private _writes: Promise<unknown> = Promise.resolve();
  /** The values in memory differ from the file's (a change not yet written, or a failed write). */
  private _unwritten = false;

  private constructor(readonly file: string) {}

  /** Opens the file; a damaged one is moved aside and the store starts empty. */
  static async open(file: string): Promise<PreferencesStore> {
    const store = new PreferencesStore(file);
    await store._load();
    return store;
  }

  /** Why the stored file was set aside, if it was. */
  get problem(): string | undefined {
    return this._problem;
  }

  values(): Record<string, unknown> {
    return { ...this._values };
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    checkKey(key);
    if (typeof value === "number" && !Number.isSafeInteger(value)) {
      return Promise.reject(new Error(`preferences: "${key}" takes a whole number or a text`));
    }
    if (typeof value !== "string" && typeof value !== "number") {
      return Promise.reject(new Error(`preferences: "${key}" takes a whole number or a text`));
    }
    if (!Object.hasOwn(this._values, key) || this._values[key] !== value) {
      this._values[key] = value;
      this._unwritten = true;
    }
    return this._write();
  }

  remove(key: string): Promise<void> {
    checkKey(key);
    if (Object.hasOwn(this._values, key)) {
      delete this._values[key];
      this._unwritten = true;
    }
    return this._write();
  }

  private async _load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return;
      throw e;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      this._values = parsed as Record<string, unknown>;
      return;
    }
    const aside = `${this.file}.damaged-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    await rename(this.file, aside);
    this._problem = `the preferences file was damaged; it was moved to ${aside} and the app starts afresh`;
  }

  /**
   * Queues a write of the values as they are when its turn comes; a turn with nothing unwritten
   * leaves the disk alone (every start saves back the values it just read).
   */
  private _write(): Promise<void> {
    const write = this._writes.then(async () => {
      if (!this._unwritten) return;
      const text = JSON.stringify(this._values, null, 2) + "\n";
      this._unwritten = false;
      try {
        await mkdir(dirname(this.file), { recursive: true });
        await writeFileAtomic(this.file, text, { fsync: true });
      } catch (e) {
        this._unwritten = true;
        throw e;
      }
    });
    // A failed write fails its caller only; later writes still go ahead.
    this._writes = write.catch(() => undefined);
    return write;
  }
}

function checkKey(key: string): void {
  if (typeof key !== "string" || key === "")
    throw new Error("preferences: a key must be a non-empty text");
}
