/*
 * Renders the network label to static markup and checks the lines a person would read. `drawn`
 * takes the markup apart into text, colour and fading for each line, and the cases compare that
 * with what each connection type should show. A type that is unknown or not read yet must give no
 * lines at all.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { ConnectivityType } from "../../src/port/native_api";
import { NetworkLabel } from "../../src/app/screens/login_network_label";

/** The label's lines as text, and their colours, as the screen draws them. */
function drawn(
  networkType: ConnectivityType | undefined,
  wifiName: string | null = null,
  wifiIp: string | null = null,
) {
  const html = renderToStaticMarkup(
    <NetworkLabel state={{ networkType, wifiName, wifiIp }} u={1} />,
  );
  // The match stops at the first closing div, so a line must not contain a nested div, or its text
  // would be cut short.
  const lines = [...html.matchAll(/<div class="login-network-line"[^>]*>(.*?)<\/div>/g)];
  return lines.map(([line, inner]) => ({
    text: (inner ?? "").replace(/<[^>]+>/g, ""),
    color: /color:(#[0-9A-F]{6})/i.exec(line)?.[1],
    faded: /opacity:0\.5/.test(line),
  }));
}

describe("the store selection's network label", () => {
  it.each<[string, ConnectivityType | undefined, Array<{ text: string; color: string }>]>([
    ["no connection", "none", [{ text: "当前无网络连接", color: "#F04438" }]],
    ["ethernet", "ethernet", [{ text: "网线直连", color: "#FFFFFF" }]],
    ["mobile", "mobile", [{ text: "移动网络", color: "#F79009" }]],
    ["another kind", "other", []],
    ["not read yet", undefined, []],
  ])("%s", (_name, type, lines) => {
    // Fading is left out here, because the table states only text and colour.
    expect(drawn(type).map(({ text, color }) => ({ text, color }))).toEqual(lines);
  });

  it("Wi-Fi: the name, then the address faded; either unset reads unknown", () => {
    expect(drawn("wifi", "Store-5G", "192.168.1.20")).toEqual([
      { text: "Store-5G", color: "#FFFFFF", faded: false },
      { text: "192.168.1.20", color: "#FFFFFF", faded: true },
    ]);
    // The two values fall back separately: a known name keeps its place when only the address is
    // missing.
    expect(drawn("wifi").map((l) => l.text)).toEqual(["unknown", "unknown"]);
    expect(drawn("wifi", "Store-5G").map((l) => l.text)).toEqual(["Store-5G", "unknown"]);
  });
});
