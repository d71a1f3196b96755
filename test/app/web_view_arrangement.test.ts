import { describe, expect, it } from "vitest";
import { setBootInfo } from "../../src/app/platform/native";
import { webViewArrangement } from "../../src/app/platform/web_view/web_view_arrangement";
import type { BootInfo } from "../../src/port/native_api";
import { freshApp } from "../support/app_reset";
import { fakeNative } from "../support/fake_native";
import { goodSettings } from "../support/good_settings";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the arrangement the host's boot information names", () => {
  it.each<[string, unknown, "element" | "native", string[]]>([
    ["absent, as from a host that predates it", undefined, "element", []],
    ["the element", "element", "element", []],
    ["a view of the host's own", "native", "native", []],
    [
      "a value this app does not know",
      "over",
      "element",
      ['boot information: webViewArrangement "over" is unknown; the page is shown in its element'],
    ],
  ])("%s: %s", async (_, value, kind, lines) => {
    const native = freshApp(fakeNative()) as ReturnType<typeof fakeNative>;
    setBootInfo({ os: "android", webViewArrangement: value, settings: goodSettings } as BootInfo);
    // Read as often as the screens like; an unknown value is told once.
    expect([webViewArrangement(), webViewArrangement()]).toEqual([kind, kind]);
    await settle();
    expect(native.logLines.filter((l) => l.startsWith("boot information"))).toEqual(lines);
  });
});
