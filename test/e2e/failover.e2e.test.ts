import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { movedMasterPosId, type SimStore } from "../../src/sim/sim_store";
import {
  boundToDemoStore,
  firstLoadDone,
  HostProcess,
  simulatedStore,
  tempProfile,
} from "./host_process";

let sim: SimStore;
let config: string;
let host: HostProcess;

beforeAll(async () => {
  ({ sim, config } = await simulatedStore());
});
afterAll(async () => {
  await host?.stop();
  await sim.close();
});

function webViewUrl(page: Page): string {
  return (
    page
      .frames()
      .find((f) => f.parentFrame() === page.mainFrame())
      ?.url() ?? ""
  );
}

describe("failover", () => {
  it("follows the master to another POS within one poll, then stays, and announces from its page", async () => {
    host = await HostProcess.start([
      "--config",
      config,
      "--profile",
      await tempProfile(boundToDemoStore),
    ]);
    const page = await host.appPage();
    await firstLoadDone(page);
    // While the master is the bound POS, polls change nothing.
    await sim.gateway.nextRequest();
    await sim.gateway.nextRequest();
    expect(sim.page.loads.filter((l) => l.server === "pos")).toEqual([]);

    // Hold the polls, so that exactly one of them carries the move.
    sim.gateway.hang = true;
    const carrier = await sim.gateway.nextRequest();
    sim.scenarios.set("master-moved");
    sim.gateway.release();
    const posLoad = () => sim.page.loads.find((l) => l.server === "pos");
    await expect.poll(posLoad, { timeout: 30_000 }).toBeDefined();
    const load = posLoad()!;
    expect(load.url).toMatch(/^\/app\/ravo\?random=\d{1,4}&container=dev1&deviceType=[^&]+$/);
    expect(Number(load.query.random)).toBeLessThanOrEqual(9999);
    // The one answered poll since the move switched the page.
    const answered = sim.gateway.requests.filter((r) => r.time >= carrier.time && r.status);
    expect(answered).toEqual([carrier]);
    sim.gateway.hang = false;
    sim.gateway.release();
    const posPage = `http://${sim.urls.posHost}${load.url}`;
    await expect.poll(() => webViewUrl(page), { timeout: 30_000 }).toBe(posPage);

    // The held polls and three more see the same master: no other load, one switch line.
    for (let i = 0; i < 3; i++) await sim.gateway.nextRequest();
    expect(sim.page.loads.filter((l) => l.time > load.time)).toEqual([]);
    expect(host.stdout.filter((l) => l === "进入这里是有问题的，需要排查确认下~")).toHaveLength(1);

    const answers = sim.page.answers.length;
    const [call] = sim.page.callNumbers(["B07"]);
    const [answer] = (await sim.page.waitForAnswers(answers + 1)).slice(answers);
    expect([answer?.reply, answer?.ok]).toEqual([call?.reply, true]);
    // The web view never left the POS page, so it was the one that announced.
    expect(webViewUrl(page)).toBe(posPage);
    const audio = sim.audio.requests.at(-1);
    expect([audio?.number, audio?.headers.posId]).toEqual(["B07", movedMasterPosId]);
  }, 120_000);
});
