/*
 * Checks the simulated gateway's store list over HTTP: its default content, and the ways a test
 * can change it. Tests set fields on the store's gateway object (a list, a status, a raw text, a
 * hold) and then fetch to see the effect. The gateway also records its requests, and the hanging
 * tests use that to learn that a request has arrived before they go on.
 */
import { describe, expect, it } from "vitest";
import { masterOf, type Info } from "./gateway_wire.js";
import { useSimStore } from "./sim_fixture.js";

const listPath = "/api/gateway/zone/clients/pos";
/**
 * Ports are in this list too: the wire carries them as text, and a number here would fail the
 * test.
 */
const stringKeys = [
  "device_id",
  "store_id",
  "pos_id",
  "pos_code",
  "partner_id",
  "takeaway_confirm_pos_id",
  "ip",
  "http_port",
  "nats_port",
];

describe("gateway store list", () => {
  const store = useSimStore();
  const get = (): Promise<Response> => fetch(store().urls.gatewayUrl + listPath);

  it("answers the wire shape, every device value a string, with the simulated POS as master", async () => {
    const res = await get();
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    const body = (await res.json()) as {
      payload: { stores: { id: string; name: string; devices: { info: Info }[] }[] };
    };
    const stores = body.payload.stores;
    for (const s of stores) {
      expect(typeof s.id).toBe("string");
      expect(typeof s.name).toBe("string");
      for (const { info } of s.devices) {
        for (const key of stringKeys) expect(typeof info[key], key).toBe("string");
        expect(info.extend.meta_updated).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      }
    }

    const demo = stores.find((s) => s.id === "1001");
    // Requires at least one character from U+4E00 to U+9FFF, so the list exercises non-ASCII
    // names.
    expect(demo?.name).toMatch(/[\u4e00-\u9fff]/);
    expect(demo?.devices).toHaveLength(2);
    // Counted by hand because masterOf stops at the first match and would hide a second master.
    const masters = demo!.devices.filter(
      ({ info }) => info.pos_id !== "" && info.pos_id === info.takeaway_confirm_pos_id,
    );
    expect(masters).toHaveLength(1);
    const master = masterOf(demo!.devices);
    expect(`${master?.ip}:${master?.http_port}`).toBe(store().urls.posHost);

    expect(stores.map((s) => masterOf(s.devices) !== null)).toEqual([true, true, false]);
  });

  it("serves a replaced list and records each request", async () => {
    store().gateway.stores = [{ id: "9", name: "x", devices: [] }];
    const body = await (await get()).text();
    // Compared as text, which also pins the member order and the absence of spaces.
    expect(body).toBe('{"payload":{"stores":[{"id":"9","name":"x","devices":[]}]}}');
    expect(store().gateway.requests).toHaveLength(1);
    expect(store().gateway.requests[0]?.status).toBe(200);
  });

  // A null body stands for the usual store list, so status 201 changes only the status line.
  it.each([
    { status: 204, body: "" },
    { status: 500, body: "simulated gateway status 500\n" },
    { status: 201, body: null },
  ])("answers status $status when told to", async ({ status, body }) => {
    store().gateway.status = status;
    const res = await get();
    expect(res.status).toBe(status);
    const text = await res.text();
    if (body === null) expect(JSON.parse(text)).toHaveProperty("payload.stores");
    else expect(text).toBe(body);
  });

  it("answers a raw text verbatim", async () => {
    store().gateway.rawBody = '{"payload":{"stores":[{"devices":[{"info":{"http_port":8080}}]}]}}';
    expect(await (await get()).text()).toBe(store().gateway.rawBody);
  });

  it("holds requests while hanging and answers them on release", async () => {
    const gateway = store().gateway;
    gateway.hang = true;
    // Taken before the fetch so that the request cannot arrive unnoticed.
    const seen = gateway.nextRequest();
    const pending = get();
    // A null status marks a request that is recorded but not yet answered.
    expect((await seen).status).toBeNull();
    // Replaced while the request is held: the empty list expected below shows that the answer is
    // built on release, not on arrival.
    gateway.stores = [];
    gateway.hang = false;
    gateway.release();
    expect(await (await pending).json()).toEqual({ payload: { stores: [] } });
  });

  it("ends held requests when the store closes", async () => {
    store().gateway.hang = true;
    const seen = store().gateway.nextRequest();
    const pending = get();
    // Without this wait, close() could come before the request arrives, and the rejection would
    // say nothing about held requests.
    await seen;
    await store().close();
    await expect(pending).rejects.toThrow();
  });
});
