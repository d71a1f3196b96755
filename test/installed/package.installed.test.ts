import { execFile, spawn } from "node:child_process";
import { readFile, readdir, lstat, mkdir, writeFile, readlink } from "node:fs/promises";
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
  "/lib/systemd/system/ravo-display-kiosk.service",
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

/** The installed client's demo, headless, until its status page counts an announcement heard. */
async function installedDemoAnnounces(profile: string): Promise<{ answeredTrue: number }> {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn("/usr/bin/ravo-display", ["--demo", "--profile", profile], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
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
        if ((status?.announcements?.answeredTrue ?? 0) > 0) return status!.announcements!;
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

describe("the Debian package", () => {
  it("builds without lintian errors, installs, runs the demo to an announcement, and purges to nothing", async () => {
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
    await run("systemd-analyze", ["verify", "/lib/systemd/system/ravo-display-kiosk.service"]);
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
    const heard = await installedDemoAnnounces(profile);
    expect(heard.answeredTrue).toBeGreaterThan(0);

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
