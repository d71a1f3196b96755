/*
 * Checks that the host's file service keeps to the app's two folders on a real file system with
 * symbolic links in it. The setup builds one tree for all tests, with links that lead out of the
 * temporary folder and one that leads into it. The first group shows that a way in through a link
 * works, the second that each operation refuses a path that ends up elsewhere.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FileService } from "../../src/port/native_api.js";
import { AppFolders } from "../../src/host/services/app_folders.js";
import { createFileService } from "../../src/host/services/files.js";

let root: string;
let temp: string;
let update: string;
let files: FileService;
const b64 = (text: string) => Buffer.from(text).toString("base64");

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "ravo-files-"));
  temp = join(root, "data", "tmp");
  update = join(root, "data", "update_apk");
  await mkdir(temp, { recursive: true });
  await mkdir(join(root, "outside"));
  // This file is the witness: the refusal cases read it back to show that nothing reached it.
  await writeFile(join(root, "outside", "secret.txt"), "secret");
  await symlink(join(root, "outside"), join(temp, "out-link"));
  await symlink(join(root, "outside", "secret.txt"), join(temp, "secret-link"));
  // The target does not exist, so the link cannot be resolved to a real place. Such a path is
  // refused with a message of its own, even for a write that could have created the target.
  await symlink(join(root, "outside", "not-yet"), join(temp, "dangling"));
  // The alias lies outside both folders but leads into one, so its text alone would look like a
  // path to refuse.
  await symlink(join(temp), join(root, "temp-alias"));
  files = createFileService(new AppFolders(temp, update));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

// What every files service does is in test/contract; here what only this host has: links.
describe("inside the app's folders", () => {
  it("reaches the folders through a link to them too", async () => {
    await files.write({ path: join(root, "temp-alias", "via-alias.bin"), dataBase64: b64("x") });
    // Asked by the direct path, so the answer shows that the write through the alias landed in the
    // real folder.
    expect(await files.exists({ path: join(temp, "via-alias.bin") })).toEqual({ exists: true });
  });

  it("tells the two folders", async () => {
    expect(await files.tempDir()).toEqual({ path: temp });
    expect(await files.updateDir()).toEqual({ path: update });
  });
});

describe("outside the app's folders", () => {
  // Paths are made when the test runs, once the folders exist.
  it.each([
    [
      "an absolute path elsewhere",
      () => join(root, "outside", "secret.txt"),
      "outside the app's folders",
    ],
    [
      "a .. escape",
      () => join(temp, "..", "..", "outside", "secret.txt"),
      "outside the app's folders",
    ],
    ["a sibling named like the folder", () => `${temp}-evil/x`, "outside the app's folders"],
    [
      "a link to a folder outside",
      () => join(temp, "out-link", "secret.txt"),
      "outside the app's folders",
    ],
    ["a link to a file outside", () => join(temp, "secret-link"), "outside the app's folders"],
    ["a link that points nowhere yet", () => join(temp, "dangling"), "cannot be resolved"],
    ["a relative path", () => "tmp/x.wav", "must be absolute"],
  ])("refuses %s for every operation", async (_case, pathOf, message) => {
    // The sibling case gives a path that starts with the same characters as the folder,
    // "…/tmp-evil/x" against "…/tmp", so comparing plain string prefixes would let it in.
    const path = pathOf();
    await expect(files.write({ path, dataBase64: b64("overwritten") })).rejects.toThrow(message);
    await expect(files.read({ path })).rejects.toThrow(message);
    // `exists` has to reject as well; an answer of false would hide the refusal from the caller.
    await expect(files.exists({ path })).rejects.toThrow(message);
    await expect(files.delete({ path })).rejects.toThrow(message);
    await expect(files.mkdir({ path })).rejects.toThrow(message);
    await expect(files.deleteRecursive({ path })).rejects.toThrow(message);
    // A write that got through would leave "overwritten" here, and a delete would make this read
    // fail.
    expect(await readFile(join(root, "outside", "secret.txt"), "utf8")).toBe("secret");
  });
});
