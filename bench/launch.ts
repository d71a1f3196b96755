import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const root = join(import.meta.dirname, "..");

/**
 * What the host's launcher line sets (`#!/usr/bin/env -S NAME=value node`), which a store's start
 * and `npm start` go through: given to the host and to bare Chromium alike.
 */
const launcherEnv: Record<string, string> = Object.fromEntries(
  [
    ...(
      readFileSync(join(root, "bin", "ravo-display.js"), "utf8").split("\n", 1)[0] ?? ""
    ).matchAll(/\b([A-Z_][A-Z0-9_]*)=(\S+)/g),
  ].map((m) => [m[1]!, m[2]!]),
);
const env = { ...process.env, ...launcherEnv };

const madeDirs: string[] = [];

/** A fresh folder under the system's temporary folder, removed by `removeTempDirs`. */
export async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `ravo-bench-${prefix}-`));
  madeDirs.push(dir);
  return dir;
}

export async function removeTempDirs(): Promise<void> {
  await Promise.all(madeDirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
}

/** A child process with its output collected as lines, each with the time it arrived. */
export class Child {
  readonly lines: { text: string; time: number }[] = [];
  readonly exited: Promise<number | null>;

  constructor(readonly process: ChildProcess) {
    const collect = (chunk: Buffer) => {
      const time = Date.now();
      for (const text of chunk.toString("utf8").split("\n"))
        if (text) this.lines.push({ text, time });
    };
    process.stdout?.on("data", collect);
    process.stderr?.on("data", collect);
    this.exited = new Promise((resolve) => process.once("exit", (code) => resolve(code)));
  }

  get pid(): number {
    return this.process.pid!;
  }

  /** The time the first line matching `pattern` arrived. */
  async line(pattern: RegExp, timeoutMs = 60_000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.lines.find((l) => pattern.test(l.text));
      if (hit) return hit.time;
      if (this.process.exitCode !== null || Date.now() > deadline)
        throw new Error(`no line ${pattern}:\n${this.lines.map((l) => l.text).join("\n")}`);
      await sleep(5);
    }
  }

  /** Ends the process (SIGTERM lets the host close Chromium gracefully) and waits for it. */
  async stop(): Promise<void> {
    if (this.process.exitCode === null && this.process.signalCode === null)
      this.process.kill("SIGTERM");
    await this.exited;
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The engine the host is started on, with what it needs around it. */
export interface HostEngine {
  /** The host's options that choose and place it. */
  args: string[];
  /** What the host's environment adds: the display, the sound server. */
  env: Record<string, string>;
}

/** Chromium, headless: no display, no sound card. */
export const headlessChromium: HostEngine = { args: ["--headless"], env: {} };

/** The host as a user starts it, at 1920 × 1080; `nodeArgs` go to Node itself. */
export function startHost(
  config: string,
  profile: string,
  extra: string[] = [],
  nodeArgs: string[] = [],
  engine: HostEngine = headlessChromium,
): Child {
  return new Child(
    spawn(
      process.execPath,
      [
        ...nodeArgs,
        join(root, "bin", "ravo-display.js"),
        "--config",
        config,
        "--profile",
        profile,
        ...engine.args,
        "--window-size",
        "1920,1080",
        ...extra,
      ],
      { env: { ...env, ...engine.env }, stdio: ["ignore", "pipe", "pipe"] },
    ),
  );
}

/** The environment every program the bench starts is given (the launcher's variables too). */
export const benchEnv: NodeJS.ProcessEnv = env;

/**
 * The flags the host's Chromium runs with, without what belongs to that one run: its profile,
 * its debugging connection and the page it opened.
 */
export function sharedFlags(argv: readonly string[]): string[] {
  return argv
    .slice(1)
    .filter(
      (a) =>
        a.startsWith("--") &&
        !/^--(user-data-dir|remote-debugging-(pipe|port|address))(=|$)/.test(a),
    );
}

/** The same Chromium binary with the same flags, on a profile of its own, showing `url`. */
export async function startBareChromium(
  binary: string,
  flags: readonly string[],
  url: string,
  profile?: string,
  debugPort?: number,
): Promise<Child> {
  const dir = profile ?? (await tempDir("bare"));
  const args = [...flags, `--user-data-dir=${dir}`];
  if (debugPort !== undefined)
    args.push(`--remote-debugging-port=${debugPort}`, "--remote-debugging-address=127.0.0.1");
  return new Child(spawn(binary, [...args, url], { env, stdio: ["ignore", "pipe", "pipe"] }));
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
