import { mkdir, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { PreferencesStore } from "./preferences_store.js";
import type { AppFolders } from "./services/app_folders.js";

/** Whether the host was started for tests: only then does it take `testing.*` calls. */
export function testHooksWanted(env: NodeJS.ProcessEnv): boolean {
  return env.RAVO_TEST_HOOKS === "1";
}

/**
 * What `testing.reset` puts back: no preference, an empty temporary folder, no update folder.
 * Web views are not reset: the app's page owns them, and a suite uses views of its own ids.
 */
export function hostTestHooks(prefs: PreferencesStore, folders: AppFolders) {
  return {
    async reset(): Promise<void> {
      for (const key of Object.keys(prefs.values())) await prefs.remove(key);
      await mkdir(folders.tempDir, { recursive: true });
      for (const name of await readdir(folders.tempDir)) {
        await rm(join(folders.tempDir, name), { recursive: true, force: true });
      }
      await rm(folders.updateDir, { recursive: true, force: true });
    },
  };
}
