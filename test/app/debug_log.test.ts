/*
 * Checks what reaches the native log for a short line and for one far beyond the 4096-character
 * limit.
 */
import { describe, expect, it } from "vitest";
import { debugLog } from "../../src/app/platform/debug_log";
import { fakeNative } from "../support/fake_native";
import { freshApp } from "../support/app_reset";

describe("debugLog", () => {
  it("sends a short line as it is", () => {
    const native = fakeNative();
    freshApp(native);
    debugLog("onloadhttperror: /app/ravo2");
    expect(native.logLines).toEqual(["onloadhttperror: /app/ravo2"]);
  });

  it("sends only the start of a huge line, saying how much was cut", () => {
    const native = fakeNative();
    freshApp(native);
    const line = "file is " + "号".repeat(1_000_000);
    debugLog(line);
    const [sent] = native.logLines;
    expect(sent!.length).toBeLessThanOrEqual(4096);
    // The kept start and the reported cut must add up to the whole: 8 characters of "file is "
    // plus 1,000,000 make 1,000,008, so the marker's own text is not counted.
    const match = /^(file is 号+)… \[(\d+) characters cut\]$/.exec(sent!);
    expect(match).not.toBeNull();
    expect(match![1]!.length + Number(match![2])).toBe(line.length);
  });
});
