import { execFile } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boundToDemoStore } from "../e2e/host_process";
import { baseRoot, BootedRoot } from "./booted_root";

/**
 * The package on the Debian it is meant for, as a store's IT person meets it: a fresh Debian 13
 * root made with debootstrap and booted with systemd (systemd-nspawn -b), the package installed
 * with apt-get, the kiosk session turned on, stopped, upgraded, purged. Changes the machine
 * (root, mounts, /var/cache/ravo-test): run by `.ci/run` alone, with RAVO_TEST_INSTALL=1.
 *
 * The one thing of the test's own in the root (the scaffolding): this machine has no GPU and no
 * virtual terminals, so a drop-in gives the kiosk unit cage's headless back end and the
 * container's console instead of tty1. Everything else is the package's as installed.
 */

const root = join(import.meta.dirname, "..", "..");
const run = promisify(execFile);
const log = (line: string): void => void process.stdout.write(`[booted debian] ${line}\n`);

const kioskUnit = "ravo-display-kiosk.service";
const scaffolding = `/etc/systemd/system/${kioskUnit}.d/test-scaffolding.conf`;
const pinFile = "/etc/apt/preferences.d/ravo-display";
/** What a display is given to follow the repository (docs/operations.md, "A fleet"). */
const [keyringFile, sourcesFile, originsFile] = [
  "/etc/apt/keyrings/ravo-display.gpg",
  "/etc/apt/sources.list.d/ravo-display.sources",
  "/etc/apt/apt.conf.d/52ravo-display",
];
const aptFiles = [keyringFile, sourcesFile, originsFile, pinFile];
const preferencesFile = "/var/lib/ravo-display/.config/ravo-display/preferences.json";
/** Every file of the package's, and what its scripts make, that must not outlive a purge. */
const itsPaths = [
  "/usr/bin/ravo-display",
  "/usr/lib/ravo-display",
  "/usr/share/doc/ravo-display",
  "/usr/share/man/man1/ravo-display.1.gz",
  `/usr/lib/systemd/system/${kioskUnit}`,
  "/usr/lib/systemd/user/ravo-display.service",
  "/etc/pam.d/ravo-display-kiosk",
  "/etc/ravo-display",
  "/var/lib/ravo-display",
  "/var/cache/ravo-display",
];

let version: string;
let upgrade: string;
let debs: string;
let gnupg: string | undefined;
let booted: BootedRoot | undefined;

function the(): BootedRoot {
  if (!booted) throw new Error("the root did not boot");
  return booted;
}

/** A cursor in the root's journal, to read what came after it. */
async function journalCursor(): Promise<string> {
  const { stdout } = await the().exec(["journalctl", "-n", "0", "--show-cursor", "--no-pager"]);
  return /-- cursor: (\S+)/.exec(stdout)?.[1] ?? "";
}

async function journalAfter(cursor: string): Promise<string> {
  return (await the().exec(["journalctl", "--no-pager", "-o", "cat", `--after-cursor=${cursor}`]))
    .stdout;
}

/** `GET /status` of the client's status server, asked from inside the root's own network. */
async function status(): Promise<Record<string, unknown> | null> {
  const script =
    'fetch("http://127.0.0.1:8930/status").then((r) => r.text()).then(console.log, () => console.log("null"))';
  const { stdout } = await the()
    .exec(["node", "-e", script], 15_000)
    .catch(() => ({ stdout: "null" }));
  return JSON.parse(stdout.trim() || "null") as Record<string, unknown> | null;
}

async function until<T>(
  what: string,
  timeoutMs: number,
  probe: () => Promise<T | undefined>,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

/** The kiosk's client answering on its status page, on the web display, with an announcement. */
async function displayAnnounces(): Promise<Record<string, unknown>> {
  return until("the web display and an announcement", 180_000, async () => {
    const s = (await status()) as {
      route?: string;
      announcements?: { answeredTrue: number };
    } | null;
    return s?.route === "/ravo" && (s.announcements?.answeredTrue ?? 0) > 0 ? s : undefined;
  });
}

/** What apt-daily-upgrade.service runs (but for its once-a-day stamp): unattended-upgrades. */
async function unattendedUpgrade(): Promise<string> {
  const { stdout, stderr } = await the().exec(["unattended-upgrade", "-v"], 5 * 60_000);
  return `${stdout}${stderr}`;
}

async function traces(): Promise<string[]> {
  const { stdout } = await the().sh(
    "find /etc /usr /lib /var/lib /var/cache /opt /srv -xdev -name '*ravo*' 2>/dev/null | sort",
  );
  return stdout.split("\n").filter(Boolean);
}

beforeAll(async () => {
  ({ version } = JSON.parse(await readFile(join(root, "package.json"), "utf8")) as {
    version: string;
  });
  upgrade = `${version}+1`;
  // Two builds of the same client, the second one's version higher: the upgrade.
  debs = await mkdtemp("/var/tmp/ravo-debs-");
  // apt's own user (_apt) reads the repository in it.
  await chmod(debs, 0o755);
  // Both also in a signed apt repository, with a key made for the run: a fleet's is the operator's.
  gnupg = await mkdtemp("/tmp/ravo-gnupg-");
  const gpgEnv = { ...process.env, GNUPGHOME: gnupg };
  await run(
    "gpg",
    [
      "--batch",
      "--passphrase",
      "",
      "--quick-gen-key",
      "ravo-display test <test@invalid>",
      "default",
      "default",
      "never",
    ],
    { env: gpgEnv },
  );
  const key = /^fpr:+([0-9A-F]+):/m.exec(
    (await run("gpg", ["--batch", "--with-colons", "--list-keys"], { env: gpgEnv })).stdout,
  )?.[1];
  if (!key) throw new Error("no signing key made");
  for (const v of [version, upgrade]) {
    // Its last line names the package (a fresh clone's first build prints npm's lines before).
    const deb = (
      await run("bash", ["scripts/package.sh"], {
        cwd: root,
        env: {
          ...gpgEnv,
          RAVO_PACKAGE_VERSION: v,
          RAVO_APT_REPO: join(debs, "apt"),
          RAVO_APT_KEY: key,
        },
      })
    ).stdout
      .trim()
      .split("\n")
      .pop()!;
    await run("cp", [join(root, deb), debs]);
  }
  const started = Date.now();
  const base = await baseRoot("trixie", log);
  booted = await BootedRoot.over(base, debs);
  // The one time the root reaches the network: apt's lists and the packages, not installed.
  await booted.download([
    `/mnt/debs/ravo-display_${version}_all.deb`,
    "lintian",
    "unattended-upgrades",
  ]);
  log(`base root and downloads ready in ${Math.round((Date.now() - started) / 1000)} s`);
  const state = await booted.boot();
  log(`booted (${state}) ${Math.round((Date.now() - started) / 1000)} s after the start`);
}, 40 * 60_000);

afterAll(async () => {
  await booted?.close();
  if (debs) await rm(debs, { recursive: true, force: true });
  if (gnupg) {
    await run("gpgconf", ["--kill", "gpg-agent"], {
      env: { ...process.env, GNUPGHOME: gnupg },
    }).catch(() => undefined);
    await rm(gnupg, { recursive: true, force: true });
  }
}, 120_000);

describe("the package on a booted Debian 13", () => {
  it("the booted root is Debian 13 with systemd as PID 1 and no network but loopback", async () => {
    const osRelease = await readFile(join(the().dir, "etc/os-release"), "utf8");
    expect(osRelease).toMatch(/^VERSION_ID="13"$/m);
    expect((await the().exec(["readlink", "/proc/1/exe"])).stdout.trim()).toBe(
      "/usr/lib/systemd/systemd",
    );
    expect(
      (await the().exec(["ls", "/sys/class/net"])).stdout.split(/\s+/).filter(Boolean),
    ).toEqual(["lo"]);
  });

  it(
    "installs with apt-get from Debian 13 alone, and brings a Chinese font",
    async () => {
      const leanest = (
        await the().exec([
          "apt-get",
          "install",
          "-s",
          "-q",
          "--no-install-recommends",
          `/mnt/debs/ravo-display_${version}_all.deb`,
        ])
      ).stdout;
      log(`without recommends: ${/(\d+) newly installed/.exec(leanest)?.[1]} packages`);
      const started = Date.now();
      const { stdout } = await the().exec(
        ["apt-get", "install", "-y", "-q", `/mnt/debs/ravo-display_${version}_all.deb`],
        10 * 60_000,
      );
      const count = /(\d+) newly installed/.exec(stdout)?.[1];
      const size = /After this operation, (.+) of additional disk space/.exec(stdout)?.[1];
      log(
        `installed: ${count} packages, ${size}, in ${Math.round((Date.now() - started) / 1000)} s`,
      );
      expect((await the().exec(["ravo-display", "--version"])).stdout).toBe(`${version}\n`);
      // The page's own texts: a font of the system's that has Chinese, so no boxes.
      const fonts = (await the().exec(["fc-list", ":lang=zh", "family"])).stdout.trim();
      log(`Chinese fonts: ${fonts.split("\n").join("; ")}`);
      expect(fonts).not.toBe("");
    },
    15 * 60_000,
  );

  it(
    "the kiosk session turned on shows the web display and announces against the simulated store",
    async () => {
      // The simulated store, inside the root, on its loopback.
      await the().exec([
        "systemd-run",
        "--unit=store-simulator",
        "--property=DynamicUser=yes",
        "/usr/bin/node",
        "/usr/lib/ravo-display/dist/node/sim/main.js",
      ]);
      const urls = await until("the simulated store", 30_000, async () => {
        const out = (
          await the().exec(["journalctl", "-u", "store-simulator", "-o", "cat", "--no-pager"])
        ).stdout;
        const url = (name: string) => new RegExp(`^\\s*${name}\\s+(\\S+)$`, "m").exec(out)?.[1];
        const [g, r, t, u] = [
          "gatewayUrl",
          "reportUrl",
          "takeMealWebUrl",
          "updatePackageBaseUrl",
        ].map(url);
        return g && r && t && u
          ? { gatewayUrl: g, reportUrl: r, takeMealWebUrl: t, updatePackageBaseUrl: u }
          : undefined;
      });
      // What the installer does, as the README says: the settings file, readable by ravo alone.
      await writeFile(
        join(the().dir, "etc/ravo-display/settings.json"),
        JSON.stringify({ ...urls, analyticsKey: "0123456789abcdef01234567", status: {} }),
      );
      await the().sh(
        "chown root:ravo /etc/ravo-display/settings.json && chmod 0640 /etc/ravo-display/settings.json",
      );
      // A display bound already: the store selection is the end-to-end tests' business.
      await the().sh(
        `install -d -o ravo -g ravo -m 0700 /var/lib/ravo-display/.config /var/lib/ravo-display/.config/ravo-display && ` +
          `echo '${JSON.stringify(boundToDemoStore)}' >${preferencesFile} && chown ravo:ravo ${preferencesFile}`,
      );
      // The scaffolding: cage's headless back end, the container's console for tty1.
      await the().sh(
        `mkdir -p /etc/systemd/system/${kioskUnit}.d && cat >${scaffolding} <<'EOF'
[Unit]
ConditionPathExists=
ConditionPathExists=/etc/ravo-display/settings.json
[Service]
Environment=WLR_BACKENDS=headless WLR_RENDERER=pixman WLR_LIBINPUT_NO_DEVICES=1
TTYPath=/dev/console
StandardInput=null
TTYReset=no
TTYVHangup=no
TTYVTDisallocate=no
EOF`,
      );
      await the().exec(["systemctl", "daemon-reload"]);
      await the().exec(["systemctl", "enable", "--now", kioskUnit]);
      const s = (await displayAnnounces()) as {
        version: string;
        webView: { lastLoad: { outcome: string } };
      };
      expect(s.version).toBe(version);
      expect(s.webView.lastLoad.outcome).toBe("finished");
      // Drawn by Chromium on the kiosk's compositor: cage's socket in ravo's runtime folder.
      const uid = (await the().exec(["id", "-u", "ravo"])).stdout.trim();
      expect((await the().exec(["ls", `/run/user/${uid}`])).stdout).toMatch(/^wayland-0$/m);
    },
    5 * 60_000,
  );

  it("systemctl stop ends the session in seconds, the client ending by itself (no time-out, no SIGKILL)", async () => {
    const cursor = await journalCursor();
    const started = Date.now();
    await the().exec(["systemctl", "stop", kioskUnit], 60_000);
    const took = Date.now() - started;
    log(`systemctl stop ${kioskUnit}: ${took} ms`);
    const journal = await journalAfter(cursor);
    // The client's own end, on the SIGTERM its user unit's stop sent it.
    expect(journal).toMatch(/\[host\] SIGTERM: closing Chromium/);
    expect(journal).toMatch(/Stopped ravo-display\.service/);
    expect(journal).not.toMatch(/SIGKILL|timed out|watchdog|status=6\/ABRT|Failed with result/i);
    expect((await the().exec(["systemctl", "show", "-P", "Result", kioskUnit])).stdout.trim()).toBe(
      "success",
    );
    expect(took).toBeLessThan(5_000);
  }, 90_000);

  // A session whose client never comes up fails, says why in one line, and is started again.
  it.each([
    [
      "no display device (cage's own back ends, no GPU)",
      "[Service]\nEnvironment=WLR_BACKENDS= RAVO_KIOSK_UP_WITHIN=8\n",
      /ravo-display kiosk: no display device \(no \/dev\/dri\/card\*/,
    ],
    [
      "a client that never gets ready",
      "[Service]\nEnvironment=RAVO_KIOSK_UP_WITHIN=8\n",
      /ravo-display kiosk: the client did not get ready \(ravo-display\.service: activating\/start/,
    ],
  ])(
    "never black for ever: %s",
    async (_what, dropIn, line) => {
      // Read after the scaffolding's drop-in, which it overrides.
      const unitDropIn = `/etc/systemd/system/${kioskUnit}.d/zz-test-fault.conf`;
      const clientDropIn = "/etc/systemd/user/ravo-display.service.d/test-fault.conf";
      await writeFile(join(the().dir, unitDropIn), dropIn);
      if (!dropIn.includes("WLR_BACKENDS")) {
        // A client that runs but never says it is ready.
        await the().sh(
          `mkdir -p ${clientDropIn.replace(/\/[^/]+$/, "")} && printf '[Service]\\nExecStart=\\nExecStart=/bin/sleep infinity\\n' >${clientDropIn}`,
        );
      }
      // ravo's user manager outlives a session by a few seconds: it reads the client's drop-in too.
      const reloadAll = () =>
        the().sh(
          "systemctl daemon-reload && (systemctl --user -M ravo@ daemon-reload 2>/dev/null || true)",
        );
      const cursor = await journalCursor();
      try {
        await reloadAll();
        await the().exec(["systemctl", "start", kioskUnit]);
        const twice = await until("the line twice, and a restart", 120_000, async () => {
          const journal = await journalAfter(cursor);
          const lines = journal.split("\n").filter((l) => line.test(l));
          return lines.length >= 2 ? lines : undefined;
        });
        log(`${twice.length} times: ${twice[0]}`);
        const restarts = Number(
          (await the().exec(["systemctl", "show", "-P", "NRestarts", kioskUnit])).stdout,
        );
        expect(restarts).toBeGreaterThanOrEqual(1);
      } finally {
        await the().exec(["systemctl", "stop", kioskUnit], 60_000);
        await the().exec(["rm", "-rf", unitDropIn, clientDropIn.replace(/\/[^/]+$/, "")]);
        await reloadAll();
        await the().exec(["systemctl", "reset-failed", kioskUnit]);
      }
    },
    4 * 60_000,
  );

  it(
    "the display follows the signed repository; a store pinned to its release stays on it under unattended-upgrades",
    async () => {
      // As docs/operations.md ("A fleet") says: the keyring, the source, unattended-upgrades
      // told the repository's origin. The source is the bound folder: the root has no network.
      await the().exec(["apt-get", "install", "-y", "-q", "unattended-upgrades"], 5 * 60_000);
      await the().sh(
        `install -D -m 0644 /mnt/debs/apt/ravo-display-archive-keyring.gpg ${keyringFile}`,
      );
      const files: [string, string][] = [
        [
          sourcesFile,
          `Types: deb\nURIs: file:/mnt/debs/apt\nSuites: stable\nComponents: main\nSigned-By: ${keyringFile}\n`,
        ],
        [
          originsFile,
          'Unattended-Upgrade::Origins-Pattern { "origin=ravo-display,suite=stable"; };\n',
        ],
        [pinFile, `Package: ravo-display\nPin: version ${version}\nPin-Priority: 1001\n`],
      ];
      for (const [file, text] of files) await writeFile(join(the().dir, file.slice(1)), text);
      // Debian's own source is out of reach here: its lists, read before booting, are kept.
      const update = await the().exec(
        [
          "apt-get",
          "update",
          "-o",
          "Dir::Etc::SourceList=/dev/null",
          "-o",
          "APT::Get::List-Cleanup=0",
        ],
        120_000,
      );
      expect(`${update.stdout}${update.stderr}`).not.toMatch(/^(W|E):/m);
      const policy = (await the().exec(["apt-cache", "policy", "ravo-display"])).stdout;
      log(`apt-cache policy, pinned:\n${policy}`);
      expect(/^\s+Candidate: (.+)$/m.exec(policy)?.[1]).toBe(version);
      expect(policy).toContain(
        `${upgrade} 500\n        500 file:/mnt/debs/apt stable/main all Packages`,
      );
      const out = await unattendedUpgrade();
      log(`unattended-upgrade, pinned: ${out.split("\n").slice(-3).join("; ")}`);
      expect(
        (await the().exec(["dpkg-query", "-W", "-f", "${Version}", "ravo-display"])).stdout,
      ).toBe(version);
    },
    8 * 60_000,
  );

  it(
    "a newer build in the repository reaches the running kiosk through unattended-upgrades' daily unit, its settings and preferences kept, and a desktop user's client too",
    async () => {
      await the().exec(["systemctl", "start", kioskUnit]);
      await displayAnnounces();
      // A desktop user who runs the client as a user unit of their own (headless here, beside
      // the kiosk; it may read the settings as a member of the group ravo).
      await the().exec(["useradd", "-m", "-G", "ravo", "desk"]);
      const deskUid = (await the().exec(["id", "-u", "desk"])).stdout.trim();
      // Its settings without the status page: both clients start again after the upgrade, and
      // whichever listened first on the status port would answer the kiosk's probes.
      await the().sh(
        "install -d -o desk -g desk /home/desk/.config/systemd/user/ravo-display.service.d && " +
          'node -e \'const s = JSON.parse(require("fs").readFileSync("/etc/ravo-display/settings.json")); ' +
          "delete s.status; console.log(JSON.stringify(s))' >/home/desk/settings.json && " +
          "printf '[Service]\\nExecStart=\\nExecStart=/usr/bin/ravo-display --config /home/desk/settings.json\\n' " +
          ">/home/desk/.config/systemd/user/ravo-display.service.d/settings.conf && " +
          "chown -R desk:desk /home/desk",
      );
      // Its user manager, as its login would start it.
      await the().exec(["systemctl", "start", `user@${deskUid}.service`]);
      await until("desk's user manager", 30_000, () =>
        the()
          .exec(["systemctl", "is-active", `user@${deskUid}.service`])
          .then(
            () => true,
            () => undefined,
          ),
      );
      const desk = (property: string) =>
        the()
          .exec([
            "systemctl",
            "--user",
            "-M",
            "desk@",
            "show",
            "-P",
            property,
            "ravo-display.service",
          ])
          .then((r) => r.stdout.trim());
      await the().exec(
        ["systemctl", "--user", "-M", "desk@", "start", "ravo-display.service"],
        120_000,
      );
      const deskBefore = await desk("MainPID");
      const settingsBefore = await readFile(
        join(the().dir, "etc/ravo-display/settings.json"),
        "utf8",
      );
      // The store's pin lifted: the next run of apt-daily-upgrade.timer's unit (its first here: no
      // stamp yet) takes the newer build, as installing unattended-upgrades configured it.
      await the().exec(["rm", pinFile]);
      expect((await the().exec(["apt-config", "dump", "APT::Periodic"])).stdout).toMatch(
        /^APT::Periodic::Unattended-Upgrade "1";$/m,
      );
      const started = Date.now();
      await the().exec(["systemctl", "start", "apt-daily-upgrade.service"], 5 * 60_000);
      const upgradeLog = (
        await the().exec(["cat", "/var/log/unattended-upgrades/unattended-upgrades.log"])
      ).stdout;
      log(
        `apt-daily-upgrade.service: ${upgradeLog
          .split("\n")
          .filter((l) => /ravo-display/.test(l))
          .join("; ")}`,
      );
      const s = (await until("the new version on /status", 60_000, async () => {
        const now = (await status()) as { version?: string } | null;
        return now?.version === upgrade ? now : undefined;
      })) as { binding: unknown; route: string };
      log(
        `upgrade to ${upgrade}: on /status ${Math.round((Date.now() - started) / 100) / 10} s after apt-daily-upgrade.service began`,
      );
      expect(s.binding).toEqual({ storeId: "1001", posId: "POS01", partnerId: "2001" });
      expect(
        JSON.parse(await readFile(join(the().dir, preferencesFile.slice(1)), "utf8")),
      ).toMatchObject(boundToDemoStore);
      expect(await readFile(join(the().dir, "etc/ravo-display/settings.json"), "utf8")).toBe(
        settingsBefore,
      );
      const deskAfter = await until("desk's client started again", 60_000, async () => {
        const pid = await desk("MainPID");
        const state = await desk("ActiveState");
        return state === "active" && pid !== "0" && pid !== deskBefore ? pid : undefined;
      });
      log(`desk's client: process ${deskBefore} before the upgrade, ${deskAfter} after`);
    },
    8 * 60_000,
  );

  it(
    "the demo runs in the kiosk session to check screen and sound, as operations.md says, and the store's client comes back",
    async () => {
      const preferencesBefore = await readFile(join(the().dir, preferencesFile.slice(1)), "utf8");
      const origin = (url: string | undefined) => (url ? new URL(url).origin : undefined);
      const before = (await status()) as { startedAt: string; webView?: { url: string } };
      const storeOrigin = origin(before.webView?.url);
      expect(storeOrigin).toBeDefined();
      // The docs' commands, word for word but for sudo.
      await the().sh(
        "mkdir -p /run/systemd/user/ravo-display.service.d && " +
          "printf '[Service]\\nExecStart=\\nExecStart=/usr/bin/ravo-display --demo\\n' " +
          ">/run/systemd/user/ravo-display.service.d/demo.conf && " +
          "systemctl --user -M ravo@ daemon-reload; systemctl restart ravo-display-kiosk.service",
      );
      // A new client: the demo, on its own profile, opens on the orientation screen once.
      const first = (await until("the demo started in the kiosk", 60_000, async () => {
        const s = (await status()) as {
          startedAt?: string;
          version?: string;
          route?: string;
        } | null;
        return s?.startedAt && s.startedAt !== before.startedAt && s.route !== "/" ? s : undefined;
      })) as { route: string; binding: unknown };
      log(`the demo in the kiosk opened on ${first.route}`);
      // Its own profile: not bound to the store, whose preferences stay as they were.
      expect(first.binding).toBeNull();
      await the().sh(
        "rm -r /run/systemd/user/ravo-display.service.d && " +
          "systemctl --user -M ravo@ daemon-reload; systemctl restart ravo-display-kiosk.service",
      );
      const store = (await until("the store's client back", 120_000, async () => {
        const s = (await status()) as { webView?: { url: string } } | null;
        return origin(s?.webView?.url) === storeOrigin ? s : undefined;
      })) as { webView: { url: string } };
      log(`the store's client back on ${store.webView.url}`);
      expect(await readFile(join(the().dir, preferencesFile.slice(1)), "utf8")).toBe(
        preferencesBefore,
      );
    },
    5 * 60_000,
  );

  // Seen here: the remote's OK, pressed through POST /keys (200, "pressed": 1), leaves the demo
  // in the kiosk on its orientation screen, so its announcements were not heard.
  it.todo("the demo in the kiosk session gets past its orientation screen with the remote's OK");

  it(
    "purge leaves no file, unit, user or group of the package's",
    async () => {
      // The test's own file goes first: a store's drop-ins and apt files are its own to remove.
      await the().exec(["rm", "-rf", `/etc/systemd/system/${kioskUnit}.d`, ...aptFiles]);
      await the().exec(["systemctl", "daemon-reload"]);
      const { stdout, stderr } = await the().exec(
        ["apt-get", "purge", "-y", "-q", "ravo-display"],
        5 * 60_000,
      );
      // A deluser or delgroup that fails fails the purge itself; these are what it used to hide.
      expect(`${stdout}\n${stderr}`).not.toMatch(
        /not empty so not removed|is currently used by process/,
      );
      await expect(the().exec(["dpkg-query", "-W", "ravo-display"])).rejects.toThrow();
      for (const path of itsPaths) {
        expect(
          await the()
            .exec(["test", "-e", path])
            .then(
              () => path,
              () => "",
            ),
        ).toBe("");
      }
      await expect(the().exec(["getent", "passwd", "ravo"])).rejects.toThrow();
      await expect(the().exec(["getent", "group", "ravo"])).rejects.toThrow();
      expect(await traces()).toEqual([]);
    },
    6 * 60_000,
  );

  it(
    "Debian 13's lintian finds no error in either build",
    async () => {
      await the().exec(["apt-get", "install", "-y", "-q", "lintian"], 10 * 60_000);
      const lintianVersion = (await the().exec(["lintian", "--version"])).stdout.trim();
      for (const v of [version, upgrade]) {
        const out = await the()
          .exec(["lintian", `/mnt/debs/ravo-display_${v}_all.deb`], 10 * 60_000)
          .catch((e: { stdout: string }) => e);
        const lines = out.stdout.split("\n").filter(Boolean);
        log(`${lintianVersion}, ${v}:\n  ${lines.join("\n  ")}`);
        expect(lines.filter((l) => l.startsWith("E:"))).toEqual([]);
      }
    },
    20 * 60_000,
  );
});
