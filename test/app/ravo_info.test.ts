/*
 * Checks how the device settings are kept in memory and in the host's key-value store. Saves go
 * through the settings manager and reads through Preferences, both on a fake native whose
 * `prefs.values` map stands for the store and whose `prefs.refuse` set names the keys it will not
 * write. A fresh app is set up before each test, so values left by one do not reach the next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { RAVOInfoManager, readOrientation } from "../../src/app/manager/ravo_info";
import { Preferences } from "../../src/app/platform/preferences";
import { fakeNative } from "../support/fake_native";
import { freshApp } from "../support/app_reset";

describe("stored device settings", () => {
  let native: ReturnType<typeof fakeNative>;
  beforeEach(() => {
    native = fakeNative();
    freshApp(native);
  });

  it("sets the in-memory value at once, before the store has written it", () => {
    const m = RAVOInfoManager.manager;
    // Not awaited on purpose: the field must be set in the same turn, while the store does not
    // have the key yet.
    void m.savePath("kitchen");
    expect(m.path).toBe("kitchen");
    expect(native.prefs.values.has("ravo_cache_path")).toBe(false);
  });

  it("stores texts as texts and the orientation as an integer", async () => {
    const m = RAVOInfoManager.manager;
    await m.saveHost("localhost:3100");
    await m.savePath("call");
    await m.saveOrientation(3);
    await m.saveStoreId("1001");
    await m.savePosId("2");
    await m.savePosCode("P2");
    await m.savePartnerId("7");
    expect(Object.fromEntries(native.prefs.values)).toEqual({
      ravo_cache_host: "localhost:3100",
      ravo_cache_path: "call",
      orientation: 3,
      line_store_id: "1001",
      line_pos_id: "2",
      line_pos_code: "P2",
      line_partner_id: "7",
    });
  });

  it("removes the orientation when saved as none", async () => {
    native.prefs.values.set("orientation", 2);
    // Null means "no orientation" here and removes the key; in `save` below it means "leave it as
    // it is".
    await RAVOInfoManager.manager.saveOrientation(null);
    expect(native.prefs.values.has("orientation")).toBe(false);
    expect(RAVOInfoManager.manager.orientation).toBeNull();
  });

  it("save without an orientation keeps and stores the in-memory one", async () => {
    const m = RAVOInfoManager.manager;
    await m.saveOrientation(1);
    await m.save(null, "h", "p");
    expect(m).toMatchObject({ host: "h", path: "p", orientation: 1 });
    // `save` does not wait for its writes, so the test gives them a few turns before it looks into
    // the store.
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(native.prefs.values.get("orientation")).toBe(1);
  });

  it("fails a binding save that the store refuses", async () => {
    native.prefs.refuse.add("line_store_id");
    // Here the caller learns of a refused write, unlike with `save`, which resolves all the same.
    await expect(RAVOInfoManager.manager.saveStoreId("1")).rejects.toThrow("refused");
  });

  it("save completes at once and swallows refused writes", async () => {
    native.prefs.refuse.add("ravo_cache_host");
    await expect(RAVOInfoManager.manager.save(0, "h", "p")).resolves.toBeUndefined();
  });

  it("reads see earlier writes and removals at once", async () => {
    const prefs = await Preferences.getInstance();
    // Not awaited, so the reads below show that Preferences answers from memory and not from the
    // finished write.
    void prefs.setString("a", "1");
    expect(prefs.getString("a")).toBe("1");
    void prefs.remove("a");
    expect(prefs.getString("a")).toBeNull();
    expect(await Preferences.getInstance()).toBe(prefs);
  });

  it.each([
    ["orientation", "1", null],
    ["orientation", 1.5, null],
    ["orientation", true, null],
    ["orientation", 5, 5],
  ])("reads %s holding %j as the integer %j", async (key, value, expected) => {
    // Put straight into the store, as no save would write such a value. Nothing is converted: the
    // text "1", 1.5 and true read as null.
    native.prefs.values.set(key, value);
    expect((await Preferences.getInstance()).getInt(key)).toBe(expected);
  });

  it.each([
    [-1, null],
    [-4, null],
    [0, 0],
    [5, 5],
  ])("reads a stored orientation of %j as %j", async (value, expected) => {
    // A negative number counts as no orientation, while 0 is a valid one and must not be taken for
    // missing.
    native.prefs.values.set("orientation", value);
    expect(readOrientation(await Preferences.getInstance())).toBe(expected);
  });

  it("reads a text key holding a number as absent", async () => {
    native.prefs.values.set("line_store_id", 1001);
    expect((await Preferences.getInstance()).getString("line_store_id")).toBeNull();
  });
});
