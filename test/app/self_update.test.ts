/*
 * Drives the app's self-update from end to end against a simulated world of HTTP, files,
 * permissions, dialogs and installer. A check asks the POS for a version, offers it in a dialog,
 * and on acceptance puts up a loading dialog while the steps behind it ask for storage permission,
 * clear the update folder, download the package and hand it to the installer. Each test builds its
 * own world before it touches the AppManager and AppRepository singletons, since their calls land
 * in that world. Tests start the check without awaiting it, let pending work settle, and then look
 * at the open dialogs and at what the world recorded.
 */
import { createElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppManager } from "../../src/app/manager/app_manager";
import { AppRepository } from "../../src/app/repository/app_repository";
import { json, updateFolder, updateWorld } from "./self_update_world";

// The clock is global, so fake timers left on by one test would carry over into the next.
afterEach(() => vi.useRealTimers());

/** Offers 1.0.6 over an installed 1.0.7 and accepts it; the loading dialog is up. */
async function accepted(world: ReturnType<typeof updateWorld>) {
  // The check is not awaited, because the dialog has to be answered while it is under way.
  // Settling comes next, since the offer can be opened only after the version request has been
  // answered.
  void world.check();
  await world.settle();
  const offer = world.open("update");
  offer.props.update?.(offer.context);
  // The list shows what is left once pending work has run: empty after a hand-over, one result
  // dialog after a failed download, and the loading dialog only while the download is held back.
  return world.settle();
}

describe("the version request", () => {
  it("asks the POS host over plain http with the store's id as a header", async () => {
    const world = updateWorld();
    // The first argument travels in the store_id header, while the third becomes a path segment,
    // so swapping them would break both assertions below.
    await expect(
      AppRepository.instance.loadRemoteAppVersion("100", "localhost:3100", "2"),
    ).resolves.toBe("1.0.6");
    expect(world.http.requests).toHaveLength(1);
    expect(world.http.requests[0]).toMatchObject({
      method: "GET",
      url: "http://localhost:3100/api/v1/pos/info/2/version",
      headers: { store_id: "100" },
    });
    // toMatchObject ignores extra members, so the absence of a body and of a receive timeout has
    // to be checked separately.
    expect(world.http.requests[0]).not.toHaveProperty("bodyBase64");
    expect(world.http.requests[0]).not.toHaveProperty("receiveTimeoutMs");
  });

  // Each of these shapes resolves to the empty string instead of rejecting, and the check treats
  // an empty string as nothing to offer.
  it.each([
    ["no payload", { code: 0 }],
    ["a null payload", { payload: null }],
    ["no version member", { payload: {} }],
    ["a null version", { payload: { pos_ravo_app_version: null } }],
    ["an empty version", { payload: { pos_ravo_app_version: "" } }],
  ])("reads %s as no version", async (_name, body) => {
    const world = updateWorld();
    world.http.versionAnswer = json(body);
    await expect(
      AppRepository.instance.loadRemoteAppVersion("100", "localhost:3100", "2"),
    ).resolves.toBe("");
  });

  // A value of the wrong type is an error and is not converted: the number 107 does not become
  // "107". The last row is looser, because toThrow(Error) would accept a TypeError as well.
  it.each([
    ["a numeric version", json({ payload: { pos_ravo_app_version: 107 } }), TypeError],
    ["a payload that is text", json({ payload: "1.0.6" }), TypeError],
    [
      "a body that is not JSON",
      { status: 200, contentType: "text/plain", body: "1.0.6" },
      TypeError,
    ],
    ["a JSON array", json([{ payload: {} }]), TypeError],
    ["an error status", { status: 503, contentType: "text/plain", body: "busy" }, Error],
  ])("fails on %s", async (_name, answer, kind) => {
    const world = updateWorld();
    world.http.versionAnswer = answer;
    await expect(
      AppRepository.instance.loadRemoteAppVersion("100", "localhost:3100", "2"),
    ).rejects.toThrow(kind);
  });

  it("keeps outside values from changing which server and path are asked", async () => {
    const world = updateWorld();
    // The id stays a single path segment: each "/" becomes %2F, "?" becomes %3F and "=" becomes
    // %3D. The dots stay as they are, but without real slashes around them they cannot climb to
    // another path.
    await AppRepository.instance.loadRemoteAppVersion("100", "10.0.0.5:3100", "2/../../admin?x=");
    expect(world.http.requests[0]?.url).toBe(
      "http://10.0.0.5:3100/api/v1/pos/info/2%2F..%2F..%2Fadmin%3Fx%3D/version",
    );
    // The host is checked, not encoded. The first entry would bring its own path and turn the rest
    // into a query, "a@b:1" would make b the server, and a trailing "#" would push the API path
    // into the fragment.
    for (const host of ["evil.example/x?", "a@b:1", "", "host:3100#"]) {
      await expect(AppRepository.instance.loadRemoteAppVersion("100", host, "2")).rejects.toThrow(
        "not a POS host",
      );
    }
    // Still only the request from the encoded id above, so a bad host is rejected before anything
    // is sent.
    expect(world.http.requests).toHaveLength(1);
  });
});

describe("the version check", () => {
  // Versions are compared for being different, not for being newer: 1.0.6 is offered over 1.0.7,
  // and a trailing space or a change of case counts as a difference. Names that are empty, contain
  // a slash or backslash, or consist only of dots are not offered, because the version later
  // becomes a file name.
  it.each([
    { installed: "1.0.7", remote: "1.0.7", offered: false },
    { installed: "1.0.7", remote: "1.0.6", offered: true },
    { installed: "1.0.7", remote: "1.0.8", offered: true },
    { installed: "1.0.7", remote: "1.0.7 ", offered: true },
    { installed: "1.0.7", remote: "1.0.7a", offered: true },
    { installed: "v1.0.7", remote: "V1.0.7", offered: true },
    { installed: "1.0.7", remote: "", offered: false },
    { installed: "1.0.7", remote: "1.0/6", offered: false },
    { installed: "1.0.7", remote: "..\\1.0.6", offered: false },
    { installed: "1.0.7", remote: ".", offered: false },
    { installed: "1.0.7", remote: "..", offered: false },
    { installed: "1.0.7", remote: "...", offered: false },
  ])(
    "installed $installed, POS answers $remote: offered $offered",
    async ({ installed, remote, offered }) => {
      const world = updateWorld();
      world.http.versionAnswer = json({ payload: { pos_ravo_app_version: remote } });
      void world.check(installed);
      const dialogs = await world.settle();
      // The message puts a V before the answer exactly as received, so the remote "V1.0.7" reads
      // "发现新版本 VV1.0.7" and a trailing space is kept.
      expect(dialogs.map((d) => [d.kind, d.props.message])).toEqual(
        offered ? [["update", "发现新版本 V" + remote]] : [],
      );
      // An unusable version name is passed over silently, without even a debug line.
      expect(world.native.logLines).toEqual([]);
    },
  );

  it.each([
    ["稍后", "later"],
    ["Back", "back"],
  ])("after %s nothing more happens, and the next check offers it again", async (_name, how) => {
    const world = updateWorld();
    const done = world.check();
    await world.settle();
    const offer = world.open("update");
    if (how === "later") offer.props.later?.(offer.context);
    else await world.router.handleBack();
    await world.settle();
    await expect(done).resolves.toBeUndefined();
    expect(world.dialogs()).toEqual([]);
    expect(world.http.downloads).toEqual([]);
    expect(world.native.perms.requests).toEqual([]);

    // Dismissing the offer is not remembered: the same version comes up again on the next check.
    void world.check();
    expect((await world.settle()).map((d) => d.kind)).toEqual(["update"]);
  });

  it("on 立即升级 opens the loading dialog at once and completes, the download going on under it", async () => {
    const world = updateWorld();
    let completed = false;
    void world.check().then(() => (completed = true));
    await world.settle();
    const offer = world.open("update");
    // Hold the download so the loading dialog stays up.
    const hold = new Promise<never>(() => undefined);
    // This replaces the world's own download, so it has to record the request itself. The comma
    // expression then returns the promise that never settles.
    world.http.download = (request) => (world.http.downloads.push(request), hold);
    offer.props.update?.(offer.context);
    const dialogs = await world.settle();
    // The download is still pending here, which shows that the check completes without waiting for
    // it.
    expect(completed).toBe(true);
    expect(dialogs.map((d) => d.kind)).toEqual(["loading"]);
    // The two names differ: the address carries the full package name, while the saved file is
    // named after the version alone.
    expect(world.http.downloads.map((d) => [d.url, d.savePath])).toEqual([
      ["https://packages.example/tillo-ravo-app-v.1.0.6.apk", updateFolder + "/1.0.6.apk"],
    ]);
  });

  it("starts one download however often the loading dialog is built", async () => {
    const world = updateWorld();
    const hold = new Promise<never>(() => undefined);
    world.http.download = (request) => (world.http.downloads.push(request), hold);
    await accepted(world);
    const loading = world.open("loading");
    // Opening the dialog has already built it once. These two calls act as rebuilds, and each
    // would start another transfer to the same path if the start were not limited to one.
    loading.props.onBuild?.(loading.context);
    loading.props.onBuild?.(loading.context);
    await world.settle();
    expect(world.http.downloads).toHaveLength(1);
  });

  it("offers nothing when the screen was left before the POS answered", async () => {
    const world = updateWorld();
    let answer: () => void = () => undefined;
    // Taken before the override below, so that the late answer can still come from the original
    // method, bound to its own object.
    const request = world.http.request.bind(world.http);
    world.http.request = (r) =>
      new Promise((resolve) => {
        answer = () => resolve(request(r));
      });
    const done = world.check();
    world.router.define("/login", () => createElement("div"));
    void world.router.navigateTo("/login", { clearStack: true });
    // Settling lets the request go out and the navigation finish. Were answer called before the
    // request was made, it would still be the empty placeholder and the check would never resolve.
    await world.settle();
    answer();
    await expect(done).resolves.toBeUndefined();
    expect(await world.settle()).toEqual([]);
  });

  it("writes a failed version request to the debug log and shows nothing", async () => {
    const world = updateWorld();
    world.http.versionAnswer = { status: 500, contentType: "text/plain", body: "down" };
    const done = world.check();
    // A failed version request reaches the caller as a rejection carrying the status, unlike
    // failures after acceptance, which end in a result dialog.
    await expect(done).rejects.toThrow("HTTP 500");
    expect(world.dialogs()).toEqual([]);
  });
});

describe("after 立即升级", () => {
  it.each([
    ["refused for good", "permanentlyDenied"],
    ["refused this time", "denied"],
  ] as const)(
    "storage permission %s: 升级失败,请同意相关权限, nothing downloaded, folder untouched",
    async (_n, answer) => {
      const world = updateWorld();
      world.native.perms.answers.set("storage", answer);
      // An older package is put in place so that the test can tell whether the permission is asked
      // before the folder is cleared.
      world.files.folders.add(updateFolder);
      world.files.files.set(updateFolder + "/1.0.5.apk", "old");
      const dialogs = await accepted(world);
      expect(dialogs.map((d) => [d.kind, d.props.message])).toEqual([
        ["result", "升级失败,请同意相关权限"],
      ]);
      expect(world.native.perms.requests).toEqual(["storage"]);
      expect(world.http.downloads).toEqual([]);
      // Not even an existence check has run, so a refusal costs the user nothing already on disk.
      expect(world.files.calls).toEqual([]);
      expect(world.files.files.has(updateFolder + "/1.0.5.apk")).toBe(true);
    },
  );

  // The two rows fail differently: the first download is answered with an error status, the second
  // breaks with an exception. Both must end in the same dialog.
  it.each([
    ["the server answers 404", { status: 404 }, "HTTP 404"],
    [
      "the transfer breaks off",
      new Error("connection reset mid-body"),
      "connection reset mid-body",
    ],
  ])(
    "%s: 升级失败,请稍后重试 and the debug line; nothing handed over",
    async (_n, answer, text) => {
      const world = updateWorld();
      world.http.packageAnswer = answer;
      const dialogs = await accepted(world);
      expect(dialogs.map((d) => [d.kind, d.props.message])).toEqual([
        ["result", "升级失败,请稍后重试"],
      ]);
      expect(world.native.logLines).toHaveLength(1);
      // The prefix is matched on its own because the rest of the line depends on the row; the next
      // assertion looks for that part.
      expect(world.native.logLines[0]).toMatch(/^RavoWeb\._checkIsNeedUpdate: .*/u);
      expect(world.native.logLines[0]).toContain(text);
      expect(world.installs).toEqual([]);
    },
  );

  it("a folder operation that fails ends in 升级失败,请稍后重试", async () => {
    const world = updateWorld();
    world.files.folders.add(updateFolder);
    world.files.failing = "deleteRecursive";
    const dialogs = await accepted(world);
    expect(dialogs.map((d) => d.props.message)).toEqual(["升级失败,请稍后重试"]);
    expect(world.native.logLines).toEqual([
      `RavoWeb._checkIsNeedUpdate: Error: deleteRecursive failed: ${updateFolder}`,
    ]);
    // Clearing the folder comes before the download, so a failure there means no transfer is
    // started.
    expect(world.http.downloads).toEqual([]);
  });

  it("a permission request that fails ends in 升级失败,请稍后重试", async () => {
    const world = updateWorld();
    // A request that breaks is not a refusal: the user is told to retry later, not to grant the
    // permission.
    world.native.perms.request = () => Promise.reject(new Error("no permission service"));
    const dialogs = await accepted(world);
    expect(dialogs.map((d) => d.props.message)).toEqual(["升级失败,请稍后重试"]);
    expect(world.native.logLines).toEqual([
      "RavoWeb._checkIsNeedUpdate: Error: no permission service",
    ]);
  });

  it("removes the folder with the older packages in it, then downloads 1.0.6.apk and hands it over", async () => {
    const world = updateWorld();
    world.files.folders.add(updateFolder);
    world.files.files.set(updateFolder + "/1.0.5.apk", "old");
    const dialogs = await accepted(world);
    expect(dialogs).toEqual([]);
    // Only the first two calls are pinned, which leaves later file operations free to change. The
    // removal has to precede the download, or it would take the new package with it.
    expect(world.files.calls.slice(0, 2)).toEqual([
      `exists ${updateFolder}`,
      `deleteRecursive ${updateFolder}`,
    ]);
    expect([...world.files.files.keys()]).toEqual([updateFolder + "/1.0.6.apk"]);
    expect(world.installs).toEqual([updateFolder + "/1.0.6.apk"]);
    expect(world.native.logLines).toEqual([]);
  });

  it("makes the folder when it is not there yet", async () => {
    const world = updateWorld();
    await accepted(world);
    expect(world.files.calls.slice(0, 2)).toEqual([
      `exists ${updateFolder}`,
      `mkdir ${updateFolder}`,
    ]);
    expect(world.installs).toEqual([updateFolder + "/1.0.6.apk"]);
  });

  it("a package gone after the download: no dialog, a debug line, no hand-over", async () => {
    const world = updateWorld();
    // The download itself succeeds but leaves no file behind, so the missing package is noticed
    // only at the install step.
    world.http.fileVanishes = true;
    const dialogs = await accepted(world);
    expect(dialogs).toEqual([]);
    expect(world.native.logLines).toEqual(["AppManager.installApk: apk路径不存在"]);
    expect(world.installs).toEqual([]);
  });

  it("the permission refused at install time: no dialog, no hand-over", async () => {
    const world = updateWorld();
    const answers = ["granted", "denied"] as const;
    let asked = 0;
    // Permission is asked once before the download and again before the install. The counter
    // grants the first request and denies the second, and any further one would also be denied.
    world.native.perms.request = () => Promise.resolve({ status: answers[asked++] ?? "denied" });
    const dialogs = await accepted(world);
    expect(asked).toBe(2);
    expect(dialogs).toEqual([]);
    expect(world.installs).toEqual([]);
    expect(world.http.downloads).toHaveLength(1);
  });

  it("a hand-over the host refuses shows nothing and is written to the debug log", async () => {
    const world = updateWorld();
    // The rejection is caught in the step that calls the installer, as the log prefix below shows,
    // and does not turn into a result dialog.
    world.native.installer.install = () =>
      Promise.reject(new Error('"installer.install" is not implemented on linux'));
    const dialogs = await accepted(world);
    expect(dialogs).toEqual([]);
    expect(world.native.logLines).toEqual([
      'AppManager._preInstallApk: Error: "installer.install" is not implemented on linux',
    ]);
  });

  it("the result dialog's 确定 closes it", async () => {
    const world = updateWorld();
    world.http.packageAnswer = { status: 404 };
    await accepted(world);
    const result = world.open("result");
    result.props.confirm?.(result.context);
    expect(await world.settle()).toEqual([]);
  });
});

describe("off Android and with empty values", () => {
  it("downloadApk answers '' with its debug line, and _preInstallApk shows 升级失败,请稍后重试", async () => {
    const world = updateWorld("linux");
    // An unsupported platform is answered with an empty path instead of a rejection, before any
    // permission is asked.
    await expect(
      AppManager.instance.downloadApk("https://packages.example/x.apk", "1.0.6"),
    ).resolves.toBe("");
    expect(world.native.logLines).toEqual(["AppManager.downloadApk: 暂时仅支持Android平台"]);
    expect(world.native.perms.requests).toEqual([]);
    // The empty path is what downloadApk just returned, and this next step is where it turns into
    // a message for the user.
    void AppManager.instance._preInstallApk("", world.screen);
    expect((await world.settle()).map((d) => d.props.message)).toEqual(["升级失败,请稍后重试"]);
  });

  // The name becomes a file name in the update folder, whoever calls the step.
  it.each(["../1.0.6", "1.0/6", "1.0\\6", "..", ""])(
    "downloadApk refuses the version name %j: no permission asked, folder untouched",
    async (version) => {
      const world = updateWorld();
      world.files.folders.add(updateFolder);
      // A bad name rejects, unlike the unsupported platform above. Joined to the folder,
      // "../1.0.6" would put the package outside it.
      await expect(
        AppManager.instance.downloadApk("https://packages.example/x.apk", version),
      ).rejects.toThrow("not a version name");
      expect(world.native.perms.requests).toEqual([]);
      expect([world.files.calls, world.http.downloads]).toEqual([[], []]);
    },
  );

  it.each([
    ["", "/sdcard/x.apk"],
    ["https://packages.example/x.apk", ""],
  ])("downloadFile('%s', '%s') downloads nothing and answers false", async (url, path) => {
    const world = updateWorld();
    await expect(AppRepository.instance.downloadFile(url, path)).resolves.toBe(false);
    expect(world.native.logLines).toEqual(["AppRepository.downloadFile: 文件地址或存储路径为空"]);
    expect(world.http.downloads).toEqual([]);
  });

  // Plain http is accepted for the loopback address but refused for a named host; ftp is refused
  // with the same message.
  it.each([
    ["http://packages.example/x.apk", false],
    ["ftp://packages.example/x.apk", false],
    ["http://127.0.0.1:8080/x.apk", true],
    ["https://packages.example/x.apk", true],
  ])("downloads %s: %s", async (url, allowed) => {
    const world = updateWorld();
    const download = AppRepository.instance.downloadFile(url, updateFolder + "/x.apk");
    if (allowed) await expect(download).resolves.toBe(true);
    else await expect(download).rejects.toThrow("https only");
    expect(world.http.downloads).toHaveLength(allowed ? 1 : 0);
  });

  it("installApk of an empty path answers false with its debug line", async () => {
    const world = updateWorld();
    await expect(AppManager.instance.installApk("")).resolves.toBe(false);
    // An empty path and a file that has vanished share this debug line.
    expect(world.native.logLines).toEqual(["AppManager.installApk: apk路径不存在"]);
  });

  it("builds the package address from the setting and the version", () => {
    // The world is not used directly, but creating it supplies the setting from which the address
    // is built.
    updateWorld();
    expect(AppManager.instance._getRemoteApkUrl("1.0.6")).toBe(
      "https://packages.example/tillo-ravo-app-v.1.0.6.apk",
    );
    // The version is percent-encoded: the space becomes %20 and "#" becomes %23. A bare "#" would
    // start a fragment and cut "x.apk" off the address that is requested.
    expect(AppManager.instance._getRemoteApkUrl("1.0.6 #x")).toBe(
      "https://packages.example/tillo-ravo-app-v.1.0.6%20%23x.apk",
    );
  });
});
