import { describe, expect, it } from "vitest";
import type { PreferencesService } from "../../src/app/platform/native_api";

/** What every preferences service must do, run against the fake and the host's real one. */
export function preferencesContract(name: string, open: () => Promise<PreferencesService>): void {
  describe(`preferences service: ${name}`, () => {
    it("gives back what was set, texts and integers with their types", async () => {
      const p = await open();
      await p.set("t", "1");
      await p.set("n", 1);
      expect((await p.load()).values).toEqual({ t: "1", n: 1 });
    });

    it("removes a key, and removing an absent key is no error", async () => {
      const p = await open();
      await p.set("t", "x");
      await p.remove("t");
      await p.remove("never");
      expect((await p.load()).values).toEqual({});
    });

    it("refuses a number that is not whole", async () => {
      const p = await open();
      await expect(p.set("n", 0.5)).rejects.toThrow();
      expect((await p.load()).values).toEqual({});
    });
  });
}
