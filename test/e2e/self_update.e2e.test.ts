/*
 * Starts an Android test host against a simulated store and checks what follows from its version
 * check: an offer, a package handed over, a failure message, or nothing at all. The simulator
 * plays both the POS that names a version and the server that holds the packages. Tests set its
 * fields before the step that reads them, and beforeEach puts them back so that 1.0.6 is on offer
 * to a device with 1.0.7. The simulator's request lists run on from test to test, so several tests
 * take a count first and look only at what came later. Progress is read from the dialogs' data
 * attributes in the page.
 */
import { mkdir, readdir, readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { placeholderPackage } from "../../src/sim/update_package_service";
import { startSimStore, type SimStore } from "../../src/sim/sim_store";
import { AndroidTestHost } from "./android_test_host";
import { freePort, until } from "./host_process";

const shots = join(import.meta.dirname, "..", "..", "test-output", "self-update");

let sim: SimStore;
const hosts: AndroidTestHost[] = [];

beforeAll(async () => {
  sim = await startSimStore({ quiet: true });
  await mkdir(shots, { recursive: true });
});
afterAll(() => sim.close());
beforeEach(() => {
  // By default the POS names a version lower than the installed 1.0.7, and that is still offered;
  // equal versions bring no dialog.
  sim.pos.version = "1.0.6";
  sim.pos.versionBody = null;
  sim.pos.versionStatus = null;
  sim.updates.status = null;
  sim.updates.packageBytes = placeholderPackage;
});
afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so the next test does not close them a
  // second time.
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});

async function start(
  options: Partial<Parameters<typeof AndroidTestHost.start>[1]> = {},
): Promise<AndroidTestHost> {
  // The options are spread last, so a test can replace the installed version too.
  const host = await AndroidTestHost.start(sim, { installedVersion: "1.0.7", ...options });
  hosts.push(host);
  return host;
}

/** The dialogs open now, by kind, once each has come in. */
function dialogs(page: Page): Promise<string[]> {
  // A dialog on its way out is left out, so while one dialog replaces another only the new one
  // counts.
  return page.evaluate(() =>
    [...document.querySelectorAll(".route-modal:not([data-phase='exiting']) [data-dialog]")].map(
      (el) => el.getAttribute("data-dialog") ?? "",
    ),
  );
}

async function waitForDialog(page: Page, kind: string): Promise<string> {
  // Only the active phase counts as open, so a dialog still coming in is waited for; its text is
  // read after that.
  await until(
    page,
    (k) =>
      document.querySelector(`.route-modal[data-phase="active"] [data-dialog="${k}"]`) !== null,
    { arg: kind, timeoutMs: 20_000, what: `the ${kind} dialog` },
  );
  return page.evaluate(
    (k) => document.querySelector(`[data-dialog="${k}"]`)?.textContent ?? "",
    kind,
  );
}

async function focusedButton(page: Page): Promise<string> {
  // Gives an empty string when no button has the focus.
  return page.evaluate(
    () => document.querySelector(".focus-dialog-button[data-focused]")?.textContent ?? "",
  );
}

async function noDialogLeft(page: Page): Promise<void> {
  // Stricter than dialogs(): a dialog still on its way out counts here too, until its element has
  // left the page.
  await until(page, () => document.querySelector(".route-modal") === null, {
    what: "every dialog closed",
  });
}

/** The web display has run past its version check: a failover poll came after the answer. */
async function pastTheCheck(): Promise<void> {
  await sim.pos.nextVersionRequest();
  await sim.gateway.nextRequest();
}

describe("the update offer on an Android device", () => {
  it("offers V1.0.6 over 1.0.7; 稍后 ends it, and the next opening offers it again", async () => {
    // The list may hold requests of earlier hosts; the slice from this count on holds only those
    // of the host started next.
    const versions = sim.pos.versionRequests.length;
    let host = await start();
    expect(await waitForDialog(host.page, "update")).toContain("发现新版本 V1.0.6");
    const asked = sim.pos.versionRequests.slice(versions);
    expect(asked.map((r) => [r.url, r.storeId])).toEqual([
      ["/api/v1/pos/info/POS01/version", "1001"],
    ]);
    // The button's focus is waited for separately, as an active dialog alone does not show that it
    // is there.
    await until(host.page, () => document.querySelector(".focus-dialog-button[data-focused]"));
    expect(await focusedButton(host.page)).toBe("立即升级");
    await host.page.screenshot({ path: join(shots, "update.png") });
    await host.page.keyboard.press("ArrowLeft");
    await until(
      host.page,
      () => document.querySelector(".focus-dialog-button[data-focused]")?.textContent === "稍后",
    );
    await host.page.keyboard.press("Enter");
    await noDialogLeft(host.page);
    // This counts from the start of the file, so it holds only while no earlier test has fetched a
    // package.
    expect(sim.updates.requests).toHaveLength(0);
    expect(host.permissionRequests).toEqual([]);
    // Closed here to play the end of one run of the app, and taken off the list so that afterEach
    // does not close it again.
    await host.close();
    hosts.splice(hosts.indexOf(host), 1);

    host = await start();
    await waitForDialog(host.page, "update");
    // Back ends the offer just as 稍后 does, again without a download.
    await host.page.keyboard.press("Escape");
    await noDialogLeft(host.page);
    expect(sim.updates.requests).toHaveLength(0);
  }, 60_000);

  it("立即升级: the folder's older packages go, 1.0.6.apk comes whole and is handed over, no dialog of ours", async () => {
    // The added 200,000 bytes set this package apart from the default one, so the byte comparisons
    // below show that this very body arrived uncut.
    sim.updates.packageBytes = Buffer.concat([placeholderPackage, Buffer.alloc(200_000, 7)]);
    const host = await start({ oldPackages: ["1.0.5.apk", "1.0.4.apk"] });
    await waitForDialog(host.page, "update");
    // Enter takes 立即升级, the button that has the focus when the offer opens.
    await host.page.keyboard.press("Enter");
    await expect.poll(() => host.installs.length, { timeout: 20_000 }).toBe(1);
    const path = join(host.updateDir, "1.0.6.apk");
    expect(host.installs[0]?.path).toBe(path);
    expect(host.installs[0]?.bytes.equals(sim.updates.packageBytes)).toBe(true);
    // The exact list shows two things at once: both older packages are gone, and no partial file
    // lies beside the new one.
    expect(await readdir(host.updateDir)).toEqual(["1.0.6.apk"]);
    expect((await readFile(path)).equals(sim.updates.packageBytes)).toBe(true);
    expect(sim.updates.requests.at(-1)?.path).toBe("/tillo-ravo-app-v.1.0.6.apk");
    // Storage is asked for twice during one update, and no other permission is.
    expect(host.permissionRequests).toEqual(["storage", "storage"]);
    await noDialogLeft(host.page);
    // A failed update logs a line with this prefix, so its absence belongs to the good outcome.
    expect(host.logLines.filter((l) => l.startsWith("RavoWeb."))).toEqual([]);
  }, 60_000);
});

describe("the order-calling page under a dialog", () => {
  it("keeps running and announcing while the update offer is up", async () => {
    const host = await start();
    await waitForDialog(host.page, "update");
    await sim.page.nextPoll();
    // Answers from earlier are cut off by this count: with 4 already there, the test waits for 5
    // and slice(4) leaves the new one.
    const answered = sim.page.answers.length;
    const [call] = sim.page.callNumbers(["A21"]);
    const answers = (await sim.page.waitForAnswers(answered + 1)).slice(answered);
    expect(answers.map((a) => [a.reply, a.ok])).toEqual([[call?.reply, true]]);
    expect(await dialogs(host.page)).toEqual(["update"]);
    // The dialog lies over the page, but the frame itself must not be hidden by it.
    expect(
      await host.page
        .locator("iframe[data-ravo-webview]")
        .evaluate((el) => getComputedStyle(el).visibility),
    ).toBe("visible");
  }, 60_000);
});

describe("the remote's keys while the embedded page had the focus", () => {
  it("reach the dialog that opens over it", async () => {
    // The device's POS answers only once the test has put the focus into the page.
    let answer: () => void = () => undefined;
    // Each request stores its own reply in answer, so calling it completes the latest one; before
    // any request it does nothing.
    const pos = createServer((_req, res) => {
      answer = () =>
        res
          .writeHead(200, { "content-type": "application/json" })
          .end('{"payload":{"pos_ravo_app_version":"1.0.6"}}');
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => pos.listen(0, "127.0.0.1", resolve));
    try {
      const port = (pos.address() as AddressInfo).port;
      const host = await start({ devicePos: `127.0.0.1:${port}` });
      await sim.page.nextPoll();
      await host.page.locator("iframe[data-ravo-webview]").click();
      // Seen from the outer document, focus anywhere inside an embedded page shows as the iframe
      // being the active element.
      await until(host.page, () => document.activeElement?.tagName === "IFRAME", {
        what: "the focus in the embedded page",
      });
      answer();
      await waitForDialog(host.page, "update");
      // Key events go to the document that has the focus, so this press reaches the dialog only if
      // the focus has left the iframe.
      await host.page.keyboard.press("ArrowLeft");
      await until(
        host.page,
        () => document.querySelector(".focus-dialog-button[data-focused]")?.textContent === "稍后",
        { what: "the focus on 稍后" },
      );
      await host.page.keyboard.press("Enter");
      await noDialogLeft(host.page);
      // The keys are the web display's again: its Back leads to the store selection.
      await host.page.keyboard.press("Escape");
      await until(
        host.page,
        () =>
          document.querySelector<HTMLElement>('.route[data-phase="active"]')?.dataset.route ===
          "/login",
        { what: "the store selection after Back" },
      );
    } finally {
      // close() calls back only when no connection is left, so connections still open are dropped
      // first.
      pos.closeAllConnections();
      await new Promise<void>((resolve) => pos.close(() => resolve()));
    }
  }, 60_000);
});

describe("a failed update on an Android device", () => {
  let packages: Server;
  let packageBase: string;
  /** The package server breaks the body off once the test lets it go on. */
  let letGo: () => void = () => undefined;

  beforeAll(async () => {
    // The header promises 100,000 bytes but only 10,000 are sent. The response then stays open
    // until letGo runs and destroys it, which leaves the download 90,000 bytes short.
    packages = createServer((_req, res) => {
      res.writeHead(200, {
        "content-type": "application/vnd.android.package-archive",
        "content-length": "100000",
      });
      res.write(Buffer.alloc(10_000, 1));
      // Each request makes a new promise, so letGo belongs to the latest download.
      const held = new Promise<void>((resolve) => (letGo = resolve));
      void held.then(() => res.destroy());
    });
    await new Promise<void>((resolve) => packages.listen(0, "127.0.0.1", resolve));
    packageBase = `http://127.0.0.1:${(packages.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => packages.close(() => resolve())));

  it("the package server answers 404: 升级失败,请稍后重试 and the debug line; nothing handed over", async () => {
    sim.updates.status = 404;
    const host = await start({ oldPackages: ["1.0.5.apk"] });
    await waitForDialog(host.page, "update");
    await host.page.keyboard.press("Enter");
    expect(await waitForDialog(host.page, "result")).toContain("升级失败,请稍后重试");
    // The loading dialog must have given way to the result, not lie beneath it.
    expect(await dialogs(host.page)).toEqual(["result"]);
    expect(host.logLines.filter((l) => l.startsWith("RavoWeb._checkIsNeedUpdate: "))).toHaveLength(
      1,
    );
    expect(host.installs).toEqual([]);
    await host.page.screenshot({ path: join(shots, "result-retry.png") });
    await host.page.keyboard.press("Enter");
    await noDialogLeft(host.page);
  }, 60_000);

  it("the body breaks off: the loading dialog stays up till then; 升级失败,请稍后重试; no part of the file is left", async () => {
    const host = await start({ updatePackageBaseUrl: packageBase });
    await waitForDialog(host.page, "update");
    await host.page.keyboard.press("Enter");
    expect(await waitForDialog(host.page, "loading")).toContain("版本升级中,请稍后");
    await host.page.screenshot({ path: join(shots, "loading.png") });
    // Back is refused while the download runs.
    await host.page.keyboard.press("Escape");
    // Still loading after Back; the body cannot end before letGo is called, so the dialog cannot
    // have closed for that reason.
    expect(await dialogs(host.page)).toEqual(["loading"]);
    letGo();
    expect(await waitForDialog(host.page, "result")).toContain("升级失败,请稍后重试");
    expect(await dialogs(host.page)).toEqual(["result"]);
    expect(host.installs).toEqual([]);
    // A folder that cannot be read counts as empty, so the test passes whether the folder was
    // never made or holds nothing.
    expect(await readdir(host.updateDir).catch(() => [])).toEqual([]);
    expect(host.logLines.some((l) => l.startsWith("RavoWeb._checkIsNeedUpdate: "))).toBe(true);
  }, 60_000);

  it.each([
    ["refused this time", "denied"],
    ["refused for good", "permanentlyDenied"],
  ] as const)(
    "the storage permission %s: 升级失败,请同意相关权限, nothing downloaded, the folder untouched",
    async (_name, answer) => {
      // Earlier tests have fetched packages, so the check is that this count does not grow.
      const downloads = sim.updates.requests.length;
      const host = await start({ oldPackages: ["1.0.5.apk"] });
      // Early enough although the host is already running: the permission is asked for only after
      // the upgrade is chosen.
      host.permissionAnswers = [answer];
      await waitForDialog(host.page, "update");
      await host.page.keyboard.press("Enter");
      expect(await waitForDialog(host.page, "result")).toContain("升级失败,请同意相关权限");
      // Both answers lead to the same message, so one picture is enough.
      if (answer === "denied")
        await host.page.screenshot({ path: join(shots, "result-permission.png") });
      expect(sim.updates.requests.length).toBe(downloads);
      // The old package is still there, so older packages are cleared only after the permission
      // has been given.
      expect(await readdir(host.updateDir)).toEqual(["1.0.5.apk"]);
      await host.page.keyboard.press("Escape");
      await noDialogLeft(host.page);
    },
    60_000,
  );
});

describe("nothing to offer on an Android device", () => {
  it.each([
    ["equal versions", () => (sim.pos.version = "1.0.7")],
    ["no payload", () => (sim.pos.versionBody = '{"code":0}')],
    ["a null payload", () => (sim.pos.versionBody = '{"code":0,"payload":null}')],
    ["an empty version", () => (sim.pos.version = "")],
    ["a version with a slash", () => (sim.pos.version = "../1.0.6")],
  ])(
    "%s: no dialog and no message",
    async (_name, arrange) => {
      // Must come before the start, because the host checks the version as it opens.
      arrange();
      // Called before the start and awaited after it, so that a version request sent while the
      // host is still starting is not missed.
      const passed = pastTheCheck();
      const host = await start();
      await passed;
      expect(await dialogs(host.page)).toEqual([]);
      expect(host.logLines.filter((l) => /^(RavoWeb|AppManager|AppRepository)\./u.test(l))).toEqual(
        [],
      );
      // Requests for 1.0.6 may remain from earlier tests, so only another version would point to a
      // download made by these cases.
      expect(sim.updates.requests.filter((r) => r.version !== "1.0.6")).toEqual([]);
    },
    60_000,
  );

  it.each([
    ["answers 503", () => Promise.resolve({})],
    ["cannot be reached", async () => ({ devicePos: `127.0.0.1:${await freePort()}` })],
  ])(
    "a POS that %s: no dialog, only the check's own debug line",
    async (_name, arrange) => {
      // Matters to the first case only; the second gives the device another POS address, a free
      // port.
      sim.pos.versionStatus = 503;
      const host = await start(await arrange());
      // The failed check leaves no trace on the page, so its log line is the sign that it is over.
      // Only then does the absence of a dialog mean anything.
      await expect
        .poll(() => host.logLines.filter((l) => l.includes("checkIsNeedUpdate")), {
          timeout: 20_000,
        })
        .toEqual([expect.stringMatching(/^Unhandled error of AppManager\.checkIsNeedUpdate: /)]);
      expect(await dialogs(host.page)).toEqual([]);
    },
    60_000,
  );
});
