import type { GatewayControl } from "./gateway_service.js";
import {
  demoMasterIdentity,
  demoStores,
  type DemoPosAddress,
  type WireStore,
} from "./gateway_stores.js";
import type { PageIdentity } from "./order_page_html.js";

/** How long the "slow" scenario keeps each store-list request before it answers, unless told. */
export const slowAnswerMs = 10_000;
/** The longest delay "slow" takes: past the client's 60 s store-list time-out. */
export const maxSlowAnswerMs = 300_000;

/** The POS that becomes the demo store's master in "master-moved". */
export const movedMasterPosId = "POS02";

export const scenarioNames = [
  "one-store",
  "several-stores",
  "no-master",
  "empty",
  "status-204",
  "status-500",
  "slow",
  "malformed-json",
  "master-moved",
] as const;

export type ScenarioName = (typeof scenarioNames)[number];

export const scenarioDescriptions: Record<ScenarioName, string> = {
  "one-store": "one store with a master: a fresh device binds by itself",
  "several-stores": "three stores, two with a master: the user chooses",
  "no-master": "stores, none with a master: no POS found",
  empty: "an empty store list: no POS found",
  "status-204": "204 No Content",
  "status-500": "500 Internal Server Error",
  slow: `one store with a master, answered after ${slowAnswerMs / 1000} s`,
  "malformed-json": "a body that is not JSON",
  "master-moved": `the demo store's master moves to ${movedMasterPosId}, whose page is the POS page`,
};

export function isScenarioName(value: unknown): value is ScenarioName {
  return typeof value === "string" && (scenarioNames as readonly string[]).includes(value);
}

/** What a scenario changes: the gateway's answer and the POS page's identity. */
export interface ScenarioTargets {
  gateway: GatewayControl;
  pos: { identity: PageIdentity };
}

/** The demo store with every device confirming `masterPosId` ("" for none). */
function demoStoreWithMaster(pos: DemoPosAddress, masterPosId: string): WireStore {
  const [store] = demoStores(pos);
  const devices = store!.devices.map(({ info }) => ({
    info: {
      ...info,
      takeaway_confirm_pos_id: masterPosId,
      // The new master's record is the newest, as when a POS takes over.
      extend: {
        meta_updated:
          info.pos_id === masterPosId ? "2024-05-21 10:00:00" : (info.extend?.meta_updated ?? ""),
      },
    },
  }));
  return { ...store!, devices };
}

/** Puts the gateway (and the POS page) into the named scenario, from any earlier one. */
export function applyScenario(
  name: ScenarioName,
  targets: ScenarioTargets,
  pos: DemoPosAddress,
  slowMs: number = slowAnswerMs,
): void {
  const { gateway } = targets;
  const [demoStore, , noMasterStore] = demoStores(pos);
  gateway.stores = [demoStore!];
  gateway.status = null;
  gateway.rawBody = null;
  gateway.delayMs = 0;
  targets.pos.identity = { ...demoMasterIdentity };
  switch (name) {
    case "one-store":
      break;
    case "several-stores":
      gateway.stores = demoStores(pos);
      break;
    case "no-master":
      gateway.stores = [demoStoreWithMaster(pos, ""), noMasterStore!];
      break;
    case "empty":
      gateway.stores = [];
      break;
    case "status-204":
      gateway.status = 204;
      break;
    case "status-500":
      gateway.status = 500;
      break;
    case "slow":
      gateway.delayMs = slowMs;
      break;
    case "malformed-json":
      gateway.rawBody = '{"payload":{"stores":[{"id":"1001","name":"演示门店"';
      break;
    case "master-moved":
      gateway.stores = [demoStoreWithMaster(pos, movedMasterPosId)];
      targets.pos.identity = { ...demoMasterIdentity, posId: movedMasterPosId };
      break;
  }
}

/** The scenario chosen last, switchable while the client runs. */
export class GatewayScenarios {
  #current: ScenarioName;

  constructor(
    private readonly _targets: ScenarioTargets,
    private readonly _pos: DemoPosAddress,
    initial: ScenarioName,
  ) {
    this.#current = initial;
    applyScenario(initial, _targets, _pos);
  }

  /** The scenario set last; a test may have changed the gateway's fields since. */
  get current(): ScenarioName {
    return this.#current;
  }

  /** `slowMs`: the delay of "slow" (default `slowAnswerMs`). */
  set(name: ScenarioName, slowMs?: number): void {
    applyScenario(name, this._targets, this._pos, slowMs);
    this.#current = name;
  }
}
