import { describe, expect, it } from "vitest";
import { latin1Source } from "../../src/host/latin1_source";

/** Big enough to be rewritten: the value of `code` follows a long comment. */
const big = (code: string) => `/*${"x".repeat(1_000_000)}*/ (${code})`;

describe("a big source written in Latin-1", () => {
  it.each([
    ["a string", `"◯──◉ — ’"`],
    ["a pattern's class", `/[─-╿]+/.exec("a──b")[0]`],
    ["an astral character", `"😀".codePointAt(0)`],
    ["a template", "`scale ◯ ${1 + 1}`"],
    ["a Latin-1 character", `"café"`],
  ])("gives %s the same value, with no character beyond Latin-1", (_label, code) => {
    const out = latin1Source(big(code));
    expect(/[\u0100-\uffff]/.test(out)).toBe(false);
    expect((0, eval)(out)).toEqual((0, eval)(big(code)));
  });

  it("leaves a character after a backslash as it is", () => {
    const source = big(String.raw`"\◯"`);
    const out = latin1Source(source);
    expect((0, eval)(out)).toBe("◯");
  });

  it("leaves a small source untouched", () => {
    expect(latin1Source(`"◯"`)).toBe(`"◯"`);
  });
});
