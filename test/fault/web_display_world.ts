import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { boundToDemoStore, type HostProcess } from "../e2e/host_process";
import { onWebDisplay, startFaultWorld, startHost, type FaultWorld } from "./fault_world";

/** The fault world and one host in it, on its web display. */
export interface WebDisplayWorld {
  world: FaultWorld;
  host: HostProcess;
  profile: string;
  page: Page;
}

/**
 * The set-up most fault files share: before the file's tests, the fault world and one host bound
 * to the demo store with its web display open and loaded; after them, both stopped. `prepare`
 * sets the world before the host starts; `started` takes what was made.
 */
export function webDisplayForAll(options: {
  prepare?: (world: FaultWorld) => void;
  started: (made: WebDisplayWorld) => void;
}): void {
  const made: Partial<WebDisplayWorld> = {};
  beforeAll(async () => {
    const world = (made.world = await startFaultWorld());
    options.prepare?.(world);
    const { host, profile } = await startHost(world, boundToDemoStore);
    made.host = host;
    const page = await host.appPage();
    await onWebDisplay(page);
    options.started({ world, host, profile, page });
  });
  afterAll(async () => {
    await made.host?.stop();
    await made.world?.close();
  });
}
