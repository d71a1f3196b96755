import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { FileService } from "../../port/native_api.js";
import { type AppFolders, FolderError } from "./app_folders.js";

/** Files for the app, confined to its temporary folder and its update folder. */
export function createFileService(folders: AppFolders): FileService {
  return {
    tempDir: () => Promise.resolve({ path: folders.tempDir }),
    updateDir: () => Promise.resolve({ path: folders.updateDir }),
    async write({ path, dataBase64 }) {
      const real = await folders.confine(path);
      await ensureParent(folders, real);
      await writeWhole(real, Buffer.from(dataBase64, "base64"), path);
    },
    async read({ path }) {
      const real = await folders.confine(path);
      return { dataBase64: (await readFile(real)).toString("base64") };
    },
    async exists({ path }) {
      const real = await folders.confine(path);
      return stat(real).then(
        () => ({ exists: true }),
        () => ({ exists: false }),
      );
    },
    async delete({ path }) {
      const real = await folders.confine(path);
      const info = await stat(real).catch(() => undefined);
      if (info === undefined) return;
      if (info.isDirectory()) throw new FolderError(`${path} is a folder (use deleteRecursive)`);
      // Gone in between (another delete of the same file) is gone all the same.
      await rm(real, { force: true });
    },
    async mkdir({ path }) {
      await mkdir(await folders.confine(path), { recursive: true });
    },
    async deleteRecursive({ path }) {
      await rm(await folders.confine(path), { recursive: true, force: true });
    },
  };
}

/**
 * Writes through a temporary name beside the file: a write that fails half-way (a full disk)
 * leaves no part of it, and a file already there stays as it was.
 */
async function writeWhole(realPath: string, data: Buffer, shownPath: string): Promise<void> {
  const part = `${realPath}.${randomBytes(4).toString("hex")}.part`;
  try {
    await writeFile(part, data, { flag: "wx" });
    await rename(part, realPath);
  } catch (e) {
    await rm(part, { force: true });
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "ENOSPC" || code === "EDQUOT") {
      throw new FolderError(`no room left on the disk to write ${shownPath}`, {
        cause: e,
        code: "E_DISK_FULL",
      });
    }
    throw e;
  }
}

/** The two app folders come back when they were removed; any other missing folder is an error. */
async function ensureParent(folders: AppFolders, realPath: string): Promise<void> {
  const parent = dirname(realPath);
  if (await folders.isRoot(parent)) await mkdir(parent, { recursive: true });
}
