import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SimStore } from "../../src/sim/sim_store";
import { HostProcess, simulatedStore, tempProfile } from "./host_process";

let sim: SimStore;
let config: string;

beforeAll(async () => {
  ({ sim, config } = await simulatedStore());
});
afterAll(() => sim.close());

/** Every live process that runs on the profile's Chromium folder: the browser and its children. */
async function chromiumOf(profile: string): Promise<number[]> {
  const marker = `--user-data-dir=${join(profile, "chromium")}`;
  const found: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const argv = await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "");
    if (argv.split("\0").includes(marker)) found.push(Number(name));
  }
  return found;
}

/** Waits, with a generous bound, until no process of the profile's Chromium is left. */
async function allGone(profile: string): Promise<number[]> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const left = await chromiumOf(profile);
    if (left.length === 0 || Date.now() > deadline) return left;
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe("Chromium's lifetime", () => {
  it("is closed gracefully on SIGTERM: what the app stored is kept, no process is left", async () => {
    const profile = await tempProfile({ orientation: 0 });
    const first = await HostProcess.start(["--config", config, "--profile", profile]);
    const page = await first.appPage();
    // Chromium writes cookies lazily: only a graceful close has them on disk. A cookie, since
    // the app's origin changes with its port at each start and a cookie's does not.
    await page.evaluate(() => (document.cookie = "kept=yes; max-age=3600"));
    expect(await first.stop("SIGTERM")).toBe(0);
    expect(await allGone(profile)).toEqual([]);

    const second = await HostProcess.start(["--config", config, "--profile", profile]);
    try {
      const again = await second.appPage();
      expect(await again.evaluate(() => document.cookie)).toContain("kept=yes");
    } finally {
      await second.stop();
    }
  });

  it("ends with a host that was killed outright", async () => {
    const profile = await tempProfile({ orientation: 0 });
    const host = await HostProcess.start(["--config", config, "--profile", profile]);
    expect((await chromiumOf(profile)).length).toBeGreaterThan(0);
    host.child.kill("SIGKILL");
    await host.exited;
    expect(await allGone(profile)).toEqual([]);
  });

  it("runs without --no-sandbox unless the host is root", async () => {
    const profile = await tempProfile({ orientation: 0 });
    const host = await HostProcess.start(["--config", config, "--profile", profile]);
    try {
      const [browser] = await chromiumOf(profile);
      const argv = (await readFile(`/proc/${browser}/cmdline`, "utf8")).split("\0");
      expect(argv.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
      // The host's own connection is a pipe; a port only when asked for, and on loopback.
      expect(argv).toContain("--remote-debugging-pipe");
      expect(argv).toContain("--remote-debugging-address=127.0.0.1");
    } finally {
      await host.stop();
    }
  });
});
