import fc from "fast-check";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HostProcess } from "../e2e/host_process";
import { gatewayCases, type Outcome } from "./gateway_bodies";
import {
  figure,
  pageErrors,
  sleep,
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

function press(): Promise<void> {
  return page.evaluate(() => {
    const screen = [...document.querySelectorAll('.route[data-route="/login"]')].at(-1);
    screen?.querySelector<HTMLElement>('.login-action[data-label="刷新"]')?.click();
  });
}

/** Waits until the store selection is done loading and shows `wanted`. */
async function settlesOn(wanted: Outcome, timeoutMs = 30_000): Promise<void> {
  const text = JSON.stringify(wanted);
  await waitFor(
    async () => {
      const v = await view(page);
      return !v.loading && JSON.stringify(v.outcome) === text;
    },
    `the store selection showing ${text}`,
    timeoutMs,
  );
}

/**
 * Presses 刷新 with the gateway holding its answer, lets the answer go once the overlay shows,
 * and gives what the screen ends in: no earlier request's outcome can be mistaken for it.
 */
async function refreshHeld(): Promise<Outcome> {
  const gateway = world.gateway;
  for (;;) {
    // Nothing of an earlier request still under way, in the gateway or on the screen.
    await waitFor(
      async () =>
        gateway.storeListEnded === gateway.storeListRequests && !(await view(page)).loading,
      "the store selection at rest",
      60_000,
    );
    const asked = gateway.storeListRequests;
    gateway.holdStoreList = true;
    try {
      await press();
      await waitFor(() => gateway.heldStoreLists > 0, "the request of 刷新");
      await waitFor(async () => (await view(page)).loading, "the overlay");
    } finally {
      gateway.holdStoreList = false;
      gateway.releaseStoreList();
    }
    const { outcome } = await waitFor(async () => {
      const v = await view(page);
      return v.loading ? undefined : v;
    }, "the outcome of 刷新");
    if (gateway.storeListRequests === asked + 1) return outcome;
    // The screen's own poll came too: the last request to finish decides, whichever it is.
    overlaps++;
    await sleep(1000);
  }
}

let overlaps = 0;

function failureLines(): number {
  return host.stdout.filter((l) => l.startsWith("requestStoreList:")).length;
}

const twoStores: Outcome = { cards: ["演示二店（徐家汇店）", "演示门店（人民广场店）"] };

describe("the gateway", () => {
  it("down: every request ends on the failure panel, no socket is kept, and it recovers when back", async () => {
    expect(await refreshHeld()).toEqual(twoStores);
    const before = await socketsOf(host.child.pid!);
    await world.gateway.down();
    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      const failures = failureLines();
      const start = Date.now();
      await press();
      // The app's line about the failed request: this press's request has failed.
      await waitFor(() => failureLines() > failures, "the failed request of 刷新");
      await settlesOn({ panel: "network failed" });
      times.push(Date.now() - start);
    }
    const during = await socketsOf(host.child.pid!);
    // The connection kept for reuse went with the gateway; a refused one leaves nothing.
    expect(during).toBeLessThanOrEqual(before);
    await world.gateway.up();
    expect(await refreshHeld()).toEqual(twoStores);
    expect(host.child.exitCode).toBeNull();
    expect(errors).toEqual([]);
    await figure("gateway down", {
      refusedRequests: 20,
      toFailurePanelMs: { min: Math.min(...times), max: Math.max(...times) },
      hostSockets: { before, afterRefused: during },
    });
  });

  it("1,000 random answers: each ends on the failure path or the right store list, with no crash, no uncaught error and no growth of open sockets", async () => {
    const hostPid = host.child.pid!;
    let warm: { gateway: number; host: number } | undefined;
    let runs = 0;
    const kinds = new Map<string, number>();
    await fc.assert(
      fc.asyncProperty(gatewayCases, async ({ answer, expected, how }) => {
        world.gateway.storeList = answer;
        const outcome = await refreshHeld();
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
      pressesTakenAgainAfterThePollCameToo: overlaps,
    });
  }, 900_000);

  // Last: answers it delays outlast it.
  it("slow, answering after 30 s: the overlay holds until the list comes", async () => {
    world.sim.gateway.delayMs = 30_000;
    const start = Date.now();
    await press();
    await waitFor(async () => (await view(page)).loading, "the overlay");
    await settlesOn(twoStores, 60_000);
    const ms = Date.now() - start;
    expect(errors).toEqual([]);
    await figure("gateway slow (30 s)", {
      toListMs: ms,
      gatewaySocketsOpenAfter: world.gateway.openSockets,
    });
  }, 90_000);
});
