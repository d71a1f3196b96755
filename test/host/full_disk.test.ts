/*
 * Checks what happens when the temporary folder's disk is full, first for the file service alone
 * and then for an announcement played through the app. A 64 KiB tmpfs is mounted before the tests
 * are declared, and a filler file then takes up the room each test wants gone. The tests are
 * skipped, with the reason in their title, where the mount cannot be made.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { Env } from "../../src/app/env";
import { PlayerManager } from "../../src/app/manager/player_manager";
import { WebViewController } from "../../src/app/platform/web_view/web_view_controller";
import { AppFolders } from "../../src/host/services/app_folders";
import { createFileService } from "../../src/host/services/files";
import { freshApp } from "../support/app_reset";
import { fakeNative } from "../support/fake_native";
import { FakeAudio } from "../app/fake_audio";
import { FakeHttp, FakeWebView, wav } from "../app/web_display_fakes";

// The app's temporary folder on a disk of 64 KiB, so that it can be filled up.
const root = await mkdtemp(join(tmpdir(), "ravo-full-disk-"));
const disk = join(root, "disk");
const temp = join(disk, "tmp");
/**
 * Undefined means that the disk is mounted; both the skip and the unmount at the end depend on it.
 */
let mountProblem: string | undefined;
if (process.getuid?.() !== 0) {
  mountProblem = "mounting a small tmpfs needs root";
} else {
  try {
    await mkdir(disk);
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", disk], { stdio: "pipe" });
    // Made only after the mount, since a folder made earlier would be hidden beneath the mounted
    // disk.
    await mkdir(temp);
  } catch (e) {
    mountProblem = `cannot mount a small tmpfs: ${String(e)}`;
  }
}
const filler = join(temp, "filler");

afterAll(async () => {
  // The unmount comes first because a folder that is still a mount point cannot be removed.
  if (mountProblem === undefined) execFileSync("umount", [disk]);
  await rm(root, { recursive: true, force: true });
});

/** Takes all but `leftBytes` of the disk (the tmpfs counts whole 4 KiB pages). */
async function fillDisk(leftBytes: number): Promise<void> {
  // For 8 KiB left this writes 65,536 - 8,192 = 57,344 bytes, which is 14 of the 16 pages.
  await writeFile(filler, Buffer.alloc(64 * 1024 - leftBytes));
}

describe.skipIf(mountProblem !== undefined)(
  `a full temporary folder${mountProblem === undefined ? "" : ` (skipped: ${mountProblem})`}`,
  () => {
    // The update folder is outside the small disk, so it takes none of its room.
    const files = createFileService(new AppFolders(temp, join(root, "update_apk")));

    beforeEach(async () => {
      await rm(filler, { force: true });
      for (const name of await readdir(temp)) await rm(join(temp, name));
    });

    it("fails a write clearly and leaves no part of the file behind", async () => {
      await fillDisk(8 * 1024);
      const path = join(temp, "1700000000000audio.wav");
      await expect(
        files.write({ path, dataBase64: Buffer.alloc(32 * 1024, 1).toString("base64") }),
      ).rejects.toThrow(`no room left on the disk to write ${path}`);
      // The 32 KiB write can start in the 8 KiB left but not finish, so whatever it had written
      // must be gone again.
      expect(await readdir(temp)).toEqual(["filler"]);
    });

    it("keeps the file that was there when a write over it fails", async () => {
      const path = join(temp, "kept.bin");
      // Written before the filler, this file takes one page, which leaves 4 KiB for the 32 KiB
      // that follow.
      await files.write({ path, dataBase64: Buffer.from("earlier").toString("base64") });
      await fillDisk(8 * 1024);
      await expect(
        files.write({ path, dataBase64: Buffer.alloc(32 * 1024, 1).toString("base64") }),
      ).rejects.toThrow("no room left");
      // The old content survives only if the service does not empty the target before the new data
      // is complete.
      expect(await readFile(path, "utf8")).toBe("earlier");
      expect((await readdir(temp)).sort()).toEqual(["filler", "kept.bin"]);
    });

    it("answers false for an announcement that cannot write its file, and plays the next once there is room", async () => {
      const http = new FakeHttp((request) =>
        request.url.includes("/gen-wav")
          ? { status: 200, headers: { "content-type": "audio/wav" }, body: wav(1000) }
          : { status: 200 },
      );
      const webView = new FakeWebView();
      const media = new FakeAudio();
      media.behaviour = { kind: "completes", afterMs: 10 };
      // HTTP and the web view are fakes, but `files` is the real service on the small disk, so the
      // error comes from an actual failed write.
      const native = fakeNative({ http, files, webView });
      freshApp(native);
      Env.instance.initialize();
      PlayerManager.resetForTest();
      const player = media.player();
      const controller = new WebViewController("webview-1");
      const announce = (reply: string) =>
        PlayerManager.instance.lockPlayAudio(
          player,
          "d",
          "9",
          "P2",
          reply,
          "100",
          "A1",
          controller,
        );

      // The clip takes 16 KiB; only 8 KiB are left.
      await fillDisk(8 * 1024);
      // The call resolves although the write fails; the page learns of it through the `false` in
      // the script, and the log keeps the cause.
      await announce("r1");
      expect(webView.scripts).toEqual(['playComplete("r1",false)']);
      expect(native.logLines.find((l) => l.startsWith("e is "))).toContain(
        "no room left on the disk",
      );
      expect(await readdir(temp)).toEqual(["filler"]);

      await rm(filler);
      await announce("r2");
      // The list of scripts grows across both announcements, so the first answer is expected here
      // again.
      expect(webView.scripts).toEqual(['playComplete("r1",false)', 'playComplete("r2",true)']);
      // The clip's file is gone once it has been played.
      expect(await readdir(temp)).toEqual([]);
    });
  },
);
