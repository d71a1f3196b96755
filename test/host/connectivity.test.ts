/*
 * Builds small copies of /proc/net and /sys/class/net in temporary folders and checks how the
 * default route and its interface decide the connection type. The same trees serve the search for
 * the Wi-Fi interface, while the choice of address and network name is tested on plain data. The
 * name lookup runs against fixture modules that answer, hang or fail. The last test feeds a list
 * of reads to the watcher under fake timers, so its polling takes no real time.
 */
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import type { NetworkInterfaceInfo } from "node:os";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectivityType } from "../../src/port/native_api";
import { readConnectivity, type NetRoots } from "../../src/host/services/connectivity";
import { ConnectivityWatcher } from "../../src/host/services/connectivity_watcher";
import { interfaceAddress, pickSsid, wifiInterface, wifiName } from "../../src/host/services/wifi";

/**
 * One interface's files in /sys. Absent members get the defaults of a wired interface that is up,
 * except carrier, whose file is then not written at all.
 */
interface Iface {
  type?: number;
  /** Absent: the file cannot be read, as while the interface is down. */
  carrier?: 0 | 1;
  operstate?: string;
  devtype?: string;
  wireless?: boolean;
  phy80211?: boolean;
}

interface Machine {
  /** Lines of /proc/net/route below its header; absent: the file is missing. */
  v4?: string[];
  /**
   * Lines of /proc/net/ipv6_route, which has no header; absent, the file is missing here too.
   */
  v6?: string[];
  ifaces?: Record<string, Iface>;
}

const v4Header =
  "Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT";
/**
 * A destination and mask of zero make this a default route. The flags are hexadecimal: bit 1 means
 * up and bit 2 means through a gateway, so 0003 is usable and 0002 is not up.
 */
const v4Default = (iface: string, metric = 0, flags = "0003") =>
  `${iface}\t00000000\t010200C0\t${flags}\t0\t0\t${metric}\t00000000\t0\t0\t0`;
/**
 * The destination and mask are not zero and there is no gateway, so this route reaches only the
 * local network.
 */
const v4Subnet = (iface: string) =>
  `${iface}\t000200C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0`;
/**
 * An IPv6 address in this table is 32 hexadecimal digits without colons.
 */
const zero = "0".repeat(32);
/**
 * Unlike in the IPv4 table, the metric is hexadecimal: 00000400 is 1024. The two "00" fields are
 * prefix lengths, and a zero destination length makes this a default route. The flags 00200200 of
 * the reject route below have the lowest bit, up, clear.
 */
const v6Default = (iface: string, metric = "00000400", flags = "00000003") =>
  `${zero} 00 ${zero} 00 fd000000000000000000000000000001 ${metric} 0000000d 00000000 ${flags} ${iface}`;
// The kernel's own unreachable default route.
const v6Reject = `${zero} 00 ${zero} 00 ${zero} ffffffff 00000001 00000000 00200200 lo`;

async function machine(m: Machine): Promise<NetRoots> {
  const root = await mkdtemp(join(tmpdir(), "netroots-"));
  const roots = { proc: join(root, "proc"), sys: join(root, "sys") };
  await mkdir(join(roots.proc, "net"), { recursive: true });
  // An empty list still writes the file, with the header alone. A table without routes and a
  // missing table are therefore different machines, and the tests expect different results.
  if (m.v4) await writeFile(join(roots.proc, "net", "route"), [v4Header, ...m.v4].join("\n"));
  if (m.v6) await writeFile(join(roots.proc, "net", "ipv6_route"), m.v6.join("\n"));
  for (const [name, i] of Object.entries(m.ifaces ?? {})) {
    const dir = join(roots.sys, "class", "net", name);
    await mkdir(dir, { recursive: true });
    // Type 1 is Ethernet. Files end with a newline as the kernel's do, so a reader that compares
    // values must cope with it.
    await writeFile(join(dir, "type"), `${i.type ?? 1}\n`);
    // Without a value there is no file, so reading it fails, as it does for an interface that is
    // down.
    if (i.carrier !== undefined) await writeFile(join(dir, "carrier"), `${i.carrier}\n`);
    await writeFile(join(dir, "operstate"), `${i.operstate ?? "up"}\n`);
    const devtype = i.devtype ? `DEVTYPE=${i.devtype}\n` : "";
    // DEVTYPE is left out for a plain wired interface, so its absence must not be taken as an
    // error.
    await writeFile(join(dir, "uevent"), `${devtype}INTERFACE=${name}\nIFINDEX=3\n`);
    if (i.wireless) await mkdir(join(dir, "wireless"));
    if (i.phy80211) await mkdir(join(dir, "phy80211"));
  }
  return roots;
}

const wired: Iface = { type: 1, carrier: 1 };
/**
 * Wi-Fi interfaces report type 1 as well, so the type alone cannot tell them from a cable.
 */
const wlan: Iface = { type: 1, carrier: 1, devtype: "wlan", wireless: true };

describe("connectivity from the default route's interface", () => {
  // Several rows differ in one detail. The modem and the tunnel both have type 65534, and only
  // DEVTYPE makes one "mobile" and the other "other". An operstate of "unknown" still counts as
  // connected, while "dormant" does not. With metrics 600 and 100 the second line wins, so the
  // order in the file does not decide; when the interface at 100 has no carrier, the one at 600 is
  // used.
  const cases: Array<[string, Machine, ConnectivityType]> = [
    [
      "no default route, only the local subnet",
      { v4: [v4Subnet("eth0")], ifaces: { eth0: wired } },
      "none",
    ],
    [
      "a wired default route",
      { v4: [v4Default("eth0"), v4Subnet("eth0")], ifaces: { eth0: wired } },
      "ethernet",
    ],
    [
      "cable pulled: carrier 0",
      { v4: [v4Default("eth0")], ifaces: { eth0: { carrier: 0, operstate: "down" } } },
      "none",
    ],
    [
      "interface down: carrier unreadable",
      { v4: [v4Default("eth0")], ifaces: { eth0: { operstate: "down" } } },
      "none",
    ],
    [
      "carrier but Wi-Fi not yet authenticated",
      { v4: [v4Default("wlan0")], ifaces: { wlan0: { ...wlan, operstate: "dormant" } } },
      "none",
    ],
    [
      "a route that is not up",
      { v4: [v4Default("eth0", 0, "0002")], ifaces: { eth0: wired } },
      "none",
    ],
    [
      "wireless by its wireless folder",
      { v4: [v4Default("wlp2s0")], ifaces: { wlp2s0: { carrier: 1, wireless: true } } },
      "wifi",
    ],
    [
      "wireless by its phy80211 link only",
      { v4: [v4Default("wlan0")], ifaces: { wlan0: { carrier: 1, phy80211: true } } },
      "wifi",
    ],
    [
      "a cellular modem (wwan, no link layer)",
      { v4: [v4Default("wwan0")], ifaces: { wwan0: { type: 65534, carrier: 1, devtype: "wwan" } } },
      "mobile",
    ],
    [
      "point to point (ppp)",
      {
        v4: [v4Default("ppp0")],
        ifaces: { ppp0: { type: 512, carrier: 1, operstate: "unknown" } },
      },
      "mobile",
    ],
    [
      "raw IP (rmnet)",
      { v4: [v4Default("rmnet0")], ifaces: { rmnet0: { type: 519, carrier: 1 } } },
      "mobile",
    ],
    [
      "a tunnel",
      {
        v4: [v4Default("tun0")],
        ifaces: { tun0: { type: 65534, carrier: 1, operstate: "unknown" } },
      },
      "other",
    ],
    [
      "lowest metric wins",
      {
        v4: [v4Default("wlan0", 600), v4Default("eth0", 100)],
        ifaces: { eth0: wired, wlan0: wlan },
      },
      "ethernet",
    ],
    [
      "the next route when the first lost its carrier",
      {
        v4: [v4Default("eth0", 100), v4Default("wlan0", 600)],
        ifaces: { eth0: { carrier: 0 }, wlan0: wlan },
      },
      "wifi",
    ],
    [
      "an IPv6 default route alone",
      { v4: [], v6: [v6Reject, v6Default("eth0")], ifaces: { eth0: wired } },
      "ethernet",
    ],
    [
      "only the kernel's unreachable IPv6 default",
      { v4: [], v6: [v6Reject], ifaces: { eth0: wired } },
      "none",
    ],
    [
      "a name that would leave /sys/class/net",
      { v4: [v4Default("..")], ifaces: { eth0: wired } },
      "none",
    ],
    [
      "a route to an interface that has gone",
      { v4: [v4Default("eth1")], ifaces: { eth0: wired } },
      "none",
    ],
  ];

  // Each case gets a tree of its own, so no interface or route carries over.
  it.each(cases)("%s", async (_, m, expected) => {
    expect(await readConnectivity(await machine(m))).toBe(expected);
  });

  it("fails clearly when no route table can be read", async () => {
    // Neither table exists here. This must be an error and not "none", which would report a
    // machine as offline when its state is simply not known.
    await expect(readConnectivity(await machine({}))).rejects.toThrow(/route tables/);
  });
});

describe("Wi-Fi interface and address", () => {
  it("prefers the wireless interface that holds the default route", async () => {
    // wlan0 comes first by name and is just as usable, so only the route can lead to wlan1.
    const roots = await machine({
      v4: [v4Default("wlan1")],
      ifaces: { eth0: wired, wlan0: wlan, wlan1: wlan },
    });
    expect(await wifiInterface(roots)).toBe("wlan1");
  });

  it("finds a wireless interface while the default route is wired, and none on a wired machine", async () => {
    // The Wi-Fi interface is found even without a carrier. "as const" keeps the 0 from widening to
    // number, which the carrier type would refuse.
    const ifaces = { eth0: wired, wlan0: { ...wlan, carrier: 0 as const } };
    expect(await wifiInterface(await machine({ v4: [v4Default("eth0")], ifaces }))).toBe("wlan0");
    const wiredOnly = await machine({ v4: [v4Default("eth0")], ifaces: { eth0: wired } });
    expect(await wifiInterface(wiredOnly)).toBeUndefined();
  });

  // Only these three fields are filled in, and the cast covers the rest. A colon in the address
  // marks it as IPv6.
  const addr = (address: string, internal = false) =>
    ({
      address,
      internal,
      family: address.includes(":") ? "IPv6" : "IPv4",
    }) as NetworkInterfaceInfo;
  it.each([
    [
      "IPv4 before IPv6",
      [addr("fe80::1"), addr("2001:db8::5"), addr("192.168.1.20")],
      "192.168.1.20",
    ],
    [
      "a global IPv6 address, never link-local",
      [addr("fe80::1"), addr("2001:db8::5")],
      "2001:db8::5",
    ],
    ["only link-local: none", [addr("fe80::1")], null],
    ["no addresses", [], null],
  ] as const)("address: %s", (_, list, expected) => {
    // The lists are copied because "as const" made them readonly. eth0 has an address in each
    // case, and it must not be returned even when wlan0 has none.
    expect(interfaceAddress("wlan0", { wlan0: [...list], eth0: [addr("10.0.0.2")] })).toBe(
      expected,
    );
  });

  it("no address without a wireless interface", () => {
    expect(interfaceAddress(undefined, { eth0: [addr("10.0.0.2")] })).toBeNull();
  });

  // The named interface wins even when it is listed second, and spaces around its name are
  // trimmed. A single connection is accepted under another interface name, but with two and no
  // match the answer is null.
  it.each([
    [
      "the interface's own network",
      [
        { iface: "wlan1", ssid: "Back" },
        { iface: "wlan0", ssid: " 门店 " },
      ],
      "wlan0",
      "门店",
    ],
    [
      "the only connection when the interface is not named",
      [{ iface: "wlp1", ssid: "Shop" }],
      "wlan0",
      "Shop",
    ],
    [
      "not a guess among several",
      [
        { iface: "a", ssid: "A" },
        { iface: "b", ssid: "B" },
      ],
      "wlan0",
      null,
    ],
    ["an empty name", [{ iface: "wlan0", ssid: "" }], "wlan0", null],
    ["not a list", { ssid: "x" }, "wlan0", null],
  ])("name: %s", (_, connections, iface, expected) => {
    expect(pickSsid(connections, iface)).toBe(expected);
  });
});

describe("Wi-Fi name through the library, in a worker", () => {
  const fixture = (name: string) => join(import.meta.dirname, "..", "fixtures", "wifi", name);
  // Each failure gives null and not a rejection, so a caller needs no error handling for a missing
  // name. The hanging library takes the whole 2000 ms limit, which must stay below the test
  // runner's own.
  it.each([
    ["the connection's name", "connected.cjs", "门店-5G"],
    ["nothing when the library never answers", "hangs.cjs", null],
    ["nothing when the library fails", "throws.cjs", null],
    ["nothing when the library is missing", "missing.cjs", null],
  ])("%s", async (_, library, expected) => {
    expect(await wifiName("wlan0", { library: fixture(library), timeoutMs: 2000 })).toBe(expected);
  });
});

describe("connectivity watcher", () => {
  // The fake clock must be in place before the watcher is made, so that its timers are the fake
  // ones.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("reports each change once, nothing while the connection stays, and carries on after a failed read", async () => {
    // The start takes the first read. Then "ethernet" is no change, "none" is reported, the two
    // errors are passed over, the next "none" equals the last known state, and "wifi" is reported.
    const reads: Array<ConnectivityType | Error> = [
      "ethernet",
      "ethernet",
      "none",
      new Error("EIO"),
      new Error("EIO"),
      "none",
      "wifi",
    ];
    const changes: ConnectivityType[] = [];
    const logs: string[] = [];
    let readCount = 0;
    const watcher = new ConnectivityWatcher({
      read: () => {
        readCount++;
        // Once the list is used up, shift gives undefined and the connection stays "wifi", so
        // further polls add no change.
        const next = reads.shift() ?? "wifi";
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
      onChange: (t) => changes.push(t),
      log: (l) => logs.push(l),
      intervalMs: 1000,
    });
    // The start waits for the first read, so current is set at once, and that first value is not
    // reported as a change.
    await watcher.start();
    expect(watcher.current).toBe("ethernet");
    expect(changes).toEqual([]);
    // The reads are promises, so the async variant is needed: it lets their callbacks run between
    // one timer and the next. Eight seconds leave room for the six remaining reads.
    await vi.advanceTimersByTimeAsync(8000);
    expect(changes).toEqual(["none", "wifi"]);
    // Two failed reads in a row with the same message give a single log line.
    expect(logs).toEqual(["connectivity: EIO"]);
    watcher.close();
    // The count is taken after closing, so one more read in the next five seconds would show that
    // a timer was still running.
    const before = readCount;
    await vi.advanceTimersByTimeAsync(5000);
    expect(readCount).toBe(before);
  });
});
