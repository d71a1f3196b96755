import { execFile, spawn, type ChildProcess } from "node:child_process";
import { chmod, chown, copyFile, mkdtemp, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SimStore } from "../../src/sim/sim_store";
import { boundToDemoStore, simulatedStore, tempProfile } from "./host_process";

/**
 * A compositor that is stopped but keeps its socket, as Debian 13's cage 0.2.0 does on
 * `systemctl stop`: on SIGTERM it drops its clients, leaves its event loop and waits for its
 * child with the socket still open, so a new client's connection is taken and never answered.
 *
 * Debian 12 has cage 0.1.4, which aborts on SIGTERM instead (its socket closes with it). So the
 * client here draws on a real cage 0.1.4 (headless back end, no GPU here) through a small relay
 * of its Wayland socket (test/support/wayland_relay.py): it passes bytes and descriptors both
 * ways, and on SIGTERM does what cage 0.2.0 does. The client is given the relay's socket, as a
 * kiosk's client is given its cage's.
 */

const root = join(import.meta.dirname, "..", "..");
const run = promisify(execFile);
/** Root runs the session as nobody: a compositor and a browser are no programs for root. */
const user = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;
/** Debian's own Python, which every user can run. */
const python = "/usr/bin/python3";

let sim: SimStore;
let config: string;
const started: ChildProcess[] = [];

beforeAll(async () => {
  ({ sim, config } = await simulatedStore());
});
afterAll(() => sim.close());
afterEach(() => {
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
});

async function ownedDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "ravo-compositor-"));
  await chmod(dir, 0o700);
  if (user) await chown(dir, user.uid, user.gid);
  return dir;
}

/** Starts `command` as the session's user; its output, line by line. */
function startAsUser(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): { child: ChildProcess; lines: string[] } {
  const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"], ...user });
  started.push(child);
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    let rest = "";
    stream.on("data", (c: Buffer) => {
      const parts = (rest + c.toString()).split("\n");
      rest = parts.pop() ?? "";
      lines.push(...parts);
    });
  }
  return { child, lines };
}

async function waitFor<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const lineOf = (lines: string[], pattern: RegExp) => lines.find((l) => pattern.test(l));

/** Cage with nothing of its own to run; the relay in front of its socket; the client on the relay. */
async function startSession() {
  const runtime = await ownedDir();
  const profile = await tempProfile(boundToDemoStore);
  await copyFile(config, join(profile, "settings.json"));
  if (user) await run("chown", ["-R", `${user.uid}:${user.gid}`, profile]);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: profile,
    XDG_RUNTIME_DIR: runtime,
    WLR_BACKENDS: "headless",
    WLR_LIBINPUT_NO_DEVICES: "1",
    WLR_RENDERER: "pixman",
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  startAsUser("cage", ["--", "sleep", "600"], env);
  const compositor = join(runtime, "wayland-0");
  await waitFor("cage's socket", () =>
    stat(compositor).then(
      () => true,
      () => undefined,
    ),
  );
  const relay = startAsUser(
    python,
    [join(root, "test", "support", "wayland_relay.py"), join(runtime, "relay-0"), compositor],
    env,
  );
  await waitFor("the relay", () => lineOf(relay.lines, /^ready$/));
  const host = startAsUser(
    process.execPath,
    [
      join(root, "bin", "ravo-display.js"),
      "--config",
      join(profile, "settings.json"),
      "--profile",
      profile,
    ],
    { ...env, WAYLAND_DISPLAY: "relay-0" },
  );
  const exited = new Promise<number | null>((r) => host.child.once("exit", r));
  await waitFor("the client's start", () => lineOf(host.lines, /^\[host\] app at /));
  return { relay: relay.child, host: host.child, lines: host.lines, exited, profile, runtime };
}

/** The browser processes of `profile`: none of its renderers, zygotes or helpers. */
async function browserPids(profile: string): Promise<number[]> {
  const { stdout } = await run("ps", ["-eo", "pid=,args="]);
  return stdout
    .split("\n")
    .filter((l) => l.includes(`--user-data-dir=${profile}`) && !l.includes("--type="))
    .map((l) => Number(l.trim().split(/\s+/)[0]));
}

describe("a compositor stopped with its socket left in place", () => {
  it("ends the client with its code within 5 s, where a Chromium that crashed on a live compositor was started again", async () => {
    const { relay, lines, exited, profile, runtime } = await startSession();
    await sim.page.nextPoll();

    // The compositor is fine: a crashed Chromium comes back, and the web display with it.
    const [browser] = await browserPids(profile);
    process.kill(browser!, "SIGKILL");
    await waitFor("the relaunch", () =>
      lineOf(lines, /^\[host\] Chromium closed unexpectedly; starting it again/),
    );
    await sim.page.nextPoll();
    await sim.page.nextPoll();

    const before = lines.length;
    const t0 = performance.now();
    relay.kill("SIGTERM");
    const code = await Promise.race([
      exited,
      new Promise<"still running">((r) => setTimeout(() => r("still running"), 5000)),
    ]);
    const seconds = (performance.now() - t0) / 1000;
    console.log(`client ended ${seconds.toFixed(2)} s after its compositor's SIGTERM`);
    expect(code).toBe(3);
    expect(lines.slice(before).filter((l) => l.startsWith("[host]"))).toEqual([
      "[host] the display server is gone (Wayland compositor relay-0): ending with code 3",
    ]);
    // The socket the client was given is still there, taking connections nobody answers.
    expect(relay.exitCode).toBeNull();
    expect((await stat(join(runtime, "relay-0"))).isSocket()).toBe(true);
    expect(await browserPids(profile)).toEqual([]);
  }, 90_000);
});

describe("the session's stop", () => {
  it("reaching the client and its Chromium at once, as systemd signals a unit's processes, ends the client with code 0 and no Chromium started again", async () => {
    const { host, lines, exited, profile } = await startSession();
    await sim.page.nextPoll();
    const before = lines.length;
    const browsers = await browserPids(profile);
    expect(browsers).toHaveLength(1);
    for (const pid of [host.pid!, ...browsers]) process.kill(pid, "SIGTERM");
    expect(await exited).toBe(0);
    const after = lines.slice(before).filter((l) => l.startsWith("[host]"));
    expect(after[0]).toBe("[host] SIGTERM: closing Chromium");
    // A page's event cut short by the stop may be told; a Chromium started again may not.
    expect(
      after.filter((l) => /Chromium closed unexpectedly|starting Chromium|gone/.test(l)),
    ).toEqual([]);
    expect(await browserPids(profile)).toEqual([]);
  });
});
