/*
 * Chooses gateway scenarios through the control endpoint and checks what a client would then see
 * in the store list. choose() posts the choice, and storeList() fetches the list and boils it down
 * to a status and one master per store, so each scenario can be compared with a small expected
 * value. Other tests cover the delayed scenario, the effect on the POS identity, refused choices
 * and direct control from code. Several expectations rely on "several-stores" being the scenario
 * at the start of a test.
 */
import { describe, expect, it } from "vitest";
import { scenarioNames, type ScenarioName } from "../../src/sim/sim_store.js";
import { masterOf, type Store } from "./gateway_wire.js";
import { useSimStore } from "./sim_fixture.js";

const listPath = "/api/gateway/zone/clients/pos";
const scenarioPath = "api/gateway/scenario";

/** What the client can tell from one answer: the status, and each store's master "POS@host". */
type Seen = { status: number; masters?: (string | null)[]; notJson?: true };

describe("gateway scenarios", () => {
  const store = useSimStore();
  const control = () => store().urls.controlUrl;
  // A string is sent untouched, which lets a test post broken JSON or a form; anything else is
  // serialised first.
  const choose = (body: unknown, contentType = "application/json") =>
    fetch(control() + scenarioPath, {
      method: "POST",
      headers: { "Content-Type": contentType },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
  async function storeList(): Promise<Seen> {
    const res = await fetch(store().urls.gatewayUrl + listPath);
    const text = await res.text();
    // Other statuses are reported without looking at the body, so a 500 with a text body does not
    // count as malformed JSON.
    if (res.status !== 200) return { status: res.status };
    let body: { payload: { stores: Store[] } };
    try {
      body = JSON.parse(text) as typeof body;
    } catch {
      return { status: 200, notJson: true };
    }
    const masters = body.payload.stores.map((s) => {
      const m = masterOf(s.devices);
      return m && `${m.pos_id}@${m.ip}:${m.http_port}`;
    });
    return { status: 200, masters };
  }

  // A function, as are the expected values below: the table is built while tests are collected,
  // when the store's address is not there to read yet.
  const pos = () => store().urls.posHost;
  const cases: Array<[ScenarioName, () => Seen]> = [
    ["one-store", () => ({ status: 200, masters: [`POS01@${pos()}`] })],
    [
      "several-stores",
      () => ({ status: 200, masters: [`POS01@${pos()}`, `POS11@${pos()}`, null] }),
    ],
    ["no-master", () => ({ status: 200, masters: [null, null] })],
    ["empty", () => ({ status: 200, masters: [] })],
    ["status-204", () => ({ status: 204 })],
    ["status-500", () => ({ status: 500 })],
    ["malformed-json", () => ({ status: 200, notJson: true })],
    ["master-moved", () => ({ status: 200, masters: [`POS02@${pos()}`] })],
  ];

  it.each(cases)("%s, chosen through the endpoint after any other state", async (name, seen) => {
    // Whatever an earlier scenario or a test left behind is undone by the choice.
    Object.assign(store().gateway, { status: 503, rawBody: "x", stores: [] });
    const res = await choose({ scenario: name });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { scenario: string }).scenario).toBe(name);
    // Deep equality also covers what is missing: "status-204" expects no masters member, and
    // "empty" expects an empty array.
    expect(await storeList()).toEqual(seen());
  });

  it("lists every scenario with what it does, and which is current", async () => {
    const state = (await (await fetch(control() + scenarioPath)).json()) as {
      scenario: string;
      scenarios: { name: string; description: string }[];
    };
    expect(state.scenario).toBe("several-stores");
    // The order of the names is part of the check, not just their presence.
    expect(state.scenarios.map((s) => s.name)).toEqual([...scenarioNames]);
    for (const s of state.scenarios) expect(s.description).not.toBe("");
  });

  it("slow: the request is held until the delay has passed, then answered with one store", async () => {
    expect((await choose({ scenario: "slow", delayMs: 300 })).status).toBe(200);
    const recorded = store().gateway.nextRequest();
    const answer = storeList();
    // The request has arrived but has no status yet, which shows that the 300 ms delay holds the
    // answer back and not the request.
    expect((await recorded).status).toBeNull();
    expect(await answer).toEqual({ status: 200, masters: [`POS01@${pos()}`] });
  });

  it("slow: closing the store does not wait for the delayed answer", async () => {
    // 300,000 ms is five minutes, the longest delay accepted; 300,001 is among the refused cases
    // below. The test can pass in time only if close() cuts the wait short.
    await choose({ scenario: "slow", delayMs: 300_000 });
    const recorded = store().gateway.nextRequest();
    const answer = storeList();
    // Makes sure the request is being held before the store closes.
    await recorded;
    await store().close();
    await expect(answer).rejects.toThrow();
  });

  it("master-moved: the POS page now announces for the new master", async () => {
    await choose({ scenario: "master-moved" });
    expect(store().pos.identity.posId).toBe("POS02");
    // Choosing another scenario must also bring the POS identity back, not only the gateway's
    // list.
    await choose({ scenario: "one-store" });
    expect(store().pos.identity.posId).toBe("POS01");
  });

  // Each case is a function so that its request is sent inside the test. The plain text case
  // carries valid JSON, so its 415 comes from the content type alone.
  it.each([
    ["not JSON", () => choose("{", "application/json"), 400],
    ["a form", () => choose("scenario=empty", "application/x-www-form-urlencoded"), 415],
    ["plain text", () => choose('{"scenario":"empty"}', "text/plain"), 415],
    ["an unknown name", () => choose({ scenario: "everything" }), 400],
    ["no name", () => choose({}), 400],
    ["a delay of 0", () => choose({ scenario: "slow", delayMs: 0 }), 400],
    ["a delay past five minutes", () => choose({ scenario: "slow", delayMs: 300_001 }), 400],
    ["a delay as text", () => choose({ scenario: "slow", delayMs: "10" }), 400],
    ["PUT", () => fetch(control() + scenarioPath, { method: "PUT" }), 405],
  ] as const)("refuses %s and changes nothing", async (_, send, status) => {
    expect((await send()).status).toBe(status);
    expect(store().scenarios.current).toBe("several-stores");
    // Three stores are what "several-stores" serves; the other scenarios in the table above give
    // two at most.
    expect((await storeList()).masters).toHaveLength(3);
  });

  it("keeps the programmatic control: a test's own list is served as set", async () => {
    store().scenarios.set("empty");
    store().gateway.stores = [{ id: "9", name: "x", devices: [] }];
    // The one store has no devices, hence a single null. The list set last wins over the "empty"
    // scenario chosen before it.
    expect(await storeList()).toEqual({ status: 200, masters: [null] });
  });
});
