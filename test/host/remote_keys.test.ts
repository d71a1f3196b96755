import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DeadlineError } from "../../src/host/deadline";
import {
  routeElementClass,
  routePathAttribute,
  routePhaseAttribute,
  settledRoutePhase,
} from "../../src/port/app_dom";
import { RemoteKeys } from "../../src/host/status/remote_keys";
import { NoPageError } from "../../src/host/status/screenshot";
import { launchTestChromium } from "../support/test_chromium";

/**
 * A stand-in for the app's document: screens drawn as the router draws them, every key written
 * down with the phase of the top screen when it came. OK pushes a screen that takes 300 ms to
 * come in; "stuck" keeps one coming in for good.
 */
const [routeClass, pathAttribute, phaseAttribute] = [
  routeElementClass,
  routePathAttribute,
  routePhaseAttribute,
];
const appLikePage = `<!doctype html><body>
<div class="${routeClass}" ${pathAttribute}="/first" ${phaseAttribute}="${settledRoutePhase}"></div>
<script>
  window.seen = [];
  const topRoute = () => [...document.getElementsByClassName("${routeClass}")].at(-1);
  const described = (r) =>
    r.getAttribute("${pathAttribute}") + " " + r.getAttribute("${phaseAttribute}");
  const push = (path, ms) => {
    const r = document.createElement("div");
    r.className = "${routeClass}";
    r.setAttribute("${pathAttribute}", path);
    r.setAttribute("${phaseAttribute}", "entering");
    document.body.appendChild(r);
    if (ms !== undefined) setTimeout(() => r.setAttribute("${phaseAttribute}", "${settledRoutePhase}"), ms);
  };
  addEventListener("keydown", (e) => {
    seen.push(e.key + " on " + described(topRoute()));
    if (e.key === "Enter") push("/next", 300);
    if (e.key === "Escape" && location.search === "?stuck") push("/stuck");
  }, true);
  addEventListener("keyup", (e) => seen.push("up " + e.key), true);
</script>`;

let server: Server;
let origin: string;
let browser: Browser;
let page: Page;

/** The page as the host evaluates in it: an expression, by value. */
const driven = (p: Page) => ({ evaluate: <T>(expression: string) => p.evaluate<T>(expression) });

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(appLikePage);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchTestChromium();
  page = await browser.newPage();
});
afterAll(async () => {
  await browser?.close();
  server.close();
});
beforeEach(async () => {
  await page.goto(`${origin}/`);
});

const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);

describe("the remote's keys on a page", () => {
  it("presses each key down and up, the next only once the screen the last one opened has come in", async () => {
    const remote = new RemoteKeys({ page: () => driven(page), appOrigin: origin });
    expect(await remote.press(["down", "ok", "back"])).toEqual({ pressed: 3, route: "/next" });
    expect(await seen()).toEqual([
      "ArrowDown on /first active",
      "up ArrowDown",
      "Enter on /first active",
      "up Enter",
      "Escape on /next active",
      "up Escape",
    ]);
    // The answer too waits for the last key's screen.
    expect(await remote.press(["ok"])).toEqual({ pressed: 1, route: "/next" });
    expect(await page.evaluate(() => document.querySelectorAll(".route").length)).toBe(3);
  });

  it("serves requests in turn: the keys of two at once never interleave", async () => {
    const remote = new RemoteKeys({ page: () => driven(page), appOrigin: origin });
    const [first, second] = await Promise.all([
      remote.press(["up", "left", "up"]),
      remote.press(["right", "down"]),
    ]);
    expect([first.pressed, second.pressed]).toEqual([3, 2]);
    expect((await seen()).filter((l) => !l.startsWith("up "))).toEqual([
      "ArrowUp on /first active",
      "ArrowLeft on /first active",
      "ArrowUp on /first active",
      "ArrowRight on /first active",
      "ArrowDown on /first active",
    ]);
  });

  it("goes on past a screen that never comes in, and stops at the request's bound", async () => {
    await page.goto(`${origin}/?stuck`);
    const remote = new RemoteKeys({
      page: () => driven(page),
      appOrigin: origin,
      settleLimitMs: 300,
      limitMs: 1500,
    });
    // Each wait for the stuck screen ends at its own bound; the keys go on after it.
    expect(await remote.press(["back", "down"])).toEqual({ pressed: 2, route: "/stuck" });
    const bounded = new RemoteKeys({
      page: () => driven(page),
      appOrigin: origin,
      settleLimitMs: 5000,
      limitMs: 600,
    });
    await expect(bounded.press(["up", "up", "up"])).rejects.toThrow(
      new DeadlineError("pressed 1 of 3 keys within 600 ms"),
    );
    expect((await seen()).filter((l) => l.startsWith("ArrowUp"))).toHaveLength(1);
  });

  it("presses nothing on a page of another origin, or with no page", async () => {
    const elsewhere = new RemoteKeys({ page: () => driven(page), appOrigin: "http://127.0.0.1:1" });
    await expect(elsewhere.press(["ok"])).rejects.toBeInstanceOf(NoPageError);
    expect(await seen()).toEqual([]);
    let current: Page | undefined = undefined;
    const remote = new RemoteKeys({
      page: () => (current ? driven(current) : undefined),
      appOrigin: origin,
    });
    await expect(remote.press(["ok"])).rejects.toThrow(/no page of the app/);
    // A request that failed does not hold up the next.
    current = page;
    expect(await remote.press(["left"])).toEqual({ pressed: 1, route: "/first" });
  });
});
