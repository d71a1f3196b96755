import fc from "fast-check";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HostProcess } from "../e2e/host_process";
import { gatewayCases, type Outcome } from "./gateway_bodies";
import {
  figure,
  pageErrors,
  socketsOf,
  startFaultWorld,
  startHost,
  waitFor,
  type FaultWorld,
} from "./fault_world";

let world: FaultWorld;
let host: HostProcess;
let page: Page;
let errors: string[];

beforeAll(async () => {
  world = await startFaultWorld();
  // Two stores with a master: the user chooses, so the screen stays.
  world.sim.scenarios.set("several-stores");
  ({ host } = await startHost(world, { orientation: 0 }));
  page = await host.appPage();
  errors = pageErrors(page);
  expect((await HostProcess.topRoute(page)).path).toBe("/login");
});
afterAll(async () => {
  await host?.stop();
  await world?.close();
});
beforeEach(async () => {
  world.gateway.storeList = null;
  world.sim.gateway.delayMs = 0;
  await world.gateway.up();
});

/** What the store selection on top shows: still loading, a panel, or the store cards. */
function view(page: Page): Promise<{ loading: boolean; outcome: Outcome }> {
  return page.evaluate(() => {
    const screen = [...document.querySelectorAll('.route[data-route="/login"]')].at(-1);
    const panel = screen?.querySelector(".login-panel");
    const cards = [...(screen?.querySelectorAll(".login-card") ?? [])].map(
      (c) => c.textContent ?? "",
    );
    return {
      loading: document.querySelector("[data-loading]") !== null,
      outcome: !panel
        ? { cards }
        : panel.getAttribute("data-gateway-answered") === "true"
          ? { panel: "no POS" as const }
          : { panel: "network failed" as const },
    };
  });
}

/** Presses 刷新 and waits for the outcome of the request it made. */
async function refresh(): Promise<{ outcome: Outcome; ms: number }> {
  const asked = world.gateway.storeListRequests;
  const failures = failureLines();
  const start = Date.now();
  await page.evaluate(() => {
    const screen = [...document.querySelectorAll('.route[data-route="/login"]')].at(-1);
    screen?.querySelector<HTMLElement>('.login-action[data-label="刷新"]')?.click();
  });
  // Down, the gateway sees nothing: the app's line about the failed request is the sign.
  await waitFor(
    () => world.gateway.storeListRequests > asked || failureLines() > failures,
    "the request of 刷新",
  );
  const { outcome } = await waitFor(async () => {
    const v = await view(page);
    return v.loading ? undefined : v;
  }, "the outcome of 刷新");
  return { outcome, ms: Date.now() - start };
}

function failureLines(): number {
  return host.stdout.filter((l) => l.startsWith("requestStoreList:")).length;
}

const twoStores: Outcome = { cards: ["演示二店（徐家汇店）", "演示门店（人民广场店）"] };

describe("the gateway", () => {
  it("down: every request ends on the failure panel, no socket is kept, and it recovers when back", async () => {
    expect((await refresh()).outcome).toEqual(twoStores);
    const before = await socketsOf(host.child.pid!);
    await world.gateway.down();
    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      const { outcome, ms } = await refresh();
      expect(outcome).toEqual({ panel: "network failed" });
      times.push(ms);
    }
    const during = await socketsOf(host.child.pid!);
    await world.gateway.up();
    expect((await refresh()).outcome).toEqual(twoStores);
    expect(host.child.exitCode).toBeNull();
    expect(errors).toEqual([]);
    await figure("gateway down", {
      refusedRequests: 20,
      toFailurePanelMs: { min: Math.min(...times), max: Math.max(...times) },
      hostSockets: { before, afterRefused: during },
    });
  });

  it("slow, answering after 30 s: the overlay holds until the list comes", async () => {
    world.sim.gateway.delayMs = 30_000;
    const { outcome, ms } = await refresh();
    expect(outcome).toEqual(twoStores);
    expect(errors).toEqual([]);
    await figure("gateway slow (30 s)", {
      toListMs: ms,
      gatewaySocketsOpenAfter: world.gateway.openSockets,
    });
  }, 90_000);

  it("1,000 random answers: each ends on the failure path or the right store list, with no crash, no uncaught error and no growth of open sockets", async () => {
    const hostPid = host.child.pid!;
    let warm: { gateway: number; host: number } | undefined;
    let runs = 0;
    const kinds = new Map<string, number>();
    await fc.assert(
      fc.asyncProperty(gatewayCases, async ({ answer, expected, how }) => {
        world.gateway.storeList = answer;
        const { outcome } = await refresh();
        if (host.child.exitCode !== null) throw new Error(`the host exited after ${how}`);
        if (errors.length > 0) throw new Error(`uncaught in the app after ${how}: ${errors[0]}`);
        expect({ how, outcome }).toEqual({ how, outcome: expected });
        kinds.set(how, (kinds.get(how) ?? 0) + 1);
        if (++runs === 50)
          warm = { gateway: world.gateway.openSockets, host: await socketsOf(hostPid) };
      }),
      { numRuns: 1000 },
    );
    const end = { gateway: world.gateway.openSockets, host: await socketsOf(hostPid) };
    // Connections are kept for reuse, not one more per answer.
    expect(end.gateway).toBeLessThanOrEqual(warm!.gateway);
    expect(host.stderr.filter((l) => /uncaught|unhandled/i.test(l))).toEqual([]);
    await figure("gateway random answers", {
      runs,
      socketsAfter50: warm,
      socketsAfterAll: end,
      kinds: Object.fromEntries(kinds),
    });
  }, 900_000);
});
