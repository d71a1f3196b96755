/*
 * Checks how the host ends or recovers when its X server or its Chromium fails: code 3 for a lost
 * display, code 1 for a browser that can't start, and a restart when the browser alone dies. Tests
 * that need a running host use `HostProcess` and wait for the store to be polled as proof that the
 * page is up. Those where the host ends by itself use `runHost`, which collects its exit code and
 * stderr. The simulated store is shared by all tests, while each has its own X server and profile.
 */
import { execFileSync, spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SimStore } from "../../src/sim/sim_store";
import { Xvfb } from "../support/xvfb";
import { boundToDemoStore, HostProcess, simulatedStore, tempProfile } from "./host_process";

let sim: SimStore;
let config: string;
let host: HostProcess | undefined;
let xvfb: Xvfb | undefined;

beforeAll(async () => {
  ({ sim, config } = await simulatedStore());
});
afterAll(() => sim.close());
// The host goes first: with its X server taken away it would end by itself with code 3. Both are
// cleared so that a test that starts no `HostProcess` doesn't stop a former test's again.
afterEach(async () => {
  await host?.stop();
  await xvfb?.stop();
  host = xvfb = undefined;
});

/** The host's own lines from `from` on. */
const hostLines = (h: HostProcess, from = 0) =>
  h.stderr.slice(from).filter((l) => l.startsWith("[host]"));

describe("when the display server goes away", () => {
  it("the host ends with its own code and one line, and starts no Chromium into the display that is gone", async () => {
    xvfb = await Xvfb.start();
    const env = { DISPLAY: xvfb.display, WAYLAND_DISPLAY: "" };
    // Not headless, so that Chromium really depends on the X server; the emptied WAYLAND_DISPLAY
    // leaves that as the one display named.
    host = await HostProcess.start(
      ["--config", config, "--profile", await tempProfile(boundToDemoStore)],
      "1280,720",
      env,
      { headless: false },
    );
    // Drawn on the X server: the web display's page is up.
    await sim.page.nextPoll();
    // Marks where the output stands now, so that startup lines are left out of the comparison
    // below.
    const before = host.stderr.length;
    await xvfb.stop();
    expect(await host.exited).toBe(3);
    // Compares the whole list, so any further "[host]" line after the loss fails the test too.
    expect(hostLines(host, before)).toEqual([
      `[host] the display server is gone (X server ${xvfb.display}): ending with code 3`,
    ]);
  });

  it("a Chromium that dies while its X server stays is started again, and the host stays", async () => {
    xvfb = await Xvfb.start();
    const profile = await tempProfile(boundToDemoStore);
    host = await HostProcess.start(
      ["--config", config, "--profile", profile],
      "1280,720",
      { DISPLAY: xvfb.display, WAYLAND_DISPLAY: "" },
      { headless: false },
    );
    await sim.page.nextPoll();
    // The browser process: the one of this profile that is no renderer, zygote or helper.
    const ps = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
    // Chromium's children carry a `--type=` argument and the browser process does not. The
    // profile's path is matched as a prefix, which also covers a data folder below it. A line "
    // 4242 /path/chromium …" gives 4242.
    const browser = ps
      .split("\n")
      .filter((l) => l.includes(`--user-data-dir=${profile}`) && !l.includes("--type="))
      .map((l) => Number(l.trim().split(/\s+/)[0]));
    // Checked before the kill, so that the signal goes to one known process.
    expect(browser).toHaveLength(1);
    process.kill(browser[0]!, "SIGKILL");
    await host.waitForLine("stderr", /Chromium closed unexpectedly; starting it again/);
    // Back on the same display: the page polls the store again.
    await sim.page.nextPoll();
    await sim.page.nextPoll();
    // Still null means that the host has not exited: it outlived its browser.
    expect(host.child.exitCode).toBeNull();
    expect(host.stderr.some((l) => /display server is gone/.test(l))).toBe(false);
  });

  it("a host started into a display server that is not there ends the same way at once", async () => {
    // Starting a server and stopping it again yields a well-formed display name with nothing
    // behind it.
    xvfb = await Xvfb.start();
    const display = xvfb.display;
    await xvfb.stop();
    const { code, stderr } = await runHost({ DISPLAY: display }, []);
    expect(code).toBe(3);
    // No browser log: the one line says it all.
    expect(stderr).toEqual([
      `[host] the display server is gone (X server ${display}): ending with code 3`,
    ]);
  });
});

describe("a launch that fails", () => {
  it("with the display server there, says why in one line, not with the whole browser log", async () => {
    xvfb = await Xvfb.start();
    const dir = await tempProfile();
    // Prints what Chromium prints when it cannot start, then ends as it does.
    const fake = join(dir, "chromium");
    // The mode makes the script executable, without which it could not be launched. The log lines
    // sit in single quotes for the shell, so they must not contain one themselves.
    await writeFile(
      fake,
      [
        "#!/bin/sh",
        ...[
          "[9:9:1220/165756.572119:ERROR:dbus/bus.cc:405] Failed to connect to the bus: no socket",
          "[9:9:1220/165756.585991:FATAL:chrome/browser/profile.cc:42] Check failed: the profile cannot be read",
          "[9:9:1220/165756.604177:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)",
        ].map((l) => `echo '${l}' >&2`),
        "exit 1",
      ].join("\n"),
      { mode: 0o755 },
    );
    const { code, stderr } = await runHost({ DISPLAY: xvfb.display }, ["--chromium", fake]);
    // Code 1, not 3: the display is still there, so the failure is put down to the browser.
    expect(code).toBe(1);
    // Of the three logged lines the FATAL one is reported, without its bracketed prefix; the two
    // ERROR lines around it are dropped.
    expect(stderr).toEqual([
      "Chromium ended before it was ready (Chromium: Check failed: the profile cannot be read)",
    ]);
  });
});

/** Runs the host on `env`'s display until it ends; its stderr lines. */
async function runHost(
  env: NodeJS.ProcessEnv,
  args: string[],
): Promise<{ code: number | null; stderr: string[] }> {
  // `env` is spread last, so a caller's value wins over both the inherited one and the emptied
  // WAYLAND_DISPLAY. The listeners below are attached with no await after the spawn, so no early
  // output or exit is missed.
  const child = spawn(
    process.execPath,
    [
      join(import.meta.dirname, "..", "..", "bin", "ravo-display.js"),
      "--config",
      config,
      "--profile",
      await tempProfile(boundToDemoStore),
      ...args,
    ],
    { env: { ...process.env, WAYLAND_DISPLAY: "", ...env }, stdio: ["ignore", "pipe", "pipe"] },
  );
  let stderr = "";
  child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
  // The code is null when a signal ended the host, which no expected code equals.
  const code = await new Promise<number | null>((r) => child.once("exit", r));
  // Trimming drops the final newline, so one printed line gives a list of one; no output at all
  // gives a list holding one empty string.
  return { code, stderr: stderr.trim().split("\n") };
}
