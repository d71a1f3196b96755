import { afterAll, beforeAll, expect, it } from "vitest";
import { StatusFigures } from "../../src/host/status/status_figures";
import { Watchdog } from "../../src/host/watchdog";
import { startWebViewHarness, type WebViewHarness } from "../host/web_view_harness";
import { browserProcess } from "../support/chromium_processes";
import { figure, sleep, waitFor } from "./fault_world";

// Short bounds, as a harness of the host's pieces sets them: the browser is stopped past the
// health check's bound and past the bound on opening a page.
const unresponsiveLimitMs = 2000;
const newPageLimitMs = 2000;

let h: WebViewHarness;
const sent: { at: number; what: string }[] = [];
const figures = new StatusFigures({
  version: "test",
  deviceId: () => Promise.resolve("test"),
  preferences: () => ({}),
  chromiumBytes: () => Promise.resolve(null),
  answerLimitMs: 2 * (unresponsiveLimitMs / 5),
});
const watchdog = new Watchdog({
  request: { socket: "test", watchdogMs: 1000 },
  log: () => undefined,
  send: (a) => {
    sent.push({ at: Date.now(), what: a.join(" ") });
    return Promise.resolve();
  },
});

beforeAll(async () => {
  h = await startWebViewHarness({
    unresponsiveLimitMs,
    newPageLimitMs,
    onPageAnswer: () => {
      figures.appPageAnswered();
      watchdog.pageAnswered();
    },
  });
  h.browser.onPage(() => figures.pageOpened());
  figures.browserStarted();
  figures.pageOpened();
});
afterAll(() => h?.close());

it("a browser stopped past the health check's bounds: the app is loaded again once it goes on, nothing left over", async () => {
  const first = h.browser.page!;
  const pid = browserProcess(h.browserDir);
  process.kill(pid, "SIGSTOP");
  const stoppedAt = Date.now();
  try {
    // Past the health check's bound, one failed try to open a page and a second one.
    await waitFor(
      () => h.log.filter((l) => l.startsWith("reloading the app failed")).length >= 2,
      "two failed tries",
      30_000,
    );
  } finally {
    process.kill(pid, "SIGCONT");
  }
  const continuedAt = Date.now();
  await waitFor(() => h.browser.page !== first && first.isClosed(), "the app in a new page");
  const replacement = h.browser.page!;
  await replacement.mainFrame().waitForLoad(10_000);
  const back = Date.now() - continuedAt;
  await waitFor(
    () => sent.some((s) => s.what === "WATCHDOG=1" && s.at > continuedAt),
    "alive after the browser went on",
  );
  // The figures say so: one page restart, answering again.
  await waitFor(
    async () => (await figures.snapshot()).appPage.answering,
    "the app's page answering",
  );
  const status = await figures.snapshot();
  expect(status.restarts).toEqual({ page: 1, browser: 0 });
  expect(h.log.find((l) => l.includes("has not answered"))).toBe(
    `the app's page has not answered for ${unresponsiveLimitMs} ms; loading the app again`,
  );
  expect(h.log.filter((l) => l.startsWith("reloading the app failed")).slice(0, 2)).toEqual([
    `reloading the app failed: DeadlineError: Target.createTarget: no answer within ${newPageLimitMs} ms; trying again in 1000 ms`,
    `reloading the app failed: DeadlineError: Target.createTarget: no answer within ${newPageLimitMs} ms; trying again in 2000 ms`,
  ]);
  // No page the browser made late for a try that gave up is left: only the app's.
  const session = await h.driver.browser.newBrowserCDPSession();
  try {
    await sleep(1000);
    const { targetInfos } = await session.send("Target.getTargets");
    const pages = targetInfos.filter((t) => t.type === "page").map((t) => t.url);
    expect(pages).toEqual([replacement.url()]);
  } finally {
    await session.detach().catch(() => undefined);
  }
  // And the health check lives on: the new page is asked, and answers, from now on.
  const answersBefore = sent.length;
  await sleep(3000);
  expect(sent.length).toBeGreaterThan(answersBefore);
  await figure("browser stopped past the health check", {
    stoppedMs: continuedAt - stoppedAt,
    backAfterContinueMs: back,
    failedTries: h.log.filter((l) => l.startsWith("reloading the app failed")).length,
  });
}, 90_000);
