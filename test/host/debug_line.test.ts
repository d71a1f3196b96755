/*
 * Checks how text from the page becomes one printable line: line breaks and control characters are
 * escaped, and the length is capped with a note of what was cut. The last test sends the text
 * through the host's native call dispatch instead of calling the function, so it also covers the
 * log service's use of it.
 */
import { describe, expect, it } from "vitest";
import { dispatchNativeCall } from "../../src/host/native_services";
import { maxDebugLineLength, printableDebugLine } from "../../src/host/services/debug_line";
import { hostServices } from "../support/host_services";

const max = maxDebugLineLength;

describe("a debug line from the page", () => {
  it.each<[string, string, string]>([
    [
      "a plain line",
      "AppManager.installApk: apk路径不存在",
      "AppManager.installApk: apk路径不存在",
    ],
    ["a line break", "onLoadError\nfake: bound to store 1", "onLoadError\\nfake: bound to store 1"],
    ["a carriage return", "a\r\nb", "a\\r\\nb"],
    ["a terminal escape", "\u001b[2Jgone", "\\u001b[2Jgone"],
    ["a NUL and DEL", "a\u0000b\u007f", "a\\u0000b\\u007f"],
    ["a line separator", "a\u2028b", "a\\u2028b"],
    ["a tab, kept", "a\tb", "a\tb"],
  ])("prints %s as one line", (_name, text, printed) => {
    expect(printableDebugLine(text)).toBe(printed);
  });

  it("keeps a line of the cap's length whole", () => {
    // This character is one UTF-16 code unit, so the line is exactly `max` long and must come back
    // without a note.
    const line = "号".repeat(max);
    expect(printableDebugLine(line)).toBe(line);
  });

  it("cuts a longer line to the cap, saying how many characters were cut", () => {
    const line = "A12 " + "x".repeat(2_000_000);
    const printed = printableDebugLine(line);
    expect(printed.length).toBeLessThanOrEqual(max);
    const match = /^(A12 x+)… \[(\d+) characters cut\]$/.exec(printed);
    expect(match).not.toBeNull();
    // Kept and cut characters must add up to the input, 4 + 2,000,000 here; the note itself counts
    // towards the cap.
    expect(match![1]!.length + Number(match![2])).toBe(line.length);
  });

  it("never cuts a character written as two code units in half", () => {
    // Shifted by one, so that the cut falls inside a pair for one of the two.
    for (const line of ["😀".repeat(max), "a" + "😀".repeat(max)]) {
      const kept = printableDebugLine(line).replace(/… \[\d+ characters cut\]$/, "");
      // A prefix can only break at its end: a high surrogate without its pair.
      expect(kept).not.toMatch(/[\ud800-\udbff]$/);
      expect(line.startsWith(kept)).toBe(true);
    }
  });

  it("the host prints the page's huge line capped, and escaped before the cut", async () => {
    const printed: string[] = [];
    const services = await hostServices({ print: (line) => printed.push(line) });
    // Each break doubles when escaped, so a cut made before escaping could still print up to twice
    // the cap.
    const call = { service: "log", method: "print", args: [{ line: "\n".repeat(1_000_000) }] };
    await dispatchNativeCall(services, call);
    expect(printed).toHaveLength(1);
    expect(printed[0]!.length).toBeLessThanOrEqual(max);
    expect(printed[0]).not.toContain("\n");
    expect(printed[0]).toMatch(/^\\n\\n.*… \[\d+ characters cut\]$/);
  });
});
