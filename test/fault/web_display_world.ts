import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { boundToDemoStore, type HostProcess } from "../e2e/host_process";
import { ChromiumDisplay, type DisplayDriver, type EngineName } from "../support/display_driver";
import { onWebDisplayOf, startDisplayHost, startFaultWorld, type FaultWorld } from "./fault_world";

/** The fault world and one host in it, on its web display. */
export interface WebDisplayWorld {
  world: FaultWorld;
  host: HostProcess;
  profile: string;
  page: Page;
}

/** The same, on either engine: the host reached through its driver. */
export interface DisplayWorld {
  world: FaultWorld;
  display: DisplayDriver;
  profile: string;
}

/**
 * The set-up most fault files share: before the file's tests (or the engine's block of them),
 * the fault world and one host bound to the demo store with its web display open and loaded;
 * after them, both stopped. `prepare` sets the world before the host starts; `started` takes
 * what was made.
 */
export function displayForAll(options: {
  engine?: EngineName;
  prepare?: (world: FaultWorld) => void;
  started: (made: DisplayWorld) => void;
}): void {
  const made: Partial<DisplayWorld> = {};
  beforeAll(async () => {
    const world = (made.world = await startFaultWorld(options.engine));
    options.prepare?.(world);
    const { display, profile } = await startDisplayHost(world, boundToDemoStore);
    made.display = display;
    await onWebDisplayOf(display);
    options.started({ world, display, profile });
  }, 90_000);
  afterAll(async () => {
    await made.display?.host.stop();
    await made.world?.close();
  });
}

/** The fault world on Chromium, whose app's page the tests reach through its debugging port. */
export function webDisplayForAll(options: {
  prepare?: (world: FaultWorld) => void;
  started: (made: WebDisplayWorld) => void;
}): void {
  displayForAll({
    prepare: options.prepare,
    started: ({ world, display, profile }) =>
      options.started({
        world,
        host: display.host,
        profile,
        page: (display as ChromiumDisplay).page,
      }),
  });
}
