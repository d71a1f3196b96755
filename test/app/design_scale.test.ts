import { describe, expect, it } from "vitest";
import { designScale, turnedDesignUnit } from "../../src/app/platform/design_scale";

const tv = { width: 1920, height: 1080 };

describe("design units on a 1920 × 1080 screen", () => {
  it("stretch the 750 × 1334 canvas over the screen, fonts by the width", () => {
    const { w, h, sp } = designScale(tv);
    // The orientation screen's label (22), button margin (30) and corner (5).
    expect([22 * sp, 30 * h, 5 * w]).toEqual([56.32, (30 * 1080) / 1334, 12.8]);
  });

  it.each([
    // orientation, one unit, title (23), subtitle (12), card corner (20)
    [null, 2.56, 58.88, 30.72, 51.2],
    [0, 2.56, 58.88, 30.72, 51.2],
    [1, 1920 / 1334, (23 * 1920) / 1334, (12 * 1920) / 1334, (20 * 1920) / 1334],
    [2, 2.56, 58.88, 30.72, 51.2],
    [5, 1920 / 1334, (23 * 1920) / 1334, (12 * 1920) / 1334, (20 * 1920) / 1334],
  ])("turned by %s: one unit is %f px", (orientation, unit, title, subtitle, corner) => {
    const u = turnedDesignUnit(tv, orientation);
    expect(u).toBeCloseTo(unit, 10);
    expect([23 * u, 12 * u, 20 * u].map((v) => v.toFixed(6))).toEqual(
      [title, subtitle, corner].map((v) => v.toFixed(6)),
    );
  });

  it("a portrait screen turned on its side uses its own width over 1334", () => {
    expect(turnedDesignUnit({ width: 1080, height: 1920 }, 3)).toBeCloseTo(1080 / 1334, 10);
    expect(turnedDesignUnit({ width: 1080, height: 1920 }, 0)).toBeCloseTo(1.44, 10);
  });
});
