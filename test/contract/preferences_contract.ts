/*
 * Registers tests that each open a service of their own, change it through `set` and `remove`, and
 * judge it by the whole of what `load` returns. Since the full set of values is compared, `open`
 * has to give an empty store every time.
 */
import { describe, expect, it } from "vitest";
import type { PreferencesService } from "../../src/port/native_api";

/** What every preferences service must do, run against the fake and the host's real one. */
export function preferencesContract(name: string, open: () => Promise<PreferencesService>): void {
  describe(`preferences service: ${name}`, () => {
    it("gives back what was set, texts and integers with their types", async () => {
      const p = await open();
      await p.set({ key: "t", value: "1" });
      await p.set({ key: "n", value: 1 });
      expect((await p.load()).values).toEqual({ t: "1", n: 1 });
    });

    it("removes a key, and removing an absent key is no error", async () => {
      const p = await open();
      await p.set({ key: "t", value: "x" });
      await p.remove({ key: "t" });
      await p.remove({ key: "never" });
      expect((await p.load()).values).toEqual({});
    });

    it("refuses a number that is not whole", async () => {
      const p = await open();
      // The refusal must also leave the store untouched, which the load that follows checks.
      await expect(p.set({ key: "n", value: 0.5 })).rejects.toThrow();
      expect((await p.load()).values).toEqual({});
    });
  });
}
