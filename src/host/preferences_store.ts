import { lstat, mkdir, readdir, readFile, realpath, rename, stat, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import writeFileAtomic from "write-file-atomic";
import type { PreferenceValue } from "../port/native_api.js";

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

  /**
   * Opens the file; anything at its path that cannot be read as one is moved aside and the store
   * starts empty. Temporary files left by a write that was killed are removed first.
   */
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
    await removeLeftoverTempFiles(this.file);
    const read = await readPreferencesText(this.file);
    if (read === undefined) return;
    let why: string;
    if ("text" in read) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(read.text);
      } catch {
        parsed = undefined;
      }
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
        this._values = parsed as Record<string, unknown>;
        return;
      }
      why = "not a JSON object";
    } else {
      why = read.unreadable;
    }
    const aside = `${this.file}.damaged-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    try {
      await rename(this.file, aside);
    } catch (e) {
      throw new Error(
        `the preferences file ${this.file} cannot be read (${why}) and could not be moved aside: ${(e as Error).message}`,
        { cause: e },
      );
    }
    this._problem = `the preferences file was damaged (${why}): ${this.file} was moved to ${aside}, and the app starts afresh`;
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

/** Far more than the few stored keys ever take: anything larger is not our file. */
const maxFileBytes = 1024 * 1024;

/**
 * The file's text; undefined when there is none; `unreadable` when what is at the path cannot
 * be read as a preferences file (a folder, a pipe, a link loop, a huge file, no permission).
 */
async function readPreferencesText(
  file: string,
): Promise<{ text: string } | { unreadable: string } | undefined> {
  try {
    const info = await stat(file);
    if (info.isDirectory()) return { unreadable: "a folder" };
    // A pipe or a device would block the read or never end.
    if (!info.isFile()) return { unreadable: "not a regular file" };
    if (info.size > maxFileBytes) return { unreadable: `${info.size} bytes, too large` };
    return { text: await readFile(file, "utf8") };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    return { unreadable: (e as Error).message };
  }
}

/**
 * Removes the temporary files that write-file-atomic leaves when the process is killed during a
 * write: `<real path>.<unsigned 32-bit number>`, plain files beside the file's real path. Nothing
 * else in the folder is touched.
 */
async function removeLeftoverTempFiles(file: string): Promise<void> {
  const real = await realpath(file).catch(() => file);
  const prefix = basename(real) + ".";
  let names: string[];
  try {
    names = await readdir(dirname(real));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !isTempSuffix(name.slice(prefix.length))) continue;
    const path = join(dirname(real), name);
    const info = await lstat(path).catch(() => undefined);
    if (!info?.isFile()) continue;
    // One that cannot be removed harms nothing: the next start tries again.
    await unlink(path).catch(() => undefined);
  }
}

function isTempSuffix(suffix: string): boolean {
  return /^(0|[1-9]\d{0,9})$/.test(suffix) && Number(suffix) <= 0xffff_ffff;
}
