import { describe, expect, it } from "vitest";
import { StatusFigures } from "../../src/host/status/status_figures";
import { StatusMetrics } from "../../src/host/status/metrics";

async function scrape(...updates: unknown[]): Promise<string> {
  const figures = new StatusFigures({
    version: "1.2.3",
    deviceId: () => Promise.resolve("machine-1"),
    preferences: () => ({}),
    chromiumBytes: () => Promise.resolve(1000),
    answerLimitMs: 10_000,
  });
  figures.update({ announced: true });
  for (const u of updates) figures.update(u);
  return new StatusMetrics().text(await figures.snapshot());
}

/** Each metric family's name and type, from the "# TYPE" lines. */
function families(text: string): Array<[string, string]> {
  return [...text.matchAll(/^# TYPE (\S+) (\S+)$/gm)].map(([, name, type]) => [name!, type!]);
}

describe("the metrics page", () => {
  it("keeps the suffix _total for counters, as metric linters (promtool) ask", async () => {
    const all = families(await scrape());
    expect(all.length).toBeGreaterThan(10);
    const misnamed = all.filter(([name, type]) => name.endsWith("_total") !== (type === "counter"));
    expect(misnamed).toEqual([]);
  });

  it("counts the announcements by the answer the page got, and those whose answer reached no page", async () => {
    const counts = [
      ...(await scrape({ announced: false }, { unanswered: true }, { unanswered: true })).matchAll(
        /^ravo_display_announcements_total\{result="(\w+)"\} (\d+)$/gm,
      ),
    ];
    expect(counts.map(([, result, n]) => [result, Number(n)])).toEqual([
      ["true", 1],
      ["false", 1],
      ["unanswered", 2],
    ]);
  });

  it("gives the host's active handles, requests and resources as gauges", async () => {
    const all = new Map(families(await scrape()));
    for (const what of ["handles", "requests", "resources"]) {
      expect(all.get(`ravo_display_host_nodejs_active_${what}_all`)).toBe("gauge");
    }
  });

  it.each([
    ["the cloud's clip last", [{ announced: true, localVoice: true }, { announced: true }], 0],
    ["the local voice last", [{ announced: false }, { announced: true, localVoice: true }], 1],
    [
      "a failure last, after the local voice",
      [{ announced: true, localVoice: true }, { announced: false }],
      0,
    ],
  ])(
    "says whether the local voice spoke the last announcement: %s",
    async (_what, updates, value) => {
      const text = await scrape(...updates);
      expect(text).toMatch(
        new RegExp(`^ravo_display_last_announcement_local_voice ${value}$`, "m"),
      );
    },
  );

  it("counts the failed polls of each kind, from the first scrape on", async () => {
    expect(await scrape()).toMatch(/^ravo_display_poll_failures_total\{poll="failover"\} 0$/m);
    const failed = { ok: false, detail: "HTTP 502" };
    const text = await scrape(
      { failoverPoll: failed },
      { failoverPoll: { ok: true, detail: "1 store" } },
      { failoverPoll: failed },
      { storeListPoll: failed },
    );
    expect(text).toMatch(/^ravo_display_poll_failures_total\{poll="failover"\} 2$/m);
    expect(text).toMatch(/^ravo_display_poll_failures_total\{poll="store_list"\} 1$/m);
    expect(text).toMatch(/^ravo_display_poll_ok\{poll="failover"\} 0$/m);
  });
});
