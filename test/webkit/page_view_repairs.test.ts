import { afterEach, describe, expect, it } from "vitest";
import type { NativeEvent } from "../../src/port/native_api";
import { displayWebViewSettings } from "../../src/app/platform/web_view/web_view_settings";
import { until } from "../contract/port/port_world";
import { startWebKitPortHost, type WebKitPortWorld } from "../contract/port/webkit_port_host";
import { webProcessesOf } from "./web_processes";

/**
 * A page's view on the WebKit engine brought back by the host, with real web processes: hung,
 * killed, ended again and again, loaded again after many calls; the app told as for any load.
 */

let w: WebKitPortWorld | undefined;
afterEach(async () => {
  await w?.end();
  w = undefined;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const eventsOf = async (world: WebKitPortWorld, viewId: string) =>
  (await world.events()).flatMap((e: NativeEvent) =>
    e.type === "webView" && e.viewId === viewId ? [e.event.kind] : [],
  );

const finishedLoads = async (world: WebKitPortWorld, viewId: string) =>
  (await eventsOf(world, viewId)).filter((k) => k === "loadFinished").length;

const untilLoads = (world: WebKitPortWorld, viewId: string, n: number) =>
  until(`load ${n} of ${viewId}`, async () =>
    (await finishedLoads(world, viewId)) >= n ? true : undefined,
  );

/** The bridge call ids the app was handed, in order. */
const callIds = async (world: WebKitPortWorld) =>
  (await world.events()).flatMap((e: NativeEvent) => (e.type === "bridgeCall" ? [e.callId] : []));

/** Makes a view of the embedded page and loads it; its web process, new with the load. */
async function pageView(world: WebKitPortWorld, viewId: string, path?: string): Promise<number> {
  const before = webProcessesOf(world.engine.shell!.pid);
  await world.call("webView", "create", {
    viewId,
    settings: displayWebViewSettings(),
    handlers: ["AudioPlay"],
    bridgeObjectNames: ["RAVOBridge"],
  });
  await world.call("webView", "load", { viewId, url: world.around.pageUrl("page", path) });
  if (path === undefined) await untilLoads(world, viewId, 1);
  return until(`the web process of ${viewId}`, () => {
    const added = [...webProcessesOf(world.engine.shell!.pid)].filter((p) => !before.has(p));
    return Promise.resolve(added.length === 1 ? added[0] : undefined);
  });
}

/** A call of the page that the app leaves waiting; what the page's promise ends with. */
const callAndWait = `void RAVOBridge.callHandler("AudioPlay", { reply: "r1" }).then(
  (v) => (window.outcome = "answered " + v), (e) => (window.outcome = "failed " + e.message)), 1`;

const linesMatching = (world: WebKitPortWorld, pattern: RegExp) =>
  world.log.filter((l) => pattern.test(l));

describe("a page's view on the WebKit engine, brought back", () => {
  it.each([
    [
      "the host's watch finds it silent",
      (world: WebKitPortWorld, viewId: string) =>
        world.engine.shell!.evalView(viewId, "setTimeout(() => { while (true) {} }, 0)"),
    ],
    [
      "a script the app runs there never returns",
      (world: WebKitPortWorld, viewId: string) =>
        world
          .call("webView", "runScript", { viewId, script: "while (true) {}" })
          .then(() => undefined),
    ],
  ])("a hung page (%s): ended, loaded again, its waiting call failed", async (_how, hang) => {
    w = await startWebKitPortHost({ webViews: { watchEveryMs: 300, stepLimitMs: 1500 } });
    const world = w;
    await pageView(world, "hung");
    await pageView(world, "other");
    await world.setBridgeAnswer("AudioPlay", { hang: true });
    await world.around.inView("hung", callAndWait);
    await until("the call in the app", async () =>
      (await callIds(world)).length ? true : undefined,
    );
    await hang(world, "hung");
    await untilLoads(world, "hung", 2);
    expect(await eventsOf(world, "hung")).toEqual([
      "loadStarted",
      "loadFinished",
      "loadStarted",
      "loadFinished",
    ]);
    expect(
      linesMatching(world, /web view hung: its page does not answer; ending its web process/),
    ).toHaveLength(1);
    expect(
      linesMatching(world, /^1 bridge call\(s\) not answered by the app: the page's process ended/),
    ).toHaveLength(1);
    // The app's answer, late, reaches nothing and fails nothing.
    const [callId] = await callIds(world);
    expect(
      await world.call("webView", "answer", { viewId: "hung", callId, result: true }),
    ).toMatchObject({ ok: true });
    // The page is back with its bridge; the app's page and the other view went on.
    await world.setBridgeAnswer("AudioPlay", { result: "again" });
    expect(await world.around.inView("hung", `RAVOBridge.callHandler("AudioPlay", {})`)).toBe(
      "again",
    );
    expect(await world.around.inView("other", `RAVOBridge.callHandler("AudioPlay", {})`)).toBe(
      "again",
    );
    expect(await eventsOf(world, "other")).toEqual(["loadStarted", "loadFinished"]);
    expect(await world.call("packageInfo", "get")).toMatchObject({ ok: true });
  });

  it("a page whose process is killed while a call waits: the call failed once, the page back", async () => {
    w = await startWebKitPortHost();
    const world = w;
    const pid = await pageView(world, "killed");
    await world.setBridgeAnswer("AudioPlay", { hang: true });
    await world.around.inView("killed", callAndWait);
    await until("the call in the app", async () =>
      (await callIds(world)).length ? true : undefined,
    );
    process.kill(pid, "SIGKILL");
    await untilLoads(world, "killed", 2);
    expect(world.log).toContain(
      "web view killed: its web process ended (crashed); loading it again",
    );
    await sleep(500);
    expect(linesMatching(world, /bridge call\(s\) not answered by the app/)).toEqual([
      "1 bridge call(s) not answered by the app: the page's process ended (crashed)",
    ]);
    const [callId] = await callIds(world);
    expect(
      await world.call("webView", "answer", { viewId: "killed", callId, result: true }),
    ).toMatchObject({ ok: true });
    expect(await world.around.inView("killed", "window.outcome ?? null")).toBeNull();
  });

  it("a page whose process ends again before it is shown again: the app is opened anew", async () => {
    w = await startWebKitPortHost();
    const world = w;
    let opened = 0;
    world.engine.onPageOpened(() => opened++);
    // A load the server never answers: the page is never shown, and each end counts.
    await pageView(world, "failing", "/hang");
    for (let end = 1; end <= 3; end++) {
      await world.engine.shell!.terminateView("failing");
      if (end < 3) {
        await until(`load ${end + 1} asked for`, () =>
          Promise.resolve(
            linesMatching(world, /web view failing: its web process ended .*; loading it again/)
              .length >= end
              ? true
              : undefined,
          ),
        );
        // The load is under way in a new process, which the next end takes.
        await sleep(300);
      }
    }
    await until("the app opened anew", () => Promise.resolve(opened >= 1 ? true : undefined));
    expect(world.log).toContain(
      "web view failing: its web process ended (ended), again; the app's page is loaded anew",
    );
    expect(linesMatching(world, /web view failing: .* loading it again$/)).toHaveLength(2);
  });

  it("a page shown again between ends is loaded again each time", async () => {
    w = await startWebKitPortHost();
    const world = w;
    let opened = 0;
    world.engine.onPageOpened(() => opened++);
    await pageView(world, "twice");
    for (let end = 1; end <= 3; end++) {
      await world.engine.shell!.terminateView("twice");
      await untilLoads(world, "twice", end + 1);
    }
    expect(opened).toBe(0);
    expect(linesMatching(world, /web view twice: its web process ended/)).toHaveLength(3);
  });

  it("after the bound's calls, the page is loaded again only once nothing waits, and the app told", async () => {
    w = await startWebKitPortHost({ webViews: { reloadAfterCalls: 3, quietMs: 1000 } });
    const world = w;
    await pageView(world, "busy");
    await world.setBridgeAnswer("AudioPlay", { result: true });
    for (let n = 0; n < 2; n++)
      await world.around.inView("busy", `RAVOBridge.callHandler("AudioPlay", {})`);
    // The bound's last call waits in the app: no load while it does.
    await world.setBridgeAnswer("AudioPlay", { hang: true });
    await world.around.inView("busy", callAndWait);
    await until("the third call in the app", async () =>
      (await callIds(world)).length === 3 ? true : undefined,
    );
    await sleep(2500);
    expect(await finishedLoads(world, "busy")).toBe(1);
    const [, , callId] = await callIds(world);
    await world.call("webView", "answer", { viewId: "busy", callId, result: "late" });
    await until("the page's answer", async () =>
      (await world.around.inView("busy", "window.outcome ?? null")) === "answered late"
        ? true
        : undefined,
    );
    await untilLoads(world, "busy", 2);
    expect(await eventsOf(world, "busy")).toEqual([
      "loadStarted",
      "loadFinished",
      "loadStarted",
      "loadFinished",
    ]);
    expect(world.log).toContain(
      "web view busy: 3 calls since its page was loaded; loading it again while nothing waits",
    );
    expect(await world.around.inView("busy", "window.outcome ?? null")).toBeNull();
  });
});

describe("the app's page on the WebKit engine, replaced", () => {
  it("its web process killed: a call answered with a fallback is told so in its page first", async () => {
    w = await startWebKitPortHost();
    const world = w;
    const before = webProcessesOf(world.engine.shell!.pid);
    expect(before.size).toBe(1);
    const [appPid] = [...before];
    await pageView(world, "told");
    await world.setBridgeAnswer("AudioPlay", { hang: true });
    await world.around.inView("told", callAndWait);
    await until("the call in the app", async () =>
      (await callIds(world)).length ? true : undefined,
    );
    const [callId] = await callIds(world);
    await world.call("webView", "answer", {
      viewId: "told",
      callId,
      result: true,
      fallbackScript: `playComplete("r1", false)`,
    });
    let opened = 0;
    world.engine.onPageOpened(() => opened++);
    process.kill(appPid!, "SIGKILL");
    await until("the app opened anew", () => Promise.resolve(opened >= 1 ? true : undefined));
    expect(world.log.join("\n")).toContain(`the app's web process ended (crashed)`);
    expect(world.log).toContain(
      "the app's page went with 1 call(s) not ended; 1 told so in the page that made them",
    );
  });
});
