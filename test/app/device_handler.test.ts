/*
 * Checks how the app finds its device identifier and its private address, with the native side
 * faked. The identifier comes from the stored preference when that holds usable text; otherwise
 * the platform is asked and its answer stored. The address is picked from the interface list that
 * the native network reports.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceHandler } from "../../src/app/utils/device_handler";
import { GetIp } from "../../src/app/utils/get_ip";
import type { NetworkInterfaceInfo } from "../../src/port/native_api";
import { fakeNative } from "../support/fake_native";
import { freshApp } from "../support/app_reset";

describe("device identifier", () => {
  let native: ReturnType<typeof fakeNative>;
  beforeEach(() => {
    native = fakeNative();
    freshApp(native);
  });

  it("asks the platform once, stores the answer, then reads it back", async () => {
    const ask = vi.spyOn(native.device, "androidId");
    expect(await DeviceHandler.getDeviceId()).toBe("abc");
    // Lets pending promise callbacks run, so that a write `getDeviceId` may not wait for has
    // landed before the store is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(native.prefs.values.get("ravo_device_id")).toBe("abc");
    expect(await DeviceHandler.getDeviceId()).toBe("abc");
    expect(ask).toHaveBeenCalledTimes(1);
    expect(native.logLines).toContain("abc");
  });

  it.each([
    ["an empty text", ""],
    ["no text", 1001],
  ])(
    "asks the platform again when the stored identifier is %s, and stores its answer",
    async (_, stored) => {
      // 1001 stands for a stored value of the wrong type: it has to be treated like the empty
      // text, not returned as an identifier.
      native.prefs.values.set("ravo_device_id", stored);
      const ask = vi.spyOn(native.device, "androidId");
      expect(await DeviceHandler.getDeviceId()).toBe("abc");
      expect(ask).toHaveBeenCalledTimes(1);
      await new Promise((r) => setTimeout(r, 0));
      expect(native.prefs.values.get("ravo_device_id")).toBe("abc");
    },
  );

  it("keeps a stored identifier even when the platform now reports another", async () => {
    native.prefs.values.set("ravo_device_id", "old");
    native.device.androidId = () => Promise.resolve({ id: "new" });
    expect(await DeviceHandler.getDeviceId()).toBe("old");
  });

  it("asks iOS for its vendor identifier", async () => {
    // The same fake still answers "abc" for Android, so getting "vendor-1" shows that the platform
    // name selects which call is made.
    freshApp(native, "ios");
    native.device.vendorId = () => Promise.resolve({ id: "vendor-1" });
    expect(await DeviceHandler.getDeviceId()).toBe("vendor-1");
  });

  it("fails and stores nothing when the platform reports no identifier", async () => {
    native.device.androidId = () => Promise.resolve({ id: "" });
    await expect(DeviceHandler.getDeviceId()).rejects.toThrow("no device identifier");
    // An empty identifier must not be stored, not even as an empty text.
    expect(native.prefs.values.has("ravo_device_id")).toBe(false);
  });

  it("fails with the platform's error", async () => {
    native.device.androidId = () => Promise.reject(new Error("denied"));
    await expect(DeviceHandler.getDeviceId()).rejects.toThrow("denied");
  });
});

describe("private address", () => {
  const iface = (name: string, ...addresses: string[]): NetworkInterfaceInfo => ({
    name,
    addresses: addresses.map((address) => ({
      address,
      family: address.includes(":") ? "IPv6" : "IPv4",
    })),
  });

  // The last address in list order wins, whatever its family: eth0 with an IPv4 and then an IPv6
  // address gives the IPv6 one. An interface without addresses does not wipe the earlier result,
  // so tun0 after eth0 still gives 10.0.0.2.
  it.each<[string, NetworkInterfaceInfo[], string]>([
    ["one interface, both families", [iface("eth0", "192.168.1.20", "2001:db8::5")], "2001:db8::5"],
    ["two interfaces", [iface("eth0", "10.0.0.2"), iface("wlan0", "192.168.1.20")], "192.168.1.20"],
    ["a last interface without addresses", [iface("eth0", "10.0.0.2"), iface("tun0")], "10.0.0.2"],
    ["none", [], ""],
  ])("%s", async (_name, list, expected) => {
    const native = fakeNative();
    const ask = vi.fn(() => Promise.resolve({ interfaces: list }));
    native.network.listInterfaces = ask;
    freshApp(native);
    expect(await GetIp.getPrivateIp()).toBe(expected);
    expect(ask).toHaveBeenCalledWith({ includeLoopback: false, includeLinkLocal: false });
  });
});
