/*
 * Runs the host process against a simulated store in two situations that must resolve without a
 * key press: a folder where the preferences file belongs, and a page server that answers 502. Both
 * tests share the simulator and one settings file, but each starts its own host on its own
 * profile. Hosts are collected in a shared list, which the teardown empties and stops after each
 * test.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SimStore } from "../../src/sim/sim_store";
import {
  boundToDemoStore,
  HostProcess,
  simulatedStore,
  tempProfile,
  writeSettings,
} from "./host_process";

let sim: SimStore;
let config: string;
const hosts: HostProcess[] = [];

beforeAll(async () => {
  ({ sim } = await simulatedStore());
  const { gatewayUrl, reportUrl, takeMealWebUrl, updatePackageBaseUrl } = sim.urls;
  config = await writeSettings(await tempProfile(), {
    gatewayUrl,
    reportUrl,
    takeMealWebUrl,
    updatePackageBaseUrl,
    analyticsKey: "0123456789abcdef01234567",
    reloadAfterLoadErrorSeconds: 1,
  });
});
afterAll(() => sim.close());
afterEach(async () => {
  // The simulator outlives each test, so a status override left behind by a failed test would
  // otherwise reach the next one.
  sim.page.statusOverride.clear();
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

async function startHost(profile: string): Promise<HostProcess> {
  const host = await HostProcess.start(["--config", config, "--profile", profile]);
  hosts.push(host);
  return host;
}

describe("a display nobody watches", () => {
  it("starts afresh over a folder at the preferences file's path, and clears killed writes' leftovers", async () => {
    const profile = await tempProfile();
    const file = join(profile, "preferences.json");
    await mkdir(file);
    // What a kill during a write leaves, and a file of someone else's beside it.
    await writeFile(join(profile, "preferences.json.2837461923"), '{"orientation": 1, "li');
    await writeFile(join(profile, "preferences.json.bak"), "{}");
    const host = await startHost(profile);
    expect((await HostProcess.topRoute(await host.appPage())).path).toBe("/orientation");
    const line = await host.waitForLine("stderr", /preferences file was damaged \(a folder\)/);
    expect(line).toContain(file);
    const names = await readdir(profile);
    expect(names.filter((n) => n.startsWith("preferences.json.damaged-"))).toHaveLength(1);
    // This name also begins with "preferences.json.", so the cleanup has to tell leftovers from
    // other files by more than that prefix.
    expect(names).toContain("preferences.json.bak");
    expect(names).not.toContain("preferences.json.2837461923");
  });

  it("reloads the order-calling page after its HTTP error, and shows it once the server is well", async () => {
    // Set before the host starts, so that its very first load of the page already fails.
    sim.page.statusOverride.set("/", 502);
    const host = await startHost(await tempProfile(boundToDemoStore));
    await host.waitForLine("stdout", /^onloadhttperror: \/$/, 30_000);
    // Filtering by status keeps the failed loads apart from the good one that ends the test; at
    // least two with 502 means the first load plus one reload.
    const pageLoads = (status: number) =>
      sim.page.loads.filter((l) => l.server === "page" && l.path === "/" && l.status === status);
    // Reloaded without a key press, and again while the error lasts.
    await expect.poll(() => pageLoads(502).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    sim.page.statusOverride.delete("/");
    await expect.poll(() => pageLoads(200).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
  });
});
