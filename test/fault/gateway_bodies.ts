/*
 * Generates gateway answers to a store-list request, each paired with the outcome the store
 * selection must reach. Valid lists start from a small store model, which yields both the wire
 * form and the expected cards, so the expectation is never parsed back out of the body. Broken
 * lists take such a valid list and spoil one thing before it is serialised. Two further groups
 * cover bodies that are no list and valid lists under another status. The exported mix draws from
 * all four by weight.
 */
import fc from "fast-check";
import type { StoreListAnswer } from "./fault_gateway";

/** What the store selection must end in for one answer. */
export type Outcome = { panel: "network failed" } | { panel: "no POS" } | { cards: string[] };

export interface GatewayCase {
  answer: StoreListAnswer;
  /**
   * Cards are the names of the stores with a master, sorted by code unit with duplicates kept. A
   * store without a name counts as "", so masters named "b" and unnamed give ["", "b"].
   */
  expected: Outcome;
  /** How the body was made, for the message of a failing run. */
  how: string;
}

type Json = unknown;
type Store = Record<string, Json>;

/** A store: with a master (its newest device confirms itself) or without one. */
const storeArb = (master: boolean) =>
  fc.record({
    id: fc.option(fc.stringMatching(/^[0-9]{1,6}$/), { nil: undefined }),
    name: fc.option(fc.string({ unit: "grapheme", maxLength: 12 }), { nil: undefined }),
    devices: fc.integer({ min: 1, max: 3 }),
    // Keys the gateway may add and the client must ignore.
    extra: fc.option(fc.jsonValue({ maxDepth: 2 }), { nil: undefined }),
    master: fc.constant(master),
  });

/**
 * Inferred from the generator, so a key added to the record there reaches wireStore without a
 * second declaration.
 */
type StoreModel = ReturnType<typeof storeArb> extends fc.Arbitrary<infer T> ? T : never;

/**
 * Builds the JSON form of one store. Device k gets the day 9 - k, so three devices are dated 09,
 * 08 and 07. The model draws at most three, which keeps the day a single valid digit. With a
 * master, all of them name "P0", the pos_id of device 0.
 */
function wireStore(s: StoreModel): Store {
  const devices = Array.from({ length: s.devices }, (_, k) => ({
    info: {
      device_id: `D${k}`,
      store_id: s.id ?? "",
      pos_id: `P${k}`,
      pos_code: `0${k}`,
      partner_id: "2001",
      // The first device is the newest; with a master every device confirms it.
      takeaway_confirm_pos_id: s.master ? "P0" : "",
      ip: "127.0.0.2",
      http_port: "8080",
      nats_port: "4222",
      extend: { meta_updated: `2024-05-0${9 - k} 10:00:00` },
    },
  }));
  const store: Store = { devices };
  // A member the model left undefined is omitted as a key, so the client also meets stores with no
  // id or no name at all. The devices of a store without an id still carry store_id as "".
  if (s.id !== undefined) store.id = s.id;
  if (s.name !== undefined) store.name = s.name;
  if (s.extra !== undefined) store.x_extra = s.extra;
  return store;
}

/** None or two and more stores with a master: a single one would bind the device at once. */
const storeListArb = fc
  .tuple(
    fc.array(storeArb(true), { maxLength: 4 }).filter((a) => a.length !== 1),
    fc.array(storeArb(false), { maxLength: 3 }),
  )
  .map(([withMaster, without]) => ({
    stores: [...withMaster, ...without].map(wireStore),
    cards: withMaster.map((s) => s.name ?? "").sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
  }));

const jsonTypes = ["application/json", "application/json; charset=utf-8"];
/**
 * For bodies that must fail whatever their declared type: a JSON type must not rescue them.
 */
const anyType = fc.constantFrom<string | null>(...jsonTypes, "text/plain", "text/html", null);

function json(status: number, body: Json, contentType = jsonTypes[1]!): StoreListAnswer {
  return { status, contentType, body: Buffer.from(JSON.stringify(body)) };
}

const failed: Outcome = { panel: "network failed" };

/** Well-formed lists, some with keys to ignore or without stores. */
const wellFormed: fc.Arbitrary<GatewayCase> = fc
  .oneof(
    { weight: 8, arbitrary: fc.tuple(storeListArb, fc.constantFrom(...jsonTypes)) },
    { weight: 1, arbitrary: fc.constant("no stores" as const) },
  )
  .map((v) => {
    // A payload without the "stores" key must end like an empty list, not as a failure.
    if (v === "no stores")
      return {
        answer: json(200, { payload: {} }),
        expected: { panel: "no POS" },
        how: "no stores",
      };
    const [{ stores, cards }, type] = v;
    // The extra top-level "trace" key must not disturb the reading. The list may hold stores and
    // still expect "no POS", because stores without a master yield no card.
    return {
      answer: json(200, { payload: { stores }, trace: "x" }, type),
      expected: cards.length === 0 ? { panel: "no POS" } : { cards },
      how: "a well-formed list",
    };
  });

/**
 * Arrays and null belong here: typeof calls both "object", yet neither may pass as a payload or a
 * store.
 */
const nonObject = fc.oneof(
  fc.integer(),
  fc.string({ maxLength: 5 }),
  fc.constant(null),
  fc.array(fc.integer(), { maxLength: 2 }),
);
/**
 * null is not among these values, so the cases claim nothing about a null member.
 */
const nonString = fc.oneof(fc.integer(), fc.boolean(), fc.constant([]), fc.constant({}));

/** One rule of the list broken in its first store: the whole list fails. */
const mutations: fc.Arbitrary<[string, (body: { payload: { stores: Store[] } }) => Json]>[] = [
  nonObject.map((v) => ["payload not an object", () => ({ payload: v })]),
  nonObject.map((v) => [
    "a store not an object",
    (b) => ((b.payload.stores[0] = v as unknown as Store), b),
  ]),
  fc.constant(["no devices", (b) => (delete b.payload.stores[0]!.devices, b)]),
  fc.constant([
    "a device without info",
    (b) => (((b.payload.stores[0]!.devices as Store[])[0] = {}), b),
  ]),
  fc
    .tuple(
      fc.constantFrom("device_id", "pos_id", "http_port", "nats_port", "takeaway_confirm_pos_id"),
      nonString,
    )
    .map(([key, v]) => [
      `a non-text ${key}`,
      (b) => (((b.payload.stores[0]!.devices as { info: Store }[])[0]!.info[key] = v), b),
    ]),
  nonString.map((v) => ["a non-text name", (b) => ((b.payload.stores[0]!.name = v), b)]),
  fc
    .constantFrom(1, "x", true)
    .map((v) => [
      "extend not an object",
      (b) => (((b.payload.stores[0]!.devices as { info: Store }[])[0]!.info.extend = v), b),
    ]),
  fc.constantFrom("abc", "2024-13-45 99:00:00", "yesterday").map((v) => [
    "an unreadable date beside another device",
    (b) => {
      // The device is pushed rather than altered, so the store holds at least two whatever was
      // drawn: one to three become two to four. The good device beside it must not save the list.
      const devices = b.payload.stores[0]!.devices as { info: Store }[];
      devices.push({ info: { device_id: "D9", pos_id: "P9", extend: { meta_updated: v } } });
      return b;
    },
  ]),
];

/**
 * Most mutations reach into stores[0], and the device ones into its first device. The filter
 * guarantees the store, and the model's minimum of one guarantees the device.
 */
const broken: fc.Arbitrary<GatewayCase> = fc
  .tuple(
    storeListArb.filter((l) => l.stores.length > 0),
    fc.oneof(...mutations),
  )
  .map(([{ stores }, [how, mutate]]) => ({
    answer: json(200, mutate({ payload: { stores } })),
    expected: failed,
    how,
  }));

/** Anything but a store list: no "payload" anywhere it could be read. */
const notAList: fc.Arbitrary<GatewayCase> = fc.oneof(
  fc.tuple(fc.uint8Array({ maxLength: 300 }), anyType).map(([bytes, type]) => ({
    answer: { status: 200, contentType: type, body: Buffer.from(bytes) },
    expected: failed,
    how: "random bytes",
  })),
  fc.tuple(fc.string({ unit: "binary", maxLength: 200 }), anyType).map(([text, type]) => ({
    answer: { status: 200, contentType: type, body: Buffer.from(text) },
    expected: failed,
    how: "random text",
  })),
  fc
    .tuple(storeListArb, fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }))
    .map(([{ stores }, at]) => {
      // The fraction stays below 1, so at least the closing brace is lost and the rest cannot
      // parse. For an empty list the text is 25 characters long; 0.5 keeps floor(12.5) = 12 of
      // them, {"payload":{ and no more. A fraction of 0 gives an empty body.
      const text = JSON.stringify({ payload: { stores } });
      return {
        answer: {
          status: 200,
          contentType: jsonTypes[0]!,
          body: Buffer.from(text.slice(0, Math.floor(at * text.length))),
        },
        expected: failed,
        how: "a list cut short",
      };
    }),
  fc
    .jsonValue({ maxDepth: 3 })
    .filter((v) => typeof v !== "object" || v === null || !("payload" in v))
    .map((v) => ({ answer: json(200, v), expected: failed, how: "JSON without payload" })),
);

/** A well-formed list under any status but 200. */
const otherStatus: fc.Arbitrary<GatewayCase> = fc
  .tuple(storeListArb, fc.constantFrom(201, 202, 203, 204, 206, 299, 301, 400, 404, 429, 500, 503))
  .map(([{ stores }, status]) => ({
    answer: json(status, { payload: { stores } }),
    expected: failed,
    how: `status ${status}`,
  }));

/**
 * On average, three cases in ten are well formed, three broken, three no list and one under
 * another status. Only the well-formed group can expect anything but "network failed".
 */
export const gatewayCases: fc.Arbitrary<GatewayCase> = fc.oneof(
  { weight: 3, arbitrary: wellFormed },
  { weight: 3, arbitrary: broken },
  { weight: 3, arbitrary: notAList },
  { weight: 1, arbitrary: otherStatus },
);
