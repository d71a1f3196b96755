import { execFile, spawn, type ChildProcess } from "node:child_process";
import { chmod, chown, copyFile, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SimStore } from "../../src/sim/sim_store";
import { boundToDemoStore, simulatedStore, tempProfile } from "./host_process";

/**
 * The client as the kiosk session runs it: inside Debian's cage compositor, here with its
 * headless back end, as an ordinary user with a runtime folder of its own.
 */

const root = join(import.meta.dirname, "..", "..");
const run = promisify(execFile);
/** Root runs the session as nobody: a compositor and a browser are no programs for root. */
const user = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;

let sim: SimStore;
let config: string;
let cage: ChildProcess | undefined;

beforeAll(async () => {
  ({ sim, config } = await simulatedStore());
});
afterAll(() => sim.close());
afterEach(() => {
  if (cage?.exitCode === null && cage.signalCode === null) cage.kill("SIGKILL");
  cage = undefined;
});

async function ownedDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "ravo-kiosk-"));
  await chmod(dir, 0o700);
  if (user) await chown(dir, user.uid, user.gid);
  return dir;
}

/** Cage with the client inside; what both print, line by line. */
async function startSession(): Promise<{ lines: string[]; runtime: string; profile: string }> {
  const runtime = await ownedDir();
  const profile = await tempProfile(boundToDemoStore);
  await copyFile(config, join(profile, "settings.json"));
  if (user) {
    await run("chown", ["-R", `${user.uid}:${user.gid}`, profile]);
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: profile,
    XDG_RUNTIME_DIR: runtime,
    WLR_BACKENDS: "headless",
    WLR_LIBINPUT_NO_DEVICES: "1",
    // No GPU here: wlroots draws in memory.
    WLR_RENDERER: "pixman",
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const lines: string[] = [];
  cage = spawn(
    "cage",
    [
      "-d",
      "--",
      process.execPath,
      join(root, "bin", "ravo-display.js"),
      "--config",
      join(profile, "settings.json"),
      "--profile",
      profile,
    ],
    { env, stdio: ["ignore", "pipe", "pipe"], ...user },
  );
  for (const stream of [cage.stdout!, cage.stderr!]) {
    let rest = "";
    stream.on("data", (c: Buffer) => {
      const parts = (rest + c.toString()).split("\n");
      rest = parts.pop() ?? "";
      lines.push(...parts);
    });
  }
  return { lines, runtime, profile };
}

async function waitForLine(lines: string[], pattern: RegExp, timeoutMs = 30_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const hit = lines.find((l) => pattern.test(l));
    if (hit !== undefined) return hit;
    if (Date.now() > deadline) throw new Error(`no line ${pattern}:\n${lines.join("\n")}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Chromium's processes that hold a connection to the compositor's socket. */
async function waylandClients(socket: string): Promise<string[]> {
  const { stdout } = await run("ss", ["-xpn"], { maxBuffer: 16 * 1024 * 1024 });
  const rows = stdout.split("\n").map((l) => l.trim().split(/\s+/));
  // The compositor's end of each accepted connection names the socket; its peer is the client.
  const peers = new Set(rows.filter((r) => r[4] === socket).map((r) => r[7]));
  return rows
    .filter((r) => r[4] === "*" && peers.has(r[5]))
    .flatMap((r) =>
      [
        ...r
          .slice(8)
          .join(" ")
          .matchAll(/\("([^"]+)",pid=\d+/g),
      ].map((m) => m[1]!),
    );
}

describe("the kiosk session", () => {
  it.each([
    ["ends", "SIGTERM"],
    ["crashes", "SIGKILL"],
  ] as const)(
    "the client runs on Wayland, announces, and ends when the compositor %s",
    async (_how, signal) => {
      const { lines, runtime, profile } = await startSession();
      await waitForLine(lines, /^\[host\] app at /);
      await sim.page.nextPoll();
      const n = sim.page.answers.length;
      sim.page.callNumbers(["K1"]);
      const [answer] = (await sim.page.waitForAnswers(n + 1)).slice(n);
      expect(answer?.ok).toBe(true);
      // Drawn by Chromium itself as the compositor's client, not through Xwayland.
      expect(await waylandClients(join(runtime, "wayland-0"))).toContain("chromium");

      cage!.kill(signal);
      // The client was cage's child: after a crash nobody ends it but itself.
      await waitForLine(
        lines,
        /^\[host\] the display server is gone \(Wayland compositor wayland-0\): ending with code 3$/,
      );
      // Neither the client nor a Chromium of it is left: both name the profile on their command line.
      await expect
        .poll(async () => (await run("ps", ["-eo", "args"])).stdout.includes(profile), {
          timeout: 15_000,
        })
        .toBe(false);
    },
    90_000,
  );
});
