import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SimStore } from "../../src/sim/sim_store";
import { boundToDemoStore, HostProcess, simulatedStore, tempProfile } from "./host_process";

let sim: SimStore;
let config: string;
/** The device's own POS web server, where the web display would ask first. */
const devicePos: Server[] = [];
const devicePosRequests: string[] = [];

beforeAll(async () => {
  ({ sim, config } = await simulatedStore());
  for (const address of ["127.0.0.1", "::1"]) {
    const server = createServer((req, res) => {
      devicePosRequests.push(req.url ?? "");
      res.writeHead(404).end();
    });
    // Best effort: another program may hold the port; the debug log still tells on the check.
    await new Promise<void>((resolve) => {
      server.once("error", () => resolve());
      server.listen(3100, address, () => (devicePos.push(server), resolve()));
    });
  }
});
afterAll(async () => {
  await Promise.all(devicePos.map((s) => new Promise((resolve) => s.close(resolve))));
  await sim.close();
});

describe("the web display on the desktop host", () => {
  it("never asks a POS for a version", async () => {
    const host = await HostProcess.start([
      "--config",
      config,
      "--profile",
      await tempProfile(boundToDemoStore),
    ]);
    try {
      const page = await host.appPage();
      expect((await HostProcess.topRoute(page)).path).toBe("/ravo");
      // Two failover polls: the screen has been running well past where the check would start.
      const polls = sim.gateway.requests.length;
      await sim.gateway.nextRequest();
      await sim.gateway.nextRequest();
      expect(sim.gateway.requests.length).toBeGreaterThanOrEqual(polls + 2);
      expect(sim.pos.versionRequests).toEqual([]);
      expect(devicePosRequests).toEqual([]);
      // A check that had run would have left a dialog or one of these lines.
      expect(host.stdout.filter((l) => /^(RavoWeb|AppManager|AppRepository)\./u.test(l))).toEqual(
        [],
      );
      expect(await page.locator("[data-dialog]").count()).toBe(0);
    } finally {
      await host.stop();
    }
  }, 60_000);
});
