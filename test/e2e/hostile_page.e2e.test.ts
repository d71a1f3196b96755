/*
 * Runs a real host against the simulated store with a stored binding, so that it opens the web
 * display, whose embedded page then tries to replace the top-level page. The test first waits for
 * that frame, then makes it assign a new top address. It expects the browser to refuse with an
 * exception, and the address, the route and the host's log to show no navigation.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { SimStore } from "../../src/sim/sim_store";
import {
  boundToDemoStore,
  firstLoadDone,
  HostProcess,
  simulatedStore,
  tempProfile,
} from "./host_process";

let sim: SimStore;
let config: string;
let host: HostProcess | undefined;

beforeAll(async () => {
  ({ sim, config } = await simulatedStore());
});
afterAll(async () => {
  await host?.stop();
  await sim.close();
});

it("keeps the app as the top-level page when the order-calling page tries to navigate it", async () => {
  host = await HostProcess.start([
    "--config",
    config,
    "--profile",
    await tempProfile(boundToDemoStore),
  ]);
  const page = await host.appPage();
  await firstLoadDone(page);
  const appUrl = page.url();
  let frame = page.frames().find((f) => f.parentFrame() === page.mainFrame());
  // The frame is looked up again in each of up to 200 rounds of 100 ms, about 20 seconds, because
  // it may not exist or have its address yet.
  for (let i = 0; i < 200 && !/^http:\/\/localhost:/.test(frame?.url() ?? ""); i++) {
    await new Promise((r) => setTimeout(r, 100));
    frame = page.frames().find((f) => f.parentFrame() === page.mainFrame());
  }
  if (!frame) throw new Error("the order-calling page did not appear");
  // An evaluation carries a user gesture: the strongest case of a page that had a key press.
  const outcome = await frame.evaluate(() => {
    try {
      window.top!.location.href = "http://127.0.0.1:9/";
      return "navigated";
    } catch (e) {
      return (e as Error).name;
    }
  });
  expect(outcome).toBe("SecurityError");
  // A navigation would take effect only after the assignment returned, so the address is compared
  // after a pause.
  await new Promise((r) => setTimeout(r, 1000));
  expect(page.url()).toBe(appUrl);
  expect((await HostProcess.topRoute(page)).path).toBe("/ravo");
  expect(host.stderr.some((l) => l.includes("the top-level page went to"))).toBe(false);
});
