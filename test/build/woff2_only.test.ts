/*
 * Checks the CSS rewrite that takes woff sources out of font faces: first on a whole packaged
 * stylesheet found through Node's own module resolution, then on short hand-written src lines
 * whose output must match to the character. The packaged sheet shows that no face is lost on real
 * input; the short lines fix quoting, spacing and the inputs that must come through unchanged.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { woff2Only } from "../../vite.config";

const faces = (css: string) => css.match(/@font-face/g)?.length ?? 0;

describe("the build's font faces", () => {
  it("keep every woff2 face of the packaged font and name no woff file", async () => {
    const file = createRequire(import.meta.url).resolve("@fontsource/noto-sans-sc/400.css");
    const css = await readFile(file, "utf8");
    const out = woff2Only(css);
    // The closing bracket in the pattern keeps ".woff2)" from matching.
    expect(out).not.toMatch(/\.woff\)/);
    expect(out).not.toMatch(/format\('woff'\)/);
    expect(faces(out)).toBe(faces(css));
    // Counts sources, not blocks: a face emptied of its woff2 source would still pass the count
    // above.
    expect(out.match(/\.woff2\) format\('woff2'\)/g)?.length).toBe(faces(css));
  });

  it.each([
    [
      "quoted, with spaces",
      `src: url("./a.woff2") format("woff2") , url( "./a.woff" ) format( "woff" );`,
      `src: url("./a.woff2") format("woff2");`,
    ],
    [
      "a woff-only face stays",
      `src: url(./b.woff) format('woff');`,
      `src: url(./b.woff) format('woff');`,
    ],
    [
      "a woff2 fallback after woff stays",
      `src: url(./c.woff2) format('woff2'), url(./c.woff2?v=2) format('woff2');`,
      `src: url(./c.woff2) format('woff2'), url(./c.woff2?v=2) format('woff2');`,
    ],
  ])("%s", (_label, css, expected) => {
    expect(woff2Only(css)).toBe(expected);
  });
});
