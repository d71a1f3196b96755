import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SimStore, WireStore } from "../../src/sim/sim_store";
import { HostProcess, simulatedStore, tempProfile, until } from "./host_process";

const screenshots = join(import.meta.dirname, "..", "..", "test-output", "screenshots");

let sim: SimStore;
let config: string;
let demo: WireStore[];
const hosts: HostProcess[] = [];

beforeAll(async () => {
  ({ sim, config } = await simulatedStore());
  // The simulated store's list of three stores, two with a master; each test starts from it.
  sim.scenarios.set("several-stores");
  demo = sim.gateway.stores;
  await mkdir(screenshots, { recursive: true });
});
afterAll(() => sim.close());
beforeEach(() => {
  sim.gateway.stores = demo;
  sim.gateway.status = null;
  sim.gateway.rawBody = null;
});
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

const demoStore = () => demo.find((s) => s.id === "1001")!;
const secondStore = () => demo.find((s) => s.id === "1002")!;

/** The demo store's master POS, as the binding must store it. */
const demoBinding = {
  ravo_cache_path: "call",
  line_store_id: "1001",
  line_pos_id: "POS01",
  line_pos_code: "01",
  line_partner_id: "2001",
};

async function start(
  prefs: Record<string, unknown> | undefined,
): Promise<{ host: HostProcess; page: Page; profile: string }> {
  const profile = await tempProfile(prefs);
  const host = await HostProcess.start(["--config", config, "--profile", profile]);
  hosts.push(host);
  const page = await host.appPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  return { host, page, profile };
}

async function stored(profile: string): Promise<Record<string, unknown>> {
  const text = await readFile(join(profile, "preferences.json"), "utf8").catch(() => "{}");
  return JSON.parse(text) as Record<string, unknown>;
}

const settled = (page: Page) => HostProcess.topRoute(page);

/** The store selection as drawn on top: its cards, the focused one, the panel, the count line. */
function loginView(page: Page) {
  return page.evaluate(() => {
    const screen = [...document.querySelectorAll('.route[data-route="/login"]')].at(-1);
    const cards = [...(screen?.querySelectorAll<HTMLElement>(".login-card") ?? [])];
    return {
      cards: cards.map((c) => c.textContent ?? ""),
      focused: cards.find((c) => c.hasAttribute("data-focused"))?.getAttribute("data-store"),
      title: screen?.querySelector(".login-title")?.textContent ?? "",
      count: screen?.querySelector(".login-count")?.textContent ?? "",
      hint: screen?.querySelector(".login-hint")?.textContent ?? null,
      panelTitle: screen?.querySelector(".login-panel-title")?.textContent ?? null,
      panel: screen?.querySelector(".login-panel-message")?.textContent ?? null,
      focusedAction:
        screen?.querySelector(".login-action[data-focused]")?.getAttribute("data-label") ?? null,
      loading: document.querySelector("[data-loading]") !== null,
    };
  });
}

type LoginView = Awaited<ReturnType<typeof loginView>>;

/** Waits until the store selection shows what `wanted` asks for, and returns all of it. */
async function waitForLogin(
  page: Page,
  wanted: (view: LoginView) => boolean,
  what: string,
): Promise<LoginView> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const view = await loginView(page);
    if (wanted(view)) return view;
    if (Date.now() > deadline) throw new Error(`${what}: ${JSON.stringify(view)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Once the screen has come in and every finite animation (not the spinner) has ended. */
async function screenshot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.evaluate(async () => {
    await document.fonts.ready;
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
  await page.screenshot({ path: join(screenshots, `${name}.png`) });
}

const noPos = "未检测到门店POS，请确认是否启动POS系统";
const networkFailed = "网络连接失败，请检查网络后重试";
const hintLine = "按遥控器“OK”键，确定选择，双击“返回”键，退出应用";

describe("binding a fresh device", () => {
  it("with one store: 确定 on the orientation screen, and the device binds itself and opens the web display", async () => {
    sim.gateway.stores = [demoStore()];
    const { page, profile } = await start(undefined);
    expect((await settled(page)).path).toBe("/orientation");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");

    await expect.poll(async () => (await settled(page)).path, { timeout: 20_000 }).toBe("/ravo");
    const top = await settled(page);
    expect(top.stack).toEqual(["/login", "/ravo"]);
    expect(top.name).toMatch(
      /^\/ravo\?host=localhost:3100&channel=call&container=[^&]+&storeId=1001&posId=POS01&posCode=01&partnerId=2001&privateIp=[^&]*$/,
    );
    expect(await stored(profile)).toMatchObject({ orientation: 0, ...demoBinding });
  });

  it("with two stores: the first card has the focus, right moves it, OK binds the focused one exactly", async () => {
    const { page, profile } = await start({ orientation: 0 });
    const view = await waitForLogin(page, (v) => v.focused !== undefined, "a focused card");
    // Code-unit order of the names: 二 (U+4E8C) before 门 (U+95E8).
    expect(view).toMatchObject({
      cards: [secondStore().name, demoStore().name],
      focused: "1002",
      title: "请选择门店绑定设备",
      count: "共搜索到2个门店",
      hint: hintLine,
      panelTitle: null,
      panel: null,
    });
    await until(page, () => document.querySelector("[data-loading]") === null);
    // Focused card blue with white text, the other white with black; 刷新 unfocused: blue outline.
    const looks = await page.evaluate(() =>
      [".login-card", ".login-action"].flatMap((selector) =>
        [...document.querySelectorAll(`.route[data-route="/login"] ${selector}`)].map((el) => {
          const style = getComputedStyle(el);
          return [style.backgroundColor, style.color, style.borderTopColor];
        }),
      ),
    );
    const blue = "rgb(39, 110, 241)";
    const white = "rgb(255, 255, 255)";
    expect(looks).toEqual([
      [blue, white, blue],
      [white, "rgb(0, 0, 0)", white],
      ["rgba(0, 0, 0, 0)", blue, blue],
    ]);
    await screenshot(page, "login-two-stores-0");

    await page.keyboard.press("ArrowRight");
    await waitForLogin(page, (v) => v.focused === "1001", "the focus on the second card");
    await page.keyboard.press("ArrowLeft");
    await waitForLogin(page, (v) => v.focused === "1002", "the focus back on the first card");
    await page.keyboard.press("ArrowRight");
    await waitForLogin(page, (v) => v.focused === "1001", "the focus on the second card");
    await page.keyboard.press("Enter");

    await expect.poll(async () => (await settled(page)).path, { timeout: 20_000 }).toBe("/ravo");
    const prefs = await stored(profile);
    expect(Object.fromEntries(Object.entries(prefs).filter(([k]) => k in demoBinding))).toEqual(
      demoBinding,
    );
  });

  it("an OK pressed on the orientation screen, held and released over the cards chooses nothing", async () => {
    const { page, profile } = await start(undefined);
    expect((await settled(page)).path).toBe("/orientation");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.down("Enter");
    await waitForLogin(page, (v) => v.focused === "1002", "a focused card");
    // Held past the repeat delay, as a remote's key is: more key-downs, each a repeat, reach the
    // card before the release.
    for (let i = 0; i < 3; i++) await page.keyboard.down("Enter");
    await page.keyboard.up("Enter");
    // Keys arrive in order: once Right has moved the focus, the release was handled before it.
    await page.keyboard.press("ArrowRight");
    await waitForLogin(page, (v) => v.focused === "1001", "the focus on the second card");
    expect((await settled(page)).stack).toEqual(["/login"]);
    expect((await stored(profile)).line_store_id).toBeUndefined();
  });
});

describe("many stores", () => {
  it("the row stays within the screen and scrolls sideways to the focused card", async () => {
    sim.gateway.stores = Array.from({ length: 9 }, (_, i) => ({
      ...demoStore(),
      id: `20${i}`,
      name: `测试门店${i}号（长名称分店）`,
    }));
    const { page } = await start({ orientation: 0 });
    await waitForLogin(page, (v) => v.focused === "200" && v.cards.length === 9, "the first card");
    for (let i = 1; i < 9; i++) {
      await page.keyboard.press("ArrowRight");
      await waitForLogin(page, (v) => v.focused === `20${i}`, `the focus on card ${i}`);
    }
    const geometry = await page.evaluate(() => {
      const screen = document.querySelector('.route[data-route="/login"]')!;
      const row = screen.querySelector(".login-store-row")!;
      const card = screen.querySelector(".login-card[data-focused]")!.getBoundingClientRect();
      const r = row.getBoundingClientRect();
      return {
        rowWithinScreen: r.left >= 0 && r.right <= window.innerWidth,
        scrolled: row.scrollLeft > 0,
        cardShown: card.left >= r.left - 1 && card.right <= r.right + 1,
      };
    });
    expect(geometry).toEqual({ rowWithinScreen: true, scrolled: true, cardShown: true });
    await screenshot(page, "login-many-stores-0");
  });
});

describe("Back on the store selection", () => {
  it("opens the orientation screen after 500 ms; 确定 there leaves one store selection, round after round", async () => {
    const { host, page } = await start({ orientation: 0 });
    await waitForLogin(page, (v) => v.focused !== undefined, "a focused card");
    for (let round = 0; round < 3; round++) {
      // The page's own clock: from the key going down to the orientation screen appearing.
      await page.evaluate(() => {
        const w = window as unknown as { backAt?: number; openedAt?: number };
        w.backAt = undefined;
        w.openedAt = undefined;
        addEventListener("keydown", () => (w.backAt ??= performance.now()), {
          capture: true,
          once: true,
        });
        const seen = new MutationObserver(() => {
          if (document.querySelector('.route[data-route="/orientation"]')) {
            w.openedAt = performance.now();
            seen.disconnect();
          }
        });
        seen.observe(document.body, { childList: true, subtree: true });
      });
      await page.keyboard.press("Escape");
      await expect
        .poll(async () => (await settled(page)).stack, { timeout: 10_000 })
        .toEqual(["/login", "/orientation"]);
      const delay = await page.evaluate(() => {
        const w = window as unknown as { backAt: number; openedAt: number };
        return w.openedAt - w.backAt;
      });
      expect(delay).toBeGreaterThanOrEqual(500);

      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      await expect
        .poll(async () => (await settled(page)).stack, { timeout: 10_000 })
        .toEqual(["/login"]);
    }
    expect(host.child.exitCode).toBeNull();
  });

  it("twice within 500 ms ends the client with code 0", async () => {
    const { host, page } = await start({ orientation: 0 });
    await waitForLogin(page, (v) => v.focused !== undefined, "a focused card");
    await page.keyboard.press("Escape");
    // The client may be gone before this key's release arrives.
    await page.keyboard.press("Escape").catch(() => undefined);
    expect(await host.exited).toBe(0);
  });
});

describe("the empty and failure panels", () => {
  it("no POS, then a failed network, then 重试 recovers once the gateway answers again", async () => {
    sim.gateway.stores = [];
    const { page } = await start({ orientation: 0 });
    let view = await waitForLogin(page, (v) => v.panel !== null && !v.loading, "the panel");
    expect(view).toMatchObject({
      panelTitle: "初始化失败",
      panel: noPos,
      cards: [],
      title: "请选择门店绑定设备",
      count: "共搜索到0个门店",
      hint: null,
      focusedAction: "重试",
    });
    await screenshot(page, "login-empty-0");

    sim.gateway.status = 500;
    await page.keyboard.press("Enter");
    view = await waitForLogin(page, (v) => v.panel === networkFailed && !v.loading, "the failure");
    expect(view).toMatchObject({ cards: [], panelTitle: "初始化失败", focusedAction: "重试" });
    await screenshot(page, "login-failure-0");

    sim.gateway.status = null;
    sim.gateway.stores = [demoStore(), secondStore()];
    await page.keyboard.press("Enter");
    view = await waitForLogin(page, (v) => v.cards.length === 2 && !v.loading, "the list");
    expect(view).toMatchObject({
      panelTitle: null,
      panel: null,
      count: "共搜索到2个门店",
      hint: hintLine,
    });
  });
});

describe("turned by the stored orientation", () => {
  it("orientation 1: laid out 1080 × 1920 and turned a quarter clockwise; the panels too", async () => {
    const { page } = await start({ orientation: 1 });
    await waitForLogin(page, (v) => v.focused !== undefined && !v.loading, "a focused card");
    const box = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.route[data-route="/login"] .rotation-box')!;
      const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
      return {
        width: el.offsetWidth,
        height: el.offsetHeight,
        degrees: Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI),
      };
    });
    expect(box).toEqual({ width: 1080, height: 1920, degrees: 90 });
    // Turned clockwise, the column reads from right to left on the screen: the title is right
    // of the cards.
    const [title, row] = await page.evaluate(() =>
      [".login-title", ".login-store-row"].map(
        (s) =>
          document.querySelector(`.route[data-route="/login"] ${s}`)!.getBoundingClientRect().left,
      ),
    );
    expect(title).toBeGreaterThan(row!);
    await screenshot(page, "login-two-stores-1");

    sim.gateway.stores = [];
    // 刷新 lies below the cards in the turned layout, so left of them on the screen.
    await page.keyboard.press("ArrowLeft");
    await waitForLogin(page, (v) => v.focusedAction === "刷新", "the focus on 刷新");
    await page.keyboard.press("Enter");
    await waitForLogin(page, (v) => v.panel === noPos && !v.loading, "the panel");
    await screenshot(page, "login-empty-1");

    sim.gateway.status = 500;
    await page.keyboard.press("Enter");
    await waitForLogin(page, (v) => v.panel === networkFailed && !v.loading, "the failure");
    await screenshot(page, "login-failure-1");
  });
});
