import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StatusSnapshot } from "../../src/host/status/status_figures";
import type { SimStore } from "../../src/sim/sim_store";
import { rawRequest } from "../support/raw_request";
import { launchTestChromium } from "../support/test_chromium";
import {
  firstLoadDone,
  startWithStatusPort,
  HostProcess,
  simulatedStore,
  tempProfile,
  until,
} from "./host_process";

/** What follows the address in a line of the host's, e.g. "status page at http://…/". */
const addressIn = (line: string, after: string) => line.slice(line.indexOf(after) + after.length);

/** One `POST /keys`, as a script on the machine sends it. */
async function press(
  base: string,
  keys: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: { pressed?: number; route?: string; error?: string } }> {
  const answer = await fetch(`${base}keys`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify({ keys }),
  });
  return { status: answer.status, body: (await answer.json()) as never };
}

async function status(base: string, headers: Record<string, string> = {}) {
  const answer = await fetch(`${base}status`, { headers });
  expect(answer.status).toBe(200);
  return (await answer.json()) as StatusSnapshot;
}

/** The orientation button with the key focus, by its label. */
const focusedButton = (page: Page) =>
  page.evaluate(
    () =>
      document
        .querySelector('.route[data-route="/orientation"] .orientation-button[data-focused]')
        ?.getAttribute("data-label") ?? null,
  );

/** The store selection's cards on top, in order, and the focused one. */
const cards = (page: Page) =>
  page.evaluate(() => {
    const screen = [...document.querySelectorAll('.route[data-route="/login"]')].at(-1);
    const all = [...(screen?.querySelectorAll<HTMLElement>(".login-card") ?? [])];
    return {
      stores: all.map((c) => c.getAttribute("data-store")),
      focused: all.find((c) => c.hasAttribute("data-focused"))?.getAttribute("data-store"),
    };
  });

/** The web view's frame, with every key that reaches its page written down. */
async function watchedWebView(page: Page): Promise<Frame> {
  const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame());
  if (!frame) throw new Error("no web view frame");
  await frame.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenKeys: string[] }).seenKeys = seen;
    for (const type of ["keydown", "keyup", "keypress"]) {
      window.addEventListener(type, (e) => seen.push(`${type} ${(e as KeyboardEvent).key}`), true);
    }
  });
  return frame;
}

/** The switches of the Chromium that a host runs on `profile` (its browser process). */
async function chromiumSwitches(profile: string): Promise<string[]> {
  const ours = `--user-data-dir=${join(profile, "chromium")}`;
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    const args = (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).split("\0");
    if (args.includes(ours) && !args.some((a) => a.startsWith("--type="))) return args;
  }
  throw new Error(`no Chromium runs with ${ours}`);
}

const seenKeys = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { seenKeys: string[] }).seenKeys);

describe("the demo driven through the status server's keys alone", () => {
  let host: HostProcess;
  let page: Page;
  let base: string;
  let profile: string;
  beforeAll(async () => {
    profile = await tempProfile();
    host = await HostProcess.start(["--demo", "--profile", profile]);
    base = addressIn(
      await host.waitForLine("stderr", /\[host\] status page at /),
      "status page at ",
    );
    page = await host.appPage();
  }, 90_000);
  afterAll(async () => {
    await host?.stop();
  });

  it("says once, headless, that the status page has the remote", () => {
    const said = host.stderr.filter((l) => /the status page has the remote/.test(l));
    expect(said).toEqual([`[host] demo: headless: the status page has the remote, ${base}`]);
  });

  it("runs Chromium as a normal window, not kiosk full screen", async () => {
    const switches = await chromiumSwitches(profile);
    expect(switches).toContain("--window-size=1920,1080");
    expect(switches).not.toContain("--kiosk");
  });

  it("sets the display up from the orientation screen, picks the second of two stores and announces", async () => {
    const control = addressIn(
      await host.waitForLine("stderr", /demo: gateway scenarios at /),
      "gateway scenarios at ",
    );
    const scenario = await fetch(`${control}api/gateway/scenario`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ scenario: "several-stores" }),
    });
    expect(scenario.status).toBe(200);
    expect((await HostProcess.topRoute(page)).path).toBe("/orientation");
    expect(await focusedButton(page)).toBe("旋转90°");

    // Down to 确定, then OK: the answer comes once the store selection has come in.
    expect(await press(base, ["down", "ok"])).toEqual({
      status: 200,
      body: { pressed: 2, route: "/login" },
    });
    const found = await until(
      page,
      () => {
        const screen = [...document.querySelectorAll('.route[data-route="/login"]')].at(-1);
        return (screen?.querySelectorAll(".login-card[data-focused]").length ?? 0) > 0;
      },
      { what: "a focused store card", timeoutMs: 20_000 },
    ).then(() => cards(page));
    expect(found.stores).toHaveLength(2);
    expect(found.focused).toBe(found.stores[0]);

    // Right and back left and right again, then OK: the second card is bound.
    expect(await press(base, ["right", "left", "right"])).toEqual({
      status: 200,
      body: { pressed: 3, route: "/login" },
    });
    expect((await cards(page)).focused).toBe(found.stores[1]);
    expect(await press(base, ["ok"])).toEqual({
      status: 200,
      body: { pressed: 1, route: "/ravo" },
    });

    const now = await status(base);
    expect(now.route).toBe("/ravo");
    expect(now.binding?.storeId).toBe(found.stores[1]);
    const stored = JSON.parse(await readFile(join(profile, "preferences.json"), "utf8")) as Record<
      string,
      unknown
    >;
    expect([stored.orientation, stored.line_store_id]).toEqual([0, found.stores[1]]);
    await expect
      .poll(async () => (await status(base)).announcements.answeredTrue, { timeout: 60_000 })
      .toBeGreaterThan(0);

    expect(host.stderr.filter((l) => /status: keys /.test(l))).toEqual([
      "[host] status: keys down, ok asked by 127.0.0.1",
      "[host] status: keys right, left, right asked by 127.0.0.1",
      "[host] status: keys ok asked by 127.0.0.1",
    ]);
  }, 150_000);

  it("with the embedded page holding the focus, gives it no key: the arrows stay with the app, Back leaves the web display", async () => {
    await firstLoadDone(page);
    const frame = await watchedWebView(page);
    // A tap on the screen gives the embedded page the focus: a keyboard's keys go there then.
    const box = (await page.locator("iframe[data-ravo-webview]").boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("IFRAME");
    await page.keyboard.press("Shift");
    await expect.poll(() => seenKeys(frame)).toEqual(["keydown Shift", "keyup Shift"]);

    expect(await press(base, ["down", "up", "left", "right"])).toEqual({
      status: 200,
      body: { pressed: 4, route: "/ravo" },
    });
    expect(await seenKeys(frame)).toEqual(["keydown Shift", "keyup Shift"]);
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("IFRAME");
    // Back on the web display leaves it after half a second (a second Back within it quits).
    expect(await press(base, ["back"])).toMatchObject({ status: 200 });
    await expect
      .poll(async () => (await HostProcess.topRoute(page)).path, { timeout: 10_000 })
      .toBe("/login");
    expect(host.child.exitCode).toBeNull();
  }, 90_000);

  it.each([
    ["a name pointed at loopback", { host: "display.example.com" }, 403],
    ["a page of another site", { "sec-fetch-site": "cross-site" }, 403],
    ["another origin", { origin: "http://localhost:3000" }, 403],
  ])("refuses %s without a token, and presses nothing", async (_what, headers, code) => {
    const before = host.stderr.filter((l) => /status: keys /.test(l)).length;
    const answer = await rawRequest(
      base,
      "POST",
      "/keys",
      { "content-type": "application/json", ...headers },
      '{"keys": ["back"]}',
    );
    expect(answer.status).toBe(code);
    expect(host.stderr.filter((l) => /status: keys /.test(l))).toHaveLength(before);
  });
});

describe("the keys of a display on the store's network, with a token", () => {
  const token = "fleet-0123456789-abcdefghijklmnopqrstuvwxyz";
  const authorized = { authorization: `Bearer ${token}` };
  let sim: SimStore;
  let host: HostProcess;
  let page: Page;
  let base: string;
  let browser: Browser;
  let profile: string;
  beforeAll(async () => {
    let config: string;
    ({ sim, config } = await simulatedStore());
    profile = await tempProfile();
    let port: number;
    ({ host, port } = await startWithStatusPort(
      config,
      (port) => ({ listen: `0.0.0.0:${port}`, token }),
      ["--profile", profile],
    ));
    base = `http://127.0.0.1:${port}/`;
    page = await host.appPage();
    expect((await HostProcess.topRoute(page)).path).toBe("/orientation");
    browser = await launchTestChromium();
  }, 90_000);
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await sim.close();
  });

  it("keeps a real installation's Chromium kiosk full screen, and says nothing of a remote", async () => {
    expect(await chromiumSwitches(profile)).toContain("--kiosk");
    expect(host.stderr.filter((l) => /has the remote/.test(l))).toEqual([]);
  });

  /** Nothing was pressed: the focus is where the screen put it, and no keys were logged. */
  async function nothingPressed(): Promise<void> {
    expect((await HostProcess.topRoute(page)).path).toBe("/orientation");
    expect(await focusedButton(page)).toBe("旋转90°");
    expect(host.stderr.filter((l) => /status: keys /.test(l))).toEqual([]);
  }

  it.each([
    ["without the token", {}, ["down"], 401, /needs its token/],
    ["with a wrong token", { authorization: `Bearer ${token}x` }, ["down"], 401, /token/],
    ["an unknown key", authorized, ["down", "enter"], 400, /unknown key "enter"/],
    ["too many keys", authorized, Array(33).fill("down"), 400, /at most 32 keys/],
    ["no key", authorized, [], 400, /1 to 32 keys/],
  ])("refuses a request %s whole", async (_what, headers, keys, code, error) => {
    const answer = await press(base, keys, headers);
    expect(answer.status).toBe(code);
    expect(answer.body.error).toMatch(error);
    await nothingPressed();
  });

  it("refuses a page of another site, even one whose browser knows the token", async () => {
    const context = await browser.newContext({
      httpCredentials: { username: "fleet", password: token },
    });
    const other = await context.newPage();
    await other.goto(sim.urls.takeMealWebUrl);
    const outcomes = await other.evaluate(async (url) => {
      const body = JSON.stringify({ keys: ["down"] });
      const tries = [
        // A simple request: sent without asking, its answer unreadable.
        fetch(url, {
          method: "POST",
          mode: "no-cors",
          body,
          headers: { "content-type": "text/plain" },
        }),
        fetch(url, { method: "POST", body, headers: { "content-type": "application/json" } }),
      ];
      return Promise.all(
        tries.map((t) =>
          t.then(
            (r) => r.type,
            (e: Error) => e.name,
          ),
        ),
      );
    }, `${base}keys`);
    expect(outcomes).toEqual(["opaque", "TypeError"]);
    await nothingPressed();
    await context.close();
  });

  it("presses with the token, and logs the keys but never the token", async () => {
    expect(await press(base, ["down", "down"], authorized)).toEqual({
      status: 200,
      body: { pressed: 2, route: "/orientation" },
    });
    expect(await focusedButton(page)).toBe("重置");
    expect(host.stderr.filter((l) => /status: keys /.test(l))).toEqual([
      "[host] status: keys down, down asked by 127.0.0.1",
    ]);
    expect(host.stderr.join("\n")).not.toContain(token);
    expect(host.stdout.join("\n")).not.toContain(token);
  });
  it("its page's pad presses the keys, by its buttons and by the keyboard while it has the focus", async () => {
    const context = await browser.newContext({
      httpCredentials: { username: "fleet", password: token },
    });
    const human = await context.newPage();
    await human.goto(base);
    const note = (text: string) =>
      human.waitForFunction((t) => document.getElementById("padNote")?.textContent === t, text);
    const logged = () => host.stderr.filter((l) => /status: keys /.test(l)).slice(1);

    await human.click('#pad button[data-key="up"]');
    await note("up: /orientation on top");
    expect(await focusedButton(page)).toBe("确定");
    // The clicked button is inside the pad: the keyboard's arrows are the remote's now.
    await human.keyboard.press("ArrowUp");
    await note("up: /orientation on top");
    await expect.poll(() => focusedButton(page)).toBe("旋转90°");
    await human.keyboard.press("ArrowDown");
    await expect.poll(() => focusedButton(page)).toBe("确定");
    // Elsewhere on the page the keys are the page's own.
    await human.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await human.keyboard.press("ArrowDown");
    await human.keyboard.press("Escape");
    expect(logged()).toEqual([
      "[host] status: keys up asked by 127.0.0.1",
      "[host] status: keys up asked by 127.0.0.1",
      "[host] status: keys down asked by 127.0.0.1",
    ]);
    // Enter on the pad is OK: 确定 opens the store selection.
    await human.focus("#pad");
    await human.keyboard.press("Enter");
    await note("ok: /login on top");
    expect(logged()).toHaveLength(4);
    await context.close();
  });
});
