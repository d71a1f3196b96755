import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { FileService } from "../../app/platform/native_api.js";
import { type AppFolders, FolderError } from "./app_folders.js";

const base64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Files for the app, confined to its temporary folder and its update folder. */
export function createFileService(folders: AppFolders): FileService {
  return {
    tempDir: () => Promise.resolve({ path: folders.tempDir }),
    updateDir: () => Promise.resolve({ path: folders.updateDir }),
    async write(path, dataBase64) {
      if (
        typeof dataBase64 !== "string" ||
        dataBase64.length % 4 !== 0 ||
        !base64.test(dataBase64)
      ) {
        throw new FolderError("files.write takes the data as base64");
      }
      const real = await folders.confine(path);
      await ensureParent(folders, real);
      await writeFile(real, Buffer.from(dataBase64, "base64"));
    },
    async read(path) {
      const real = await folders.confine(path);
      return { dataBase64: (await readFile(real)).toString("base64") };
    },
    async exists(path) {
      const real = await folders.confine(path);
      return stat(real).then(
        () => true,
        () => false,
      );
    },
    async delete(path) {
      const real = await folders.confine(path);
      const info = await stat(real).catch(() => undefined);
      if (info === undefined) return;
      if (info.isDirectory()) throw new FolderError(`${path} is a folder (use deleteRecursive)`);
      await rm(real);
    },
    async mkdir(path) {
      await mkdir(await folders.confine(path), { recursive: true });
    },
    async deleteRecursive(path) {
      await rm(await folders.confine(path), { recursive: true, force: true });
    },
  };
}

/** The two app folders come back when they were removed; any other missing folder is an error. */
async function ensureParent(folders: AppFolders, realPath: string): Promise<void> {
  const parent = dirname(realPath);
  if (await folders.isRoot(parent)) await mkdir(parent, { recursive: true });
}
