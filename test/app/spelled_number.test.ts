import { describe, expect, it } from "vitest";
import { localVoiceText, spelledNumber } from "../../src/app/utils/spelled_number";

describe("the number as the local voice reads it", () => {
  it.each([
    ["A101", "zh-CN", "A 1 0 1"],
    ["A101", "cmn", "A 1 0 1"],
    ["A101", "en", "A, 1, 0, 1"],
    ["A101", "en-US", "A, 1, 0, 1"],
    ["007", "zh", "0 0 7"],
    // Spaces the page wrote are not read; every other character is, as written.
    [" B 2-3 ", "zh-CN", "B 2 - 3"],
    ["外12", "zh-CN", "外 1 2"],
    ["9", "en", "9"],
  ])("%j in %s is %j", (number, lang, spoken) => {
    expect(spelledNumber(number, lang)).toBe(spoken);
  });

  it("puts it wherever the template says, each time it says so", () => {
    expect(localVoiceText("请{number}号顾客取餐", "A12", "zh-CN")).toBe("请A 1 2号顾客取餐");
    expect(localVoiceText("{number}, {number}", "7", "en")).toBe("7, 7");
    // A number that looks like a placeholder or a replacement pattern is only text.
    expect(localVoiceText("No. {number}", "$&{", "en")).toBe("No. $, &, {");
  });
});
