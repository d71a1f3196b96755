/*
 * Runs the order-calling page in Chromium with a scripted bridge in place of the client's. A test
 * queues numbers on the store; the page polls for them, calls the bridge, draws the answer and
 * reports it back, and the test then waits on the store before reading the page or the recorded
 * bridge calls. That order matters, since the store's report is the signal that the page is ready
 * to be read. The cases cover both the cloud page and the POS page, a missing bridge, heavy
 * traffic and text that looks like markup.
 */
import { launchTestChromium } from "../support/test_chromium";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useSimStore } from "./sim_fixture.js";

// A stand-in for the client's bridge: records each call and answers like the client would,
// later and by script, with the reply as text ("null" when the member is missing).
const fakeBridge = `
window.__bridgeCalls = [];
window.RAVOBridge = {
  callHandler: function (name, args) {
    window.__bridgeCalls.push({ name: name, args: args });
    var reply = args.reply === undefined || args.reply === null ? "null" : args.reply;
    setTimeout(function () { window.playComplete(reply, args.takemealNumber !== "A13"); }, 10);
  }
};`;

/** Today as YYYY-MM-DD on this machine's clock, which the browser shares. */
function localDate(): string {
  // Uses the local getters because toISOString gives the UTC date, which can be a day off around
  // midnight.
  const d = new Date();
  const pad = (n: number): string => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

interface BridgeCall {
  name: string;
  args: Record<string, unknown>;
}

describe("order-calling page in Chromium", () => {
  const store = useSimStore();
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchTestChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function open(url: string, bridge: boolean): Promise<{ page: Page; errors: string[] }> {
    // Each call gets its own context, so an init script added for one page does not reach the
    // pages of another.
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    // Added before the page exists, so the bridge is defined ahead of the page's own scripts.
    // Without it the page finds no bridge at all.
    if (bridge) await context.addInitScript(fakeBridge);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // Asked for before navigating, because the first poll could otherwise pass unseen. Waiting for
    // it means the page is already polling when open() returns.
    const polled = store().page.nextPoll();
    await page.goto(url);
    await polled;
    return { page, errors };
  }

  const bridgeCalls = (page: Page): Promise<BridgeCall[]> =>
    page.evaluate(() => (window as unknown as { __bridgeCalls: BridgeCall[] }).__bridgeCalls);

  // The page draws an answer before its report to the server can arrive, so once the store
  // has the report the drawing is there to read.
  const readyMarks = (page: Page): Promise<string[]> =>
    page.locator("#ready li").evaluateAll((items) => items.map((li) => li.textContent ?? ""));

  it("hands each queued number to the bridge with the six members and shows the answers", async () => {
    // The date is read before and after the run, and either is accepted, so a run across midnight
    // still passes.
    const dayBefore = localDate();
    const query = "random=42&storeId=1001&posId=POS01&posCode=01&partnerId=2001&container=d1";
    const { page, errors } = await open(`${store().urls.takeMealWebUrl}/?${query}`, true);
    store().page.callNumbers(["A12", "A13"]);
    const answers = await store().page.waitForAnswers(2);

    // The fake bridge answers false for A13 and true for any other number, which gives one result
    // of each kind. okType shows that the page passed on a real boolean.
    expect(answers.map(({ reply, ok, okType, seq }) => ({ reply, ok, okType, seq }))).toEqual([
      { reply: "r1", ok: true, okType: "boolean", seq: 1 },
      { reply: "r2", ok: false, okType: "boolean", seq: 2 },
    ]);
    const calls = await bridgeCalls(page);
    expect(calls.map((c) => c.name)).toEqual(["AudioPlay", "AudioPlay"]);
    // busDate is split off because it depends on the clock; the other members are compared
    // exactly, so an extra one would fail the test.
    const { busDate, ...rest } = calls[0]?.args ?? {};
    expect(rest).toEqual({
      takemealNumber: "A12",
      storeId: "1001",
      posId: "POS01",
      partnerId: "2001",
      reply: "r1",
    });
    expect([dayBefore, localDate()]).toContain(busDate);
    // The newest number stands first on the board.
    expect(await readyMarks(page)).toEqual(["A13✗ not announced", "A12✓ announced"]);
    expect(errors).toEqual([]);
  });

  // A store's day: well past Chromium's 64 KiB budget for keepalive requests, first one by
  // one (the budget leaks unless the answer's body is read), then in one burst (over it at once).
  it("reports every answer of a long day to the store, one by one and in a burst", async () => {
    await open(`${store().urls.takeMealWebUrl}/?storeId=1001`, true);
    const numbers = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => `D${from + i}`);
    for (let i = 0; i < 1000; i += 100) {
      store().page.callNumbers(numbers(i, 100));
      // The count is a running total, not a count per batch: with i = 0 it waits for 100 answers,
      // with i = 900 for 1,000. Each batch is finished before the next is queued.
      await store().page.waitForAnswers(i + 100);
    }
    // Adds D1000 to D2199 at once, bringing the total to 1,000 + 1,200 = 2,200.
    store().page.callNumbers(numbers(1000, 1200));
    const answers = await store().page.waitForAnswers(2200);
    // Distinct sequence numbers rule out a repeated report filling in for a lost one.
    expect(new Set(answers.map((a) => a.seq)).size).toBe(2200);
  });

  it("announces on the POS page for the POS's own store, which its address does not name", async () => {
    const { page } = await open(
      `http://${store().urls.posHost}/app/ravo?random=3&container=d1&deviceType=call`,
      true,
    );
    store().page.callNumbers(["B7"]);
    await store().page.waitForAnswers(1);
    const [call] = await bridgeCalls(page);
    // The address carried no store or POS id, so these values can only have come from the POS's
    // side.
    expect(call?.args).toMatchObject({ storeId: "1001", posId: "POS01", partnerId: "2001" });
  });

  it("after the master moved, the POS page looks unlike the cloud page and announces for the new master", async () => {
    store().scenarios.set("master-moved");
    // Reads computed colours rather than class names, so the comparison is about what is really
    // drawn.
    const look = (page: Page) =>
      page.evaluate(() => ({
        heading: document.querySelector("h1")?.textContent ?? "",
        bar: getComputedStyle(document.querySelector("header")!).backgroundColor,
        background: getComputedStyle(document.body).backgroundColor,
      }));
    const cloudPage = (await open(`${store().urls.takeMealWebUrl}/?storeId=1001`, true)).page;
    const cloud = await look(cloudPage);
    // Each number goes to one page: only the POS page may take it.
    await cloudPage.context().close();
    const { page } = await open(
      `http://${store().urls.posHost}/app/ravo?random=3&container=d1`,
      true,
    );
    const pos = await look(page);
    expect(pos.heading).not.toBe(cloud.heading);
    expect(pos.bar).not.toBe(cloud.bar);
    expect(pos.background).not.toBe(cloud.background);
    // Queued only after the cloud page's context is closed and the POS page has polled.
    store().page.callNumbers(["B8"]);
    await store().page.waitForAnswers(1);
    const [call] = await bridgeCalls(page);
    expect(call?.args).toMatchObject({ takemealNumber: "B8", storeId: "1001", posId: "POS02" });
  });

  it("passes set members as they are and leaves out a null reply", async () => {
    const { page } = await open(`${store().urls.takeMealWebUrl}/?storeId=1`, true);
    // The null reply travels in steps: the page leaves the member out, the fake bridge turns the
    // missing value into the text "null", and the report still carries seq 1, so it can be matched
    // without a reply.
    store().page.callNumbers(["A12"], { reply: null, members: { takemealNumber: 12 } });
    const [answer] = await store().page.waitForAnswers(1);
    const [call] = await bridgeCalls(page);
    // A number and not "12": members set by a test replace the page's value without conversion.
    expect(call?.args.takemealNumber).toBe(12);
    expect(call?.args).not.toHaveProperty("reply");
    expect(answer).toMatchObject({ reply: "null", seq: 1 });
  });

  it("shows 'bridge missing' without throwing when the client has no bridge", async () => {
    const { page, errors } = await open(`${store().urls.takeMealWebUrl}/?storeId=1`, false);
    store().page.callNumbers(["A12"]);
    // With no bridge there is never an answer to wait for; the page reports a problem instead.
    const [problem] = await store().page.waitForProblems(1);
    expect(problem).toMatchObject({ seq: 1, reply: "r1", text: "bridge missing" });
    expect(await readyMarks(page)).toEqual(["A12bridge missing"]);
    expect(await page.locator("#bridge").textContent()).toBe("bridge missing");
    expect(errors).toEqual([]);
  });

  it("shows a number that looks like markup as plain text", async () => {
    const { page } = await open(`${store().urls.takeMealWebUrl}/?storeId=<b>1</b>`, true);
    // If this were inserted as HTML, the image would fail to load and its onerror would set __hit,
    // which is checked below. The reply and the store id in the address carry markup of their own.
    const hostile = '<img src=x onerror="window.__hit=1">';
    store().page.callNumbers([hostile], { reply: '"><i>r</i>' });
    await store().page.waitForAnswers(1);
    expect(await readyMarks(page)).toEqual([`${hostile}✓ announced`]);
    // Counting the elements catches markup that was parsed even if no script ran.
    expect(await page.locator("img, b, i").count()).toBe(0);
    expect(await page.evaluate(() => "__hit" in window)).toBe(false);
    expect(await page.locator("#who").textContent()).toContain("store <b>1</b>");
  });
});
