/*
 * Checks how a gateway answer becomes stores and devices, how a store orders its devices and picks
 * its master, and how gateway time texts become instants. The helpers build the answer from the
 * inside out: device infos go into a store, and stores into a payload that `readStoreList` parses
 * as a whole or refuses with a `GatewayFormatError`. Devices are sorted newest first by
 * `metaUpdated`, and the master is the first in that order whose POS id confirms takeaway orders.
 * The order therefore decides both the device list and the master.
 */
import { afterEach, describe, expect, it } from "vitest";
import { parseGatewayDateTime } from "../../src/app/model/gateway_date_time";
import {
  GatewayFormatError,
  GatewayServerDevice,
  GatewayServerModel,
  readStoreList,
} from "../../src/app/model/gate_server_model";

type Info = Record<string, unknown>;

/** A device "info" whose pos_id confirms takeaway orders, with the given timestamp. */
function masterInfo(deviceId: string, metaUpdated: string, extra: Info = {}): Info {
  // The two POS ids are equal, so the device qualifies as master unless `extra` overrides one of
  // them.
  return {
    device_id: deviceId,
    pos_id: "P-" + deviceId,
    takeaway_confirm_pos_id: "P-" + deviceId,
    extend: { meta_updated: metaUpdated },
    ...extra,
  };
}

function store(infos: unknown[], extra: Info = {}): Info {
  // Each info is wrapped in an entry of its own, the shape the gateway uses. The fixed id "100"
  // makes stores built here equal to each other unless `extra` gives another id.
  return { id: "100", name: "店", devices: infos.map((info) => ({ info })), ...extra };
}

function body(...stores: unknown[]): unknown {
  return { payload: { stores } };
}

const ids = (s: GatewayServerModel) => s.devices.map((d) => d.deviceId);

describe("a device", () => {
  it("reads every field in order; nats_port is checked and dropped", () => {
    const device = GatewayServerDevice.fromJson({
      device_id: "D1",
      pos_id: "P1",
      pos_code: "01",
      takeaway_confirm_pos_id: "P1",
      ip: "192.168.1.20",
      http_port: "8080",
      store_id: "100",
      partner_id: "9",
      nats_port: "4222",
      extend: { meta_updated: "2023-05-01 10:00:00", other: 1 },
      unknown_key: [1, 2],
    });
    // Comparing entries rather than an object pins the field order too, and shows that neither
    // `nats_port` nor the unknown key was kept.
    expect(Object.entries(device)).toEqual([
      ["deviceId", "D1"],
      ["posId", "P1"],
      ["posCode", "01"],
      ["takeawayConfirmPosId", "P1"],
      ["ip", "192.168.1.20"],
      ["httpPort", "8080"],
      ["storeId", "100"],
      ["partnerId", "9"],
      ["metaUpdated", "2023-05-01 10:00:00"],
    ]);
    expect(Object.isFrozen(device)).toBe(true);
  });

  it('reads an "info" of {} as all empty texts, never a master', () => {
    const device = GatewayServerDevice.fromJson({});
    expect({ ...device }).toEqual({
      deviceId: "",
      posId: "",
      posCode: "",
      takeawayConfirmPosId: "",
      ip: "",
      httpPort: "",
      storeId: "",
      partnerId: "",
      metaUpdated: "1900-01-01 00:00:00",
    });
    const s = GatewayServerModel.fromJson(store([{}]));
    // The sentinel has the device id "-", which this device lacks, so equality here means that the
    // device was passed over and not chosen.
    expect(s.master.equals(GatewayServerDevice.empty)).toBe(true);
  });

  it("reads null texts as empty texts", () => {
    const device = GatewayServerDevice.fromJson({ device_id: null, ip: null, nats_port: null });
    expect([device.deviceId, device.ip]).toEqual(["", ""]);
  });

  // The two fallback times differ by one second on purpose of the order: a device without `extend`
  // sorts after one whose `meta_updated` is empty. A null result is no fallback, and it makes the
  // parse fail once two devices have to be compared.
  it.each<[string, unknown, string | null]>([
    ["no extend", undefined, "1900-01-01 00:00:00"],
    ["extend null", null, "1900-01-01 00:00:00"],
    ["an empty meta_updated", { meta_updated: "" }, "1900-01-01 00:00:01"],
    ["extend without meta_updated", {}, null],
    ["a null meta_updated", { meta_updated: null }, null],
    ["a text, unchanged", { meta_updated: " not a date " }, " not a date "],
  ])("metaUpdated for %s", (_name, extend, expected) => {
    // The `extend` key is left out altogether for undefined, so that "no extend" and "extend null"
    // are two separate cases.
    const info = extend === undefined ? {} : { extend };
    expect(GatewayServerDevice.fromJson(info).metaUpdated).toBe(expected);
  });
});

describe("the store list", () => {
  it.each<[string, unknown]>([
    ["payload {}", { payload: {} }],
    ["stores null", { payload: { stores: null } }],
    ["stores []", { payload: { stores: [] } }],
  ])("%s yields no stores", (_name, answer) => {
    expect(readStoreList(answer)).toEqual([]);
  });

  it("keeps the stores in the gateway's order", () => {
    // The ids run downwards, so a sort by id would show.
    const stores = readStoreList(body(store([], { id: "2" }), store([], { id: "1" })));
    expect(stores.map((s) => s.id)).toEqual(["2", "1"]);
  });

  it("keeps a http_port that is the text 8080 as that text", () => {
    const [s] = readStoreList(body(store([{ http_port: "8080" }])));
    expect(s?.devices[0]?.httpPort).toBe("8080");
  });

  it("parses a single device with an unparsable timestamp, never reading it", () => {
    // With one device there is nothing to compare, so "abc" is kept as text. The same text beside
    // a second device fails the whole list, as a case further down shows.
    const [s] = readStoreList(body(store([masterInfo("D1", "abc")])));
    expect(s?.devices[0]?.metaUpdated).toBe("abc");
    expect(s?.master.deviceId).toBe("D1");
  });

  it("holds an unset id or name as null", () => {
    // The first store lacks both keys and the second has them as null; the two must read alike.
    const [a, b] = readStoreList(body({ devices: [] }, { id: null, name: null, devices: [] }));
    expect([a?.id, a?.name, b?.id, b?.name]).toEqual([null, null, null, null]);
  });

  // Each row gives an answer and the part of the message that locates the fault. Types are checked
  // strictly, so the number 8080 is refused where the text "8080" is accepted, and even
  // `nats_port`, which is not kept, must be a text.
  it.each<[string, unknown, RegExp]>([
    ["no payload", { stores: [] }, /no "payload"/],
    ["a body that is text", "<html></html>", /no "payload"/],
    ["a null payload", { payload: null }, /"payload" must be an object/],
    ["a payload list", { payload: [] }, /"payload" must be an object/],
    ["stores that are an object", { payload: { stores: {} } }, /"stores" must be a list/],
    ["a store that is text", body("100"), /stores\[0\] must be an object/],
    ["a store without devices", body({ id: "1" }), /has no "devices"/],
    ["a store with devices null", body({ id: "1", devices: null }), /has no "devices"/],
    ["devices as an object", body({ id: "1", devices: {} }), /"devices" must be a list/],
    ["a device entry that is null", body({ devices: [null] }), /\[0\] must be an object/],
    ["a device entry without info", body({ devices: [{ x: 1 }] }), /has no "info"/],
    ["an info that is a list", body({ devices: [{ info: [] }] }), /"info" must be an object/],
    ["a numeric http_port", body(store([{ http_port: 8080 }])), /"http_port" must be a text/],
    ["a numeric nats_port", body(store([{ nats_port: 4222 }])), /"nats_port" must be a text/],
    ["a boolean pos_id", body(store([{ pos_id: true }])), /"pos_id" must be a text/],
    ["an object device_id", body(store([{ device_id: {} }])), /"device_id" must be a text/],
    ["an extend that is text", body(store([{ extend: "x" }])), /"extend" must be an object/],
    ["a numeric meta_updated", body(store([{ extend: { meta_updated: 1 } }])), /"meta_updated"/],
    ["a numeric store id", body(store([], { id: 100 })), /"id" must be a text/],
    ["a list as store name", body(store([], { name: ["a"] })), /"name" must be a text/],
    [
      "an unparsable timestamp among two devices",
      body(store([masterInfo("D1", "abc"), masterInfo("D2", "2023-05-01 10:00:00")])),
      /not a date and time: "abc"/,
    ],
    [
      "an unset timestamp among two devices",
      body(store([{ extend: {} }, masterInfo("D2", "2023-05-01 10:00:00")])),
      /\[0\] has no "meta_updated"/,
    ],
    [
      "a bad second store after a good one",
      body(store([]), store([{ ip: 1 }])),
      /stores\[1\]\."devices"\[0\]\."info"\."ip"/,
    ],
  ])("fails the whole list for %s", (_name, answer, message) => {
    // One bad entry gives no partial list. The class and the message are checked by separate
    // calls, since `toThrow` takes one expectation at a time.
    expect(() => readStoreList(answer)).toThrow(GatewayFormatError);
    expect(() => readStoreList(answer)).toThrow(message);
  });
});

describe("the device order", () => {
  it("puts an empty meta_updated before a device without extend, both after real times", () => {
    // The devices are listed in the reverse of the expected order, so the result can only come
    // from sorting. Even a time in 1901 is newer than both fallbacks, which lie in 1900.
    const s = GatewayServerModel.fromJson(
      store([
        { device_id: "none" },
        { device_id: "empty", extend: { meta_updated: "" } },
        masterInfo("real", "1901-01-01 00:00:00"),
      ]),
    );
    expect(ids(s)).toEqual(["real", "empty", "none"]);
  });

  it("keeps the gateway's order on equal instants, also written differently", () => {
    // 12:00 at +02:00 is 10:00 UTC, so a, c and d are the same instant and keep their listed
    // order, while b is a month newer and moves to the front. Comparing the texts instead of the
    // instants would separate the three.
    const s = GatewayServerModel.fromJson(
      store([
        masterInfo("a", "2023-05-01T10:00:00Z"),
        masterInfo("b", "2023-06-01 00:00:00Z"),
        masterInfo("c", "2023-05-01 12:00:00+02:00"),
        masterInfo("d", "2023-05-01T10:00:00.000Z"),
      ]),
    );
    expect(ids(s)).toEqual(["b", "a", "c", "d"]);
  });

  it("compares fractions of a second", () => {
    // The times differ by 100 nanoseconds, which a millisecond `Date` cannot tell apart. The
    // earlier one is listed first, so a comparison that lost the difference would leave the order
    // unchanged and fail here.
    const s = GatewayServerModel.fromJson(
      store([
        masterInfo("early", "2023-05-01 10:00:00.1Z"),
        masterInfo("late", "2023-05-01 10:00:00.1000001Z"),
      ]),
    );
    expect(ids(s)).toEqual(["late", "early"]);
  });
});

describe("the master", () => {
  // The double brackets make each list a single argument; with one pair, vitest would spread it
  // into two.
  it.each([[["may", "june"]], [["june", "may"]]])(
    "is the newer of two qualifying devices, listed %j",
    (order) => {
      const infos = {
        may: masterInfo("may", "2023-05-01 10:00:00"),
        june: masterInfo("june", "2023-06-01 10:00:00"),
      };
      const s = GatewayServerModel.fromJson(store(order.map((k) => infos[k as "may" | "june"])));
      expect(s.master.deviceId).toBe("june");
    },
  );

  it("is the one listed first of two with equal times, skipping devices that do not qualify", () => {
    const t = "2023-05-01 10:00:00";
    // Both 2024 devices sort ahead of the others, so the search has to walk past them: "other" has
    // two different POS ids, and "blank" has equal ones that are empty. Then "first" wins over
    // "second" because equal times keep the listed order.
    const s = GatewayServerModel.fromJson(
      store([
        {
          device_id: "other",
          pos_id: "P1",
          takeaway_confirm_pos_id: "P2",
          extend: { meta_updated: "2024-01-01 00:00:00" },
        },
        {
          device_id: "blank",
          pos_id: "",
          takeaway_confirm_pos_id: "",
          extend: { meta_updated: "2024-01-01 00:00:00" },
        },
        masterInfo("first", t),
        masterInfo("second", t),
      ]),
    );
    expect(s.master.deviceId).toBe("first");
  });

  // The POS ids are compared exactly, without trimming or folding case.
  it.each<[string, Info]>([
    ["case differs", { pos_id: "p1", takeaway_confirm_pos_id: "P1" }],
    ["a trailing space", { pos_id: "P1", takeaway_confirm_pos_id: "P1 " }],
    ["both empty", {}],
  ])("is nobody when the ids differ: %s", (_name, info) => {
    const s = GatewayServerModel.fromJson(store([{ device_id: "D1", ...info }]));
    expect(s.master.equals(GatewayServerDevice.empty)).toBe(true);
  });

  it('of a device whose device_id is "-" counts as no master', () => {
    const s = GatewayServerModel.fromJson(store([masterInfo("-", "2023-05-01 10:00:00")]));
    // The POS id "P--" shows that the device really was picked. Since equality looks at the device
    // id alone, it still equals the sentinel, and a caller who tests for "no master" that way will
    // see none.
    expect(s.master.posId).toBe("P--");
    expect(s.master.equals(GatewayServerDevice.empty)).toBe(true);
  });
});

describe("equality, hashing and the sentinels", () => {
  it("two stores with the same id and different names are equal, with one hash", () => {
    // Both stores get the id "100" from the helper; their names and devices differ and must not
    // count.
    const [a, b] = readStoreList(
      body(
        store([], { name: "东" }),
        store([masterInfo("D", "2023-05-01 10:00:00")], { name: "西" }),
      ),
    );
    expect(a?.equals(b)).toBe(true);
    expect(a?.hashCode).toBe(b?.hashCode);
  });

  it("devices are equal by device id alone, with one hash", () => {
    const a = GatewayServerDevice.fromJson({ device_id: "D1", ip: "1.1.1.1" });
    const b = GatewayServerDevice.fromJson({ device_id: "D1", ip: "2.2.2.2", pos_id: "P" });
    const c = GatewayServerDevice.fromJson({ device_id: "D2", ip: "1.1.1.1" });
    expect([a.equals(b), a.equals(c), a.hashCode === b.hashCode]).toEqual([true, false, true]);
  });

  it("a store and a device with the same identity text are not equal", () => {
    // Both sentinels have "-" as their id, so equality must also look at the kind of object, in
    // both directions.
    expect(GatewayServerModel.empty.equals(GatewayServerDevice.empty)).toBe(false);
    expect(GatewayServerDevice.empty.equals(GatewayServerModel.empty)).toBe(false);
  });

  it("a store without an id equals neither the empty store nor a store whose id is empty", () => {
    // A null id is kept apart from both an empty text and the sentinel's "-"; turning null into
    // either would make one of these comparisons true.
    const [unset, blank] = readStoreList(body(store([], { id: null }), store([], { id: "" })));
    expect(unset?.equals(GatewayServerModel.empty)).toBe(false);
    expect(unset?.equals(blank)).toBe(false);
  });

  it("the sentinels are new and unchangeable at every use", () => {
    // `empty` yields a new object at each access, so identity cannot be used to recognise a
    // sentinel; `equals` has to be.
    expect(GatewayServerDevice.empty).not.toBe(GatewayServerDevice.empty);
    expect(GatewayServerModel.empty).not.toBe(GatewayServerModel.empty);
    const store = GatewayServerModel.empty;
    // The cast only gets past the read-only type. The list itself must refuse the push at run
    // time.
    expect(() =>
      (store.devices as GatewayServerDevice[]).push(GatewayServerDevice.empty),
    ).toThrow();
    expect(GatewayServerModel.empty.devices).toEqual([]);
    expect({ ...GatewayServerDevice.empty }).toEqual({
      deviceId: "-",
      posId: "",
      posCode: "",
      takeawayConfirmPosId: "",
      ip: "",
      httpPort: "",
      storeId: "",
      partnerId: "",
      metaUpdated: "",
    });
    expect({ ...GatewayServerModel.empty }).toEqual({ name: "", id: "-", devices: [] });
  });
});

describe("date-time texts", () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  // Gives the expected instant in nanoseconds since 1970. Such values are around 1.7e18, beyond
  // what a number holds exactly, hence the BigInt before the multiplication.
  const utc = (iso: string) => BigInt(Date.parse(iso)) * 1_000_000n;

  // An offset is subtracted to reach UTC: 18:00 at +08:00 is 10:00, and 05:30 at -04:30 is 10:00
  // as well. The fraction is added as nanoseconds, so .5 becomes 500,000,000.
  it.each<[string, string, bigint]>([
    ["2023-05-01 10:00:00Z", "2023-05-01T10:00:00Z", 0n],
    ["2023-05-01T10:00:00.5Z", "2023-05-01T10:00:00Z", 500_000_000n],
    ["2023-05-01 10:00:00.123456789Z", "2023-05-01T10:00:00Z", 123_456_789n],
    ["2023-05-01 18:00:00+08:00", "2023-05-01T10:00:00Z", 0n],
    ["2023-05-01 18:00:00+0800", "2023-05-01T10:00:00Z", 0n],
    ["2023-05-01 05:30:00-04:30", "2023-05-01T10:00:00Z", 0n],
    ["2023-05-01 18:00:00+08", "2023-05-01T10:00:00Z", 0n],
    ["2024-02-29 00:00:00Z", "2024-02-29T00:00:00Z", 0n],
  ])("%s is the instant %s plus %d ns", (text, iso, nanos) => {
    expect(parseGatewayDateTime(text)).toBe(utc(iso) + nanos);
  });

  // The same clock time gives two instants: 10:00 in Shanghai is 02:00 UTC, and 10:00 in New York
  // in May, on daylight time at UTC-4, is 14:00 UTC.
  it("reads a text without an offset as local time", () => {
    process.env.TZ = "Asia/Shanghai";
    expect(parseGatewayDateTime("2023-05-01 10:00:00")).toBe(utc("2023-05-01T02:00:00Z"));
    process.env.TZ = "America/New_York";
    expect(parseGatewayDateTime("2023-05-01T10:00:00.25")).toBe(
      utc("2023-05-01T14:00:00Z") + 250_000_000n,
    );
  });

  // The form is strict: one separator, two-digit fields, seconds present, no outer spaces, ASCII
  // digits and a capital Z. The values must exist too, so 31 April is refused and not rolled over
  // to 1 May as `Date` arithmetic would do.
  it.each([
    "abc",
    "",
    "2023-05-01",
    "2023-05-01 10:00",
    "2023-05-01  10:00:00",
    " 2023-05-01 10:00:00",
    "2023-05-01 10:00:00 ",
    "2023/05/01 10:00:00",
    "2023-5-1 10:00:00",
    "2023-13-01 10:00:00",
    "2023-02-29 10:00:00",
    "2023-04-31 10:00:00",
    "2023-05-01 24:00:00",
    "2023-05-01 10:60:00",
    "2023-05-01 10:00:60",
    "2023-05-01 10:00:00.",
    "2023-05-01 10:00:00+25:00",
    "2023-05-01 10:00:00z",
    "２０２３-05-01 10:00:00",
  ])("refuses %j", (text) => {
    expect(() => parseGatewayDateTime(text)).toThrow(GatewayFormatError);
  });
});
