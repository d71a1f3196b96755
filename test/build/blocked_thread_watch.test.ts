import { spawn } from "node:child_process";
import { join } from "node:path";
import { expect, it } from "vitest";

const root = join(import.meta.dirname, "..", "..");

it("a test that holds its thread fails the run, named, instead of hanging it", async () => {
  const vitest = join(root, "node_modules", "vitest", "vitest.mjs");
  const config = "test/fixtures/blocked/vitest.config.ts";
  // A group of its own, so that the bound below ends the runner and its test processes alike.
  const run = spawn(process.execPath, [vitest, "run", "--config", config, "--reporter=verbose"], {
    cwd: root,
    detached: true,
    env: { ...process.env, RAVO_BLOCKED_GRACE_MS: "1000", CI: "1" },
  });
  let output = "";
  run.stdout.on("data", (d: Buffer) => (output += d.toString()));
  run.stderr.on("data", (d: Buffer) => (output += d.toString()));
  // Bounded here too: a watch that does not work leaves a run that never ends.
  const code = await new Promise<number | string>((resolve) => {
    const bound = setTimeout(() => {
      process.kill(-run.pid!, "SIGKILL");
      resolve("still running after 45 s");
    }, 45_000);
    run.on("exit", (c) => {
      clearTimeout(bound);
      resolve(c ?? "killed");
    });
  });
  expect(code, output).toBe(1);
  expect(output).toMatch(
    /blocking\.fixture\.ts > walks a focus that never arrives: held its thread for \d+ s, beyond its time-out/,
  );
}, 60_000);
