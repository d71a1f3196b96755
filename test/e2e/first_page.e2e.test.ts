import { readFile, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { SimStore } from "../../src/sim/sim_store";
import { chromiumProcesses } from "../support/chromium_processes";
import { HostProcess, simulatedStore, tempProfile } from "./host_process";

let sim: SimStore;
let config: string;
const hosts: HostProcess[] = [];
const servers: Server[] = [];

beforeAll(async () => {
  ({ sim, config } = await simulatedStore());
});
afterAll(() => sim.close());
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function startHost(profile: string): Promise<HostProcess> {
  const host = await HostProcess.start(["--config", config, "--profile", profile]);
  hosts.push(host);
  return host;
}

/** The page Chromium's browser process was started with: the last word that is no switch. */
async function startedWith(profile: string): Promise<string> {
  const [browser] = chromiumProcesses(join(profile, "chromium")).filter((p) => p.browser);
  const argv = (await readFile(`/proc/${browser!.pid}/cmdline`, "utf8")).split("\0");
  return argv.filter((a) => a !== "" && !a.startsWith("--")).at(-1)!;
}

/** The app came up through its native port: the stored orientation took it past its first screen. */
async function appUp(host: HostProcess): Promise<string> {
  const page = await host.appPage();
  const installed = await page.evaluate(
    () => typeof (window as { __ravoNative?: unknown }).__ravoNative,
  );
  expect(installed).toBe("function");
  return (await HostProcess.topRoute(page)).path;
}

it.each([
  { label: "its port free again", takePort: false },
  { label: "its port taken meanwhile by a server that is not the app", takePort: true },
])(
  "a profile's next start opens Chromium at the app's kept address: $label",
  async ({ takePort }) => {
    const profile = await tempProfile({ orientation: 0 });
    const first = await startHost(profile);
    // No address kept yet: the page opens empty and the host loads the app in it.
    expect(await startedWith(profile)).toBe("about:blank");
    expect(await appUp(first)).toBe("/login");
    await first.stop();
    const port = Number(await readFile(join(profile, "app_port"), "utf8"));

    let foreignAsked = 0;
    if (takePort) {
      const foreign = createServer((_req, res) => {
        foreignAsked++;
        res.end("<!doctype html><title>not the app</title>");
      });
      servers.push(foreign);
      await new Promise<void>((r) => foreign.listen(port, "127.0.0.1", r));
    }
    const second = await startHost(profile);
    expect(await startedWith(profile)).toBe(`http://127.0.0.1:${port}/`);
    // The app's page ran with the host's bindings and scripts in place, at whichever port.
    expect(await appUp(second)).toBe("/login");
    const kept = Number(await readFile(join(profile, "app_port"), "utf8"));
    if (takePort) {
      expect(foreignAsked).toBeGreaterThan(0);
      expect(kept).not.toBe(port);
      expect(second.stderr.join("\n")).toContain(`app at http://127.0.0.1:${kept}/`);
    } else {
      expect(kept).toBe(port);
    }
  },
);

it("a kept port file that names no port opens the page empty", async () => {
  const profile = await tempProfile({ orientation: 0 });
  await writeFile(join(profile, "app_port"), "not a port");
  const host = await startHost(profile);
  expect(await startedWith(profile)).toBe("about:blank");
  expect(await appUp(host)).toBe("/login");
});
