import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { Child, root, sleep, tempDir } from "./launch.js";
import { commandLine, processTree } from "./processes.js";

export interface CommandFigure {
  command: string;
  totalMs: number;
  preparationMs: number;
  /** How the figure was had, when it was not measured in this run. */
  note?: string;
}

/** When, and as which process, a program that `is` recognises first shows up under `child`. */
async function seen(
  child: Child,
  is: (argv: string[]) => boolean,
): Promise<{ time: number; pid: number }> {
  for (;;) {
    for (const pid of await processTree(child.pid))
      if (is(await commandLine(pid))) return { time: Date.now(), pid };
    if (child.process.exitCode !== null) throw new Error("the awaited program never started");
    await sleep(5);
  }
}

function npm(args: string[]): Child {
  return new Child(spawn("npm", args, { cwd: root, stdio: ["ignore", "pipe", "pipe"] }));
}

/**
 * `npm start` on a warm checkout, to the host's "app at" line (Chromium up and the app loaded);
 * preparation is everything before the host's own process starts.
 */
export async function measureNpmStart(): Promise<CommandFigure> {
  // The demo on a fresh profile of its own, headless, as on a machine without a display.
  const profile = await tempDir("demo");
  const t0 = Date.now();
  const start = npm(["start", "--", "--headless", "--profile", profile]);
  let hostPid: number | undefined;
  try {
    const host = await seen(
      start,
      (argv) => /node$/.test(argv[0] ?? "") && /bin\/ravo-display\.js$/.test(argv[1] ?? ""),
    );
    hostPid = host.pid;
    const ready = await start.line(/\[host\] app at /, 120_000);
    return { command: "npm start", totalMs: ready - t0, preparationMs: host.time - t0 };
  } finally {
    // The host itself, so that it closes Chromium; npm ends after it.
    if (hostPid !== undefined) process.kill(hostPid, "SIGTERM");
    await start.stop();
  }
}

/**
 * `npm test`: run whole only when asked (it takes minutes); otherwise its preparation is
 * measured on its own and the suite's time read from the last run's report.
 */
export async function measureNpmTest(runIt: boolean): Promise<CommandFigure> {
  if (runIt) {
    const t0 = Date.now();
    const test = npm(["test"]);
    const vitest = await seen(test, (argv) => argv.some((a) => /vitest/.test(a)));
    await test.exited;
    return { command: "npm test", totalMs: Date.now() - t0, preparationMs: vitest.time - t0 };
  }
  const t0 = Date.now();
  const prepare = new Child(
    spawn("bash", [join(root, "scripts", "prepare.sh")], { stdio: ["ignore", "pipe", "pipe"] }),
  );
  await prepare.exited;
  const preparationMs = Date.now() - t0;
  const report = await readFile(join(root, "test-output", "vitest.json"), "utf8").catch(() => "");
  if (report === "")
    return { command: "npm test", totalMs: NaN, preparationMs, note: "no earlier run to read" };
  const r = JSON.parse(report) as { startTime: number; testResults: { endTime: number }[] };
  const suiteMs = Math.max(...r.testResults.map((t) => t.endTime)) - r.startTime;
  return {
    command: "npm test",
    totalMs: preparationMs + suiteMs,
    preparationMs,
    note: `suite time from the run of ${new Date(r.startTime).toISOString()}; --npm-test runs it`,
  };
}
