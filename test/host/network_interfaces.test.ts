/*
 * Two readers of machine facts are tested on made-up input, so the results do not depend on the
 * machine running them. `listInterfaces` gets a table shaped like the one from `node:os` and
 * filters it by two flags, while `readMachineId` gets a list of paths to try.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { listInterfaces } from "../../src/host/services/network_interfaces";
import { readMachineId } from "../../src/host/services/device_id";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * The family follows from the text: an address with a colon is IPv6 and also gets the `scopeid`
 * that Node's type asks for there.
 */
const addr = (address: string, internal = false): NetworkInterfaceInfo =>
  ({
    address,
    family: address.includes(":") ? "IPv6" : "IPv4",
    internal,
    netmask: "",
    mac: "",
    cidr: null,
    ...(address.includes(":") ? { scopeid: 0 } : {}),
  }) as NetworkInterfaceInfo;

describe("network interfaces", () => {
  // `eth0` mixes an ordinary IPv4 address, a link-local `fe80::` one and a global IPv6 one.
  // `wlan0` has just a link-local IPv4 address (169.254.x.x), so filtering leaves it with nothing.
  const source = {
    lo: [addr("127.0.0.1", true), addr("::1", true)],
    eth0: [addr("192.168.1.20"), addr("fe80::1"), addr("2001:db8::5")],
    wlan0: [addr("169.254.3.4")],
  };

  it("leaves out loopback and link-local addresses and interfaces left empty", () => {
    expect(listInterfaces({ includeLoopback: false, includeLinkLocal: false }, source)).toEqual([
      {
        name: "eth0",
        addresses: [
          { address: "192.168.1.20", family: "IPv4" },
          { address: "2001:db8::5", family: "IPv6" },
        ],
      },
    ]);
  });

  it("includes them when asked", () => {
    const all = listInterfaces({ includeLoopback: true, includeLinkLocal: true }, source);
    expect(all.map((i) => i.name)).toEqual(["lo", "eth0", "wlan0"]);
    expect(all[1]?.addresses).toHaveLength(3);
  });

  it("lists nothing on a machine with only loopback", () => {
    expect(
      listInterfaces({ includeLoopback: false, includeLinkLocal: false }, { lo: source.lo }),
    ).toEqual([]);
  });
});

describe("machine identifier", () => {
  it.each([
    ["0123456789abcdef0123456789abcdef\n", "0123456789abcdef0123456789abcdef"],
    ["", null],
    ["uninitialized\n", null],
  ])("reads %j", async (text, expected) => {
    const dir = await mkdtemp(join(tmpdir(), "machine-id-"));
    await writeFile(join(dir, "machine-id"), text);
    // The first path does not exist, so each row also shows that the reader goes on to the next
    // one. The trailing line break is cut from the identifier; an empty file and the word
    // "uninitialized" count as none.
    const read = readMachineId([join(dir, "missing"), join(dir, "machine-id")]);
    if (expected === null) await expect(read).rejects.toThrow(/no machine identifier/);
    else expect(await read).toBe(expected);
  });
});
