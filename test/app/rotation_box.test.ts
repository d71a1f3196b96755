/*
 * Checks the box that rotationLayout gives for a count of quarter turns on a 1920 × 1080 screen.
 * An odd count swaps width and height, and the offsets keep the box centred on the screen.
 */
import { describe, expect, it } from "vitest";
import { rotationLayout } from "../../src/app/platform/rotation_box";

const screen = { width: 1920, height: 1080 };

describe("rotationLayout", () => {
  it.each([
    // orientation, box width, box height, angle, left, top
    [0, 1920, 1080, 0, 0, 0],
    [1, 1080, 1920, 90, 420, -420],
    [2, 1920, 1080, 180, 0, 0],
    [5, 1080, 1920, 450, 420, -420],
  ])(
    "orientation %i on 1920 × 1080: box %i × %i turned %i°",
    (n, width, height, angle, left, top) => {
      // The count is not reduced to a single full turn: 5 stays 5 with an angle of 450, though its
      // box equals that of 1.
      expect(rotationLayout(n, screen)).toEqual({
        quarterTurns: n,
        width,
        height,
        angle,
        left,
        top,
      });
    },
  );

  it("an odd count turned about the centre fills the screen", () => {
    const { width, height, left, top } = rotationLayout(3, screen);
    // After a quarter turn about its centre, the box covers exactly the screen.
    const cx = left + width / 2;
    const cy = top + height / 2;
    // For 3 the centre is (420 + 540, -420 + 960) = (960, 540), the middle of the screen.
    expect([cx - height / 2, cy - width / 2, height, width]).toEqual([0, 0, 1920, 1080]);
  });

  it("a value that is no number counts as no turn", () => {
    expect(rotationLayout(Number.NaN, screen)).toMatchObject({
      width: 1920,
      height: 1080,
      angle: 0,
    });
  });
});
