import { describe, expect, it } from "vitest";
import { engineNames, type DisplayDriver } from "../support/display_driver";
import { sleep, type FaultWorld } from "./fault_world";
import { displayForAll } from "./web_display_world";

let world: FaultWorld;
let display: DisplayDriver;

describe.each(engineNames)("on %s", (engine) => {
  displayForAll({ engine, started: (made) => ({ world, display } = made) });

  // A page left running once its view is closed goes on taking the store's numbers, which
  // then are announced nowhere.
  it("Back from the web display closes the order page's view: its page takes no number after it", async () => {
    // The store selection waits for the gateway: with one store it would bind it again at once.
    world.gateway.holdStoreList = true;
    const loads = world.sim.page.loads.length;
    await display.press("back");
    await expect.poll(() => display.topRoute(), { timeout: 30_000 }).toBe("/login");
    await sleep(1000);
    const [call] = world.sim.page.callNumbers(["Z9"]);
    // The page polls every 300 ms.
    await sleep(3000);
    expect(world.sim.page.calls.find((c) => c.seq === call!.seq)?.claimedAt).toBeNull();
    expect(world.sim.page.loads.length).toBe(loads);
    world.gateway.holdStoreList = false;
    world.gateway.releaseStoreList();
  }, 60_000);
});
