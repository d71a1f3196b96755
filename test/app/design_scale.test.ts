import { describe, expect, it } from "vitest";
import { designScale, turnedDesignUnit } from "../../src/app/platform/design_scale";

const tv = { width: 1920, height: 1080 };

describe("design units on a 1920 × 1080 screen", () => {
  it("stretch the 750 × 1334 canvas over the screen, fonts by the width", () => {
    const { w, h, sp } = designScale(tv);
    // The orientation screen's label (22), button margin (30) and corner (5), in pixels.
    expect(22 * sp).toBeCloseTo(56.32, 6);
    expect(30 * h).toBeCloseTo(24.2879, 4);
    expect(5 * w).toBeCloseTo(12.8, 6);
  });

  // The display mode screen's title (23 units), in pixels: 1920 / 750 units when the content
  // stands upright, 1920 / 1334 when it lies on its side.
  it.each([
    [null, 2.56, 58.88],
    [0, 2.56, 58.88],
    [1, 1.4393, 33.1034],
    [2, 2.56, 58.88],
    [3, 1.4393, 33.1034],
    [5, 1.4393, 33.1034],
  ])("turned by %s: one unit is %f px, the title %f px", (orientation, unit, title) => {
    const u = turnedDesignUnit(tv, orientation);
    expect(u).toBeCloseTo(unit, 4);
    expect(23 * u).toBeCloseTo(title, 4);
  });

  it("a portrait screen turned on its side uses its own width over 1334", () => {
    expect(turnedDesignUnit({ width: 1080, height: 1920 }, 3)).toBeCloseTo(0.8096, 4);
    expect(turnedDesignUnit({ width: 1080, height: 1920 }, 0)).toBeCloseTo(1.44, 10);
  });
});
