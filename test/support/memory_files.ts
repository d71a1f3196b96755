import { PortError } from "../../src/port/port_errors";
import { posix } from "node:path";
import type {
  ExistsResult,
  FileService,
  FolderResult,
  PathOptions,
  ReadFileResult,
  WriteFileOptions,
} from "../../src/port/native_api";

/**
 * The files service in memory, meeting what the desktop host's does (test/contract): files and
 * folders confined to the two app folders, a missing app folder made again by a write into it.
 * It records the folder operations and can be told to fail one of them.
 */
export class MemoryFiles implements FileService {
  /** Files by absolute path, their bytes as base64. */
  readonly files = new Map<string, string>();
  readonly folders = new Set<string>();
  /** The existence tests and folder operations, as "<operation> <path>". */
  readonly calls: string[] = [];
  /** A folder operation that fails, e.g. "deleteRecursive". */
  failing: string | undefined;

  constructor(
    readonly tempPath = "/tmp/app",
    readonly updatePath = "/upd",
  ) {
    this.folders.add(tempPath);
  }

  tempDir(): Promise<FolderResult> {
    return Promise.resolve({ path: this.tempPath });
  }

  updateDir(): Promise<FolderResult> {
    return Promise.resolve({ path: this.updatePath });
  }

  write({ path, dataBase64 }: WriteFileOptions): Promise<void> {
    return this._at(path, (p) => {
      const parent = posix.dirname(p);
      if (this._isRoot(parent)) this.folders.add(parent);
      if (!this.folders.has(parent)) throw new PortError("E_NOT_FOUND", `no folder ${parent}`);
      if (this.folders.has(p)) throw new PortError("E_PATH", `${p} is a folder`);
      this.files.set(p, dataBase64);
    });
  }

  read({ path }: PathOptions): Promise<ReadFileResult> {
    return this._at(path, (p) => {
      const data = this.files.get(p);
      if (data === undefined) throw new PortError("E_NOT_FOUND", `no file ${p}`);
      return { dataBase64: data };
    });
  }

  exists({ path }: PathOptions): Promise<ExistsResult> {
    this.calls.push(`exists ${path}`);
    return this._at(path, (p) => ({ exists: this.files.has(p) || this.folders.has(p) }));
  }

  delete({ path }: PathOptions): Promise<void> {
    return this._at(path, (p) => {
      if (this.folders.has(p))
        throw new PortError("E_PATH", `${p} is a folder (use deleteRecursive)`);
      this.files.delete(p);
    });
  }

  mkdir({ path }: PathOptions): Promise<void> {
    return this._op("mkdir", path, (p) => {
      for (let folder = p; !this._isAbove(folder); folder = posix.dirname(folder)) {
        if (this.files.has(folder)) throw new PortError("E_PATH", `${folder} is a file`);
        this.folders.add(folder);
      }
    });
  }

  deleteRecursive({ path }: PathOptions): Promise<void> {
    return this._op("deleteRecursive", path, (p) => {
      const inside = (q: string) => q === p || q.startsWith(p + "/");
      for (const file of [...this.files.keys()]) if (inside(file)) this.files.delete(file);
      for (const folder of [...this.folders]) if (inside(folder)) this.folders.delete(folder);
    });
  }

  private _op(name: string, path: string, run: (p: string) => void): Promise<void> {
    this.calls.push(`${name} ${path}`);
    if (this.failing === name) return Promise.reject(new Error(`${name} failed: ${path}`));
    return this._at(path, run);
  }

  /** Runs `work` on the normalised path once it is known to lie in an app folder. */
  private _at<T>(path: string, work: (p: string) => T): Promise<T> {
    try {
      if (!posix.isAbsolute(path))
        throw new PortError("E_PATH", `the path must be absolute: ${path}`);
      const p = posix.normalize(path).replace(/(.)\/$/, "$1");
      if (
        ![this.tempPath, this.updatePath].some((root) => p === root || p.startsWith(root + "/"))
      ) {
        throw new PortError("E_PATH", `${path} is outside the app's folders`);
      }
      return Promise.resolve(work(p));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  private _isRoot(p: string): boolean {
    return p === this.tempPath || p === this.updatePath;
  }

  /** True above the app folders, where `mkdir` stops making folders. */
  private _isAbove(p: string): boolean {
    return !(
      p === this.tempPath ||
      p === this.updatePath ||
      p.startsWith(this.tempPath + "/") ||
      p.startsWith(this.updatePath + "/")
    );
  }
}
