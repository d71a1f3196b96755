import { execFile, spawn } from "node:child_process";
import {
  chmod,
  chown,
  lstat,
  mkdir,
  readdir,
  readFile,
  readlink,
  writeFile,
} from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { boundToDemoStore, tempProfile } from "../e2e/host_process";

/**
 * The Debian package as a store's IT person meets it: built, installed with apt-get, the
 * installed client run, purged. Changes the machine (root, apt-get): run by `.ci/run` alone,
 * with RAVO_TEST_INSTALL=1 (vitest.config.ts).
 */

const root = join(import.meta.dirname, "..", "..");
const run = promisify(execFile);
const apt = (...args: string[]) =>
  run("apt-get", ["-y", "-q", ...args], {
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    maxBuffer: 64 * 1024 * 1024,
  });

/** Everything of the package's that may exist on a machine, and must not after a purge. */
const itsPaths = [
  "/usr/bin/ravo-display",
  "/usr/lib/ravo-display",
  "/usr/share/doc/ravo-display",
  "/usr/share/man/man1/ravo-display.1.gz",
  "/usr/lib/systemd/system/ravo-display-kiosk.service",
  "/usr/lib/systemd/user/ravo-display.service",
  "/etc/pam.d/ravo-display-kiosk",
  "/etc/ravo-display",
  "/var/lib/ravo-display",
  "/var/cache/ravo-display",
];

async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

/** Names under the system's folders that name the package, and links that point into it. */
async function traces(): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const path = join(dir, e.name);
      if (/ravo/.test(e.name)) found.push(path);
      else if (e.isSymbolicLink() && /ravo/.test(await readlink(path).catch(() => "")))
        found.push(path);
      else if (e.isDirectory()) await walk(path);
    }
  };
  for (const top of ["/etc", "/usr", "/lib", "/var/lib", "/var/cache", "/opt", "/srv"]) {
    await walk(top);
  }
  return found.sort();
}

async function userExists(name: string, db: "passwd" | "group"): Promise<boolean> {
  return run("getent", [db, name]).then(
    () => true,
    () => false,
  );
}

/** Runs `command` until the client in it has announced, by its status page's count; then ends it. */
async function announces(
  command: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; uid?: number; gid?: number },
): Promise<{ answeredTrue: number; stderr: string }> {
  const child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<number | null>((r) => child.once("exit", r));
  try {
    const deadline = Date.now() + 120_000;
    for (;;) {
      const address = /status page at (\S+)/.exec(stderr)?.[1];
      if (address) {
        const status = (await fetch(`${address}status`)
          .then((r) => r.json())
          .catch(() => null)) as { announcements?: { answeredTrue: number } } | null;
        const answeredTrue = status?.announcements?.answeredTrue ?? 0;
        if (answeredTrue > 0) return { answeredTrue, stderr };
      }
      if (child.exitCode !== null) throw new Error(`the installed client ended:\n${stderr}`);
      if (Date.now() > deadline) throw new Error(`no announcement within 120 s:\n${stderr}`);
      await new Promise((r) => setTimeout(r, 500));
    }
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
}

/** The environment without a display: what a client started from a console sees. */
function noDisplay(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

/**
 * The kiosk session's arrangement without systemd: the installed client in cage (headless back
 * end) as the user ravo, its profile in ravo's home, its compiled-code cache in the system's.
 */
async function announcesAsRavoInCage(): Promise<{ answeredTrue: number; stderr: string }> {
  const [, , uid, gid] = (await run("getent", ["passwd", "ravo"])).stdout.split(":").map(String);
  const ids = { uid: Number(uid), gid: Number(gid) };
  const home = "/var/lib/ravo-display";
  // The demo's own profile there, bound already: no key press needed to reach the web display.
  const demo = join(home, ".config", "ravo-display", "demo");
  await mkdir(demo, { recursive: true });
  await writeFile(join(demo, "preferences.json"), JSON.stringify(boundToDemoStore));
  await run("chown", ["-R", `${ids.uid}:${ids.gid}`, join(home, ".config")]);
  const runtime = await tempProfile();
  await chmod(runtime, 0o700);
  await chown(runtime, ids.uid, ids.gid);
  const env = {
    ...noDisplay(),
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    WLR_BACKENDS: "headless",
    WLR_LIBINPUT_NO_DEVICES: "1",
    WLR_RENDERER: "pixman",
  };
  const heard = await announces("cage", ["-d", "--", "/usr/bin/ravo-display", "--demo"], {
    env,
    ...ids,
  });
  // The compositor's end ends the client and its Chromium: none of ravo's processes is left.
  const deadline = Date.now() + 30_000;
  while ((await run("ps", ["-o", "pid=", "-u", String(ids.uid)]).catch(() => null)) !== null) {
    if (Date.now() > deadline) throw new Error(`ravo's processes outlived cage:\n${heard.stderr}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return heard;
}

describe("the Debian package", () => {
  it("builds without lintian errors, installs, runs the demo to an announcement (also in cage as ravo), and purges to nothing", async () => {
    const baseline = await traces();
    const { version } = JSON.parse(await readFile(join(root, "package.json"), "utf8")) as {
      version: string;
    };
    const deb = (await run("bash", ["scripts/package.sh"], { cwd: root })).stdout.trim();
    expect(deb).toBe(`dist/ravo-display_${version}_all.deb`);

    const lintian = await run("lintian", [join(root, deb)], { maxBuffer: 64 * 1024 * 1024 }).catch(
      (e: { stdout: string }) => e,
    );
    expect(lintian.stdout.split("\n").filter((l) => l.startsWith("E:"))).toEqual([]);

    await apt("install", join(root, deb));
    expect((await run("/usr/bin/ravo-display", ["--version"])).stdout).toBe(`${version}\n`);
    expect((await run("getent", ["passwd", "ravo"])).stdout).toMatch(
      /^ravo:x:\d+:\d+:[^:]*:\/var\/lib\/ravo-display:/,
    );
    // The kiosk session's unit as systemd reads it, with what it names installed.
    await run("systemd-analyze", ["verify", "/usr/lib/systemd/system/ravo-display-kiosk.service"]);
    // The user manager's own runtime folder, which a login session has.
    const runtime = await tempProfile();
    await run(
      "systemd-analyze",
      ["--user", "verify", "/usr/lib/systemd/user/ravo-display.service"],
      {
        env: { ...process.env, XDG_RUNTIME_DIR: runtime },
      },
    );

    const profile = await tempProfile(boundToDemoStore);
    const demo = await announces("/usr/bin/ravo-display", ["--demo", "--profile", profile], {
      env: noDisplay(),
    });
    expect(demo.answeredTrue).toBeGreaterThan(0);
    const kiosk = await announcesAsRavoInCage();
    expect(kiosk.answeredTrue).toBeGreaterThan(0);
    // The installed client keeps its compiled code in the system's cache folder, not under /usr.
    expect((await readdir("/var/cache/ravo-display")).length).toBeGreaterThan(0);

    // What an installer does next: the settings file, the kiosk session turned on.
    await mkdir("/etc/ravo-display", { recursive: true });
    await writeFile(
      "/etc/ravo-display/settings.json",
      await readFile(join(root, "packaging/debian/settings.example.json")),
    );
    await run("systemctl", ["enable", "ravo-display-kiosk.service"]);

    await apt("purge", "ravo-display");
    expect(
      await run("dpkg-query", ["-W", "ravo-display"]).then(
        () => true,
        () => false,
      ),
    ).toBe(false);
    for (const path of itsPaths) expect(await exists(path), path).toBe(false);
    expect(await userExists("ravo", "passwd")).toBe(false);
    expect(await userExists("ravo", "group")).toBe(false);
    expect(await traces()).toEqual(baseline);
  }, 600_000);
});
