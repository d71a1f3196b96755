import { lstat, realpath } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";

import { PortError, type NativeErrorCode } from "../../port/port_errors.js";

/** A path outside the app's folders, or not a path at all; or a full disk. */
export class FolderError extends PortError {
  constructor(message: string, options?: { cause?: unknown; code?: NativeErrorCode }) {
    super(options?.code ?? "E_PATH", message, options);
  }
}

/**
 * The folders the app may touch: its temporary folder and the update folder. Every path is
 * resolved through the links that exist on disk before it is checked, so neither ".." nor a
 * symbolic link leads out.
 */
export class AppFolders {
  constructor(
    readonly tempDir: string,
    readonly updateDir: string,
  ) {}

  /** The path as it is on disk (links resolved), once it is known to lie in one of the folders. */
  async confine(path: string): Promise<string> {
    if (path.includes("\0")) throw new FolderError(`not a valid path: ${JSON.stringify(path)}`);
    if (!isAbsolute(path)) throw new FolderError(`the path must be absolute: ${path}`);
    const roots = await Promise.all([this.tempDir, this.updateDir].map(realPathOf));
    const real = await realPathOf(path);
    if (!roots.some((root) => isInside(real, root))) {
      throw new FolderError(
        `${path} is outside the app's folders (${this.tempDir}, ${this.updateDir})`,
      );
    }
    return real;
  }

  /** True when the path is one of the two folders themselves. */
  async isRoot(realPath: string): Promise<boolean> {
    const roots = await Promise.all([this.tempDir, this.updateDir].map(realPathOf));
    return roots.includes(realPath);
  }
}

function isInside(path: string, root: string): boolean {
  if (path === root) return true;
  const rel = relative(root, path);
  return rel !== "" && !rel.startsWith(".." + sep) && rel !== ".." && !isAbsolute(rel);
}

/** The real path of the deepest part that exists, with the rest of the path put back on. */
async function realPathOf(path: string): Promise<string> {
  const full = resolve(path);
  const missing: string[] = [];
  let current = full;
  for (;;) {
    try {
      const real = await realpath(current);
      return missing.length === 0 ? real : join(real, ...missing.reverse());
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      // A link that points nowhere is refused too: it could be made to point anywhere later.
      if (code !== "ENOENT" || (await isDanglingLink(current))) {
        throw new FolderError(`${path} cannot be resolved: ${(e as Error).message}`);
      }
      const parent = dirname(current);
      if (parent === current) return full;
      missing.push(basename(current));
      current = parent;
    }
  }
}

async function isDanglingLink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch {
    return false;
  }
}
