/*
 * Registers one set of vitest cases for whichever files service `open` returns, so that two
 * implementations can be compared by the same expectations. Each case opens its own service and
 * builds its paths from the two folders that service names. Contents cross the interface as
 * base64, and refusals are told apart by the error's code.
 */
import { describe, expect, it } from "vitest";
import type { FileService } from "../../src/port/native_api";

const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString("base64");
/**
 * Reads back through the service under test, not from disk, so it works for a service that has no
 * disk.
 */
const text = async (files: FileService, path: string) =>
  Buffer.from((await files.read({ path })).dataBase64, "base64").toString();

/**
 * What every files service must do, run against the in-memory fake and the desktop host's.
 * `open` gives a fresh service whose temporary folder exists and whose update folder does not.
 */
export function filesContract(name: string, open: () => Promise<FileService>): void {
  describe(`files service: ${name}`, () => {
    // Asking for the update folder's name must not create it: a later case expects that folder to
    // be absent right after this call.
    async function folders() {
      const files = await open();
      return { files, temp: (await files.tempDir()).path, update: (await files.updateDir()).path };
    }

    it("names two distinct absolute folders", async () => {
      const { temp, update } = await folders();
      expect([temp.startsWith("/"), update.startsWith("/"), temp !== update]).toEqual([
        true,
        true,
        true,
      ]);
    });

    it("gives back every byte it was given, and a write replaces the whole file", async () => {
      const { files, temp } = await folders();
      const path = `${temp}/1700000000000audio.wav`;
      // Holds the values 0 to 255 once each; a detour through UTF-8 text would change those above
      // 127.
      const every = Uint8Array.from({ length: 256 }, (_, i) => i);
      await files.write({ path, dataBase64: b64(every) });
      expect(Buffer.from((await files.read({ path })).dataBase64, "base64")).toEqual(
        Buffer.from(every),
      );
      // Five bytes over 256: a write that did not cut the file first would leave 251 old bytes
      // behind.
      await files.write({ path, dataBase64: b64("short") });
      expect(await text(files, path)).toBe("short");
      // Empty content still makes a file, which reads as an empty string, unlike an absent file,
      // whose read fails.
      await files.write({ path, dataBase64: "" });
      expect((await files.read({ path })).dataBase64).toBe("");
    });

    it("tells files and folders from absent paths", async () => {
      const { files, temp, update } = await folders();
      await files.write({ path: `${temp}/a.bin`, dataBase64: b64("a") });
      expect(await files.exists({ path: `${temp}/a.bin` })).toEqual({ exists: true });
      expect(await files.exists({ path: temp })).toEqual({ exists: true });
      expect(await files.exists({ path: `${temp}/b.bin` })).toEqual({ exists: false });
      expect(await files.exists({ path: update })).toEqual({ exists: false });
    });

    it("deletes a file; an absent file is no error, a folder is refused and stays", async () => {
      const { files, temp } = await folders();
      const path = `${temp}/a.bin`;
      await files.write({ path, dataBase64: b64("a") });
      await files.delete({ path });
      await files.delete({ path });
      await files.delete({ path: `${temp}/never.bin` });
      expect(await files.exists({ path })).toEqual({ exists: false });
      await files.mkdir({ path: `${temp}/sub` });
      // The second refusal also shows that the first left the folder alone: had it been removed,
      // the next delete would meet an absent path and succeed.
      await expect(files.delete({ path: `${temp}/sub` })).rejects.toThrow("folder");
      await expect(files.delete({ path: `${temp}/sub` })).rejects.toMatchObject({ code: "E_PATH" });
      expect(await files.exists({ path: `${temp}/sub` })).toEqual({ exists: true });
    });

    it("fails to read an absent file", async () => {
      const { files, temp } = await folders();
      await expect(files.read({ path: `${temp}/never.bin` })).rejects.toMatchObject({
        code: "E_NOT_FOUND",
      });
    });

    it("makes folders with the ones above them, and a folder already there is no error", async () => {
      const { files, update } = await folders();
      // The update folder itself is absent here, so this one call has three levels to make.
      await files.mkdir({ path: `${update}/a/b` });
      await files.mkdir({ path: `${update}/a/b` });
      await files.write({ path: `${update}/a/b/1.0.7.apk`, dataBase64: b64("pk") });
      expect(await text(files, `${update}/a/b/1.0.7.apk`)).toBe("pk");
    });

    it("removes a folder with everything in it, and an absent path is no error", async () => {
      const { files, update } = await folders();
      await files.mkdir({ path: `${update}/a` });
      await files.write({ path: `${update}/a/1.0.7.apk`, dataBase64: b64("pk") });
      await files.write({ path: `${update}/1.0.6.apk`, dataBase64: b64("pk") });
      await files.deleteRecursive({ path: update });
      // Looks at the root, a nested folder and a direct file, so a removal that handles only one
      // level is noticed.
      for (const path of [update, `${update}/a`, `${update}/1.0.6.apk`]) {
        expect(await files.exists({ path })).toEqual({ exists: false });
      }
      await files.deleteRecursive({ path: update });
    });

    it("makes an app folder again for a file written into it, but no folder inside one", async () => {
      const { files, update } = await folders();
      // The update folder does not exist yet, so the write has to make it. The next write shows
      // the limit: a folder below an app folder has to be made with mkdir first, and the failed
      // write must not leave it behind.
      await files.write({ path: `${update}/1.0.8.apk`, dataBase64: b64("pk") });
      expect(await text(files, `${update}/1.0.8.apk`)).toBe("pk");
      await expect(
        files.write({ path: `${update}/missing/1.0.8.apk`, dataBase64: b64("pk") }),
      ).rejects.toThrow();
      expect(await files.exists({ path: `${update}/missing` })).toEqual({ exists: false });
    });

    // Each entry builds its path from the temporary folder. With /t/tmp, the .. case comes to
    // /etc/secret.txt, so paths must be resolved before they are compared. The sibling
    // /t/tmp-evil/x starts with the same characters as the folder, so a plain prefix comparison
    // without the separator would let it in.
    it.each([
      ["a path elsewhere", () => "/etc/ravo/secret.txt"],
      ["a .. escape", (temp: string) => `${temp}/../../etc/secret.txt`],
      ["a sibling named like the folder", (temp: string) => `${temp}-evil/x`],
      ["a relative path", () => "tmp/x.wav"],
    ])("refuses %s for every operation", async (_case, pathOf) => {
      const { files, temp } = await folders();
      const path = pathOf(temp);
      await expect(files.write({ path, dataBase64: b64("x") })).rejects.toMatchObject({
        code: "E_PATH",
      });
      await expect(files.read({ path })).rejects.toMatchObject({ code: "E_PATH" });
      // Even a question about existence is refused, so an answer of false means absent inside the
      // app's folders and nothing else.
      await expect(files.exists({ path })).rejects.toMatchObject({ code: "E_PATH" });
      await expect(files.delete({ path })).rejects.toMatchObject({ code: "E_PATH" });
      await expect(files.mkdir({ path })).rejects.toMatchObject({ code: "E_PATH" });
      await expect(files.deleteRecursive({ path })).rejects.toMatchObject({ code: "E_PATH" });
    });
  });
}
