import { afterAll, beforeAll, describe, expect } from "vitest";
import type { NativeEvent, WebViewService } from "../../src/port/native_api";
import { withDifferences } from "./known_differences";
import { displayWebViewSettings } from "../../src/app/platform/web_view/web_view_settings";

/** What the page's `callHandler` ended with; "no bridge" when the page has no bridge object. */
export type PageOutcome = { result: unknown } | { error: string } | "no bridge";

/** A web view service with the app's page around it and an embedded page in the view. */
export interface WebViewWorld {
  /** The service as the app's page reaches it. */
  service: WebViewService;
  /** An address of the embedded page's site, or ("foreign") of another site. */
  pageUrl(site: "page" | "foreign"): string;
  /** Puts the view's iframe on the app's page, without an address. */
  addFrame(viewId: string): Promise<void>;
  /** What the host sent the app about this view, in order: its load events and bridge calls. */
  events(viewId: string): Promise<NativeEvent[]>;
  /** The page now in the view calls the bridge object's `callHandler(name, ...args)`. */
  pageCall(viewId: string, name: string, args: unknown[]): Promise<PageOutcome>;
  /** The page in the view goes to another address by itself; resolves once it has loaded. */
  pageGoes(viewId: string, url: string): Promise<void>;
  /** The `playComplete(reply, ok)` calls the page in the view has had. */
  completed(viewId: string): Promise<unknown[]>;
  /** Ends the world: its browser, its servers. */
  end(): Promise<void>;
}

async function until<T>(what: string, get: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = await get();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * What every web view service must do, run against the in-memory fake and the desktop host's:
 * the view made in one call before its first address, the page's calls handed to the app by id
 * and answered by that id, the bridge only for the origins the app loaded.
 */
export function webViewContract(
  name: string,
  start: () => Promise<WebViewWorld>,
  /** Cases this service is known to do otherwise, by name, each with why: todo, not run. */
  differences: Readonly<Record<string, string>> = {},
): void {
  const it = withDifferences(differences);
  describe(`web view service: ${name}`, () => {
    let world: WebViewWorld;
    let views = 0;
    beforeAll(async () => {
      world = await start();
    });
    afterAll(async () => {
      await world?.end();
    });

    /** A view created with these handlers, its first page loaded. */
    async function loadedView(handlers: string[]): Promise<string> {
      const viewId = `contract-${++views}`;
      await world.addFrame(viewId);
      await world.service.create({
        viewId,
        settings: displayWebViewSettings(),
        handlers,
        bridgeObjectNames: ["RAVOBridge"],
      });
      await world.service.load({ viewId, url: world.pageUrl("page") });
      await until("the first load to finish", async () =>
        (await world.events(viewId)).some(
          (e) => e.type === "webView" && e.event.kind === "loadFinished",
        )
          ? true
          : undefined,
      );
      return viewId;
    }

    /** The next bridge call of the view that reached the app. */
    const bridgeCall = (viewId: string, nth = 0) =>
      until("the call to reach the app", async () => {
        const calls = (await world.events(viewId)).filter((e) => e.type === "bridgeCall");
        const call = calls[nth];
        return call?.type === "bridgeCall" ? call : undefined;
      });

    it("reports the first load of a view made before it had an address", async () => {
      const viewId = await loadedView([]);
      const url = world.pageUrl("page");
      expect(await world.events(viewId)).toEqual([
        { type: "webView", viewId, event: { kind: "loadStarted", url } },
        { type: "webView", viewId, event: { kind: "loadFinished", url } },
      ]);
    });

    it.each<[string, object, PageOutcome]>([
      ["a value", { result: { played: "A12" } }, { result: { played: "A12" } }],
      ["no value", {}, { result: undefined }],
      ["a failure", { error: "bad member" }, { error: "bad member" }],
    ])(
      "hands the page's call to the app by id, and gives the page its answer: %s",
      async (_what, answer, outcome) => {
        const viewId = await loadedView(["AudioPlay"]);
        const page = world.pageCall(viewId, "AudioPlay", [{ takemealNumber: "A12" }, null]);
        const call = await bridgeCall(viewId);
        expect(call).toEqual({
          type: "bridgeCall",
          viewId,
          callId: call.callId,
          name: "AudioPlay",
          args: [{ takemealNumber: "A12" }, null],
        });
        await world.service.answer({ viewId, callId: call.callId, ...answer });
        expect(await page).toEqual(outcome);
        // An id that is no longer waiting is no error.
        await world.service.answer({ viewId, callId: call.callId, result: "again" });
      },
    );

    it("fails a call to a handler the view was not made with, and the app hears nothing", async () => {
      const viewId = await loadedView(["AudioPlay"]);
      expect(await world.pageCall(viewId, "Exit", [0])).toEqual({
        error: 'no handler named "Exit" is registered',
      });
      expect((await world.events(viewId)).filter((e) => e.type === "bridgeCall")).toEqual([]);
    });

    it("fails a call the app has not answered when the view closes", async () => {
      const viewId = await loadedView(["AudioPlay"]);
      const page = world.pageCall(viewId, "AudioPlay", []);
      await bridgeCall(viewId);
      await world.service.close({ viewId });
      expect(await page).toEqual({ error: `web view ${viewId} closed before the app answered` });
    });

    it("offers no bridge to a page of an origin the app did not load, until the app loads it", async () => {
      const viewId = await loadedView(["AudioPlay"]);
      const foreign = world.pageUrl("foreign");
      await world.pageGoes(viewId, foreign);
      expect(await world.pageCall(viewId, "AudioPlay", [])).toBe("no bridge");
      await world.service.load({ viewId, url: `${foreign}?loaded=1` });
      await until("the app's load to finish", async () => {
        const finished = (await world.events(viewId)).filter(
          (e) => e.type === "webView" && e.event.kind === "loadFinished",
        );
        return finished.length === 3 ? true : undefined;
      });
      const page = world.pageCall(viewId, "AudioPlay", []);
      await world.service.answer({ viewId, callId: (await bridgeCall(viewId)).callId, result: 1 });
      expect(await page).toEqual({ result: 1 });
      await world.service.close({ viewId });
    });

    it("takes the view's arrangement at every change, and the page goes on as before", async () => {
      const viewId = await loadedView(["AudioPlay"]);
      for (const visible of [true, false, true]) {
        await world.service.arrange({
          viewId,
          rect: { x: 280, y: -280, width: 720, height: 1280 },
          quarterTurns: 1,
          visible,
        });
      }
      const page = world.pageCall(viewId, "AudioPlay", []);
      const call = await bridgeCall(viewId);
      await world.service.answer({ viewId, callId: call.callId, result: "heard" });
      expect(await page).toEqual({ result: "heard" });
    });

    it("runs a script in the page", async () => {
      const viewId = await loadedView([]);
      await world.service.runScript({ viewId, script: 'playComplete("r1",true)' });
      expect(await world.completed(viewId)).toEqual([["r1", true]]);
    });

    it.each<[string, (w: WebViewWorld) => Promise<unknown>, RegExp]>([
      [
        "a view whose iframe is not there",
        (w) =>
          w.service.create({
            viewId: "absent",
            settings: displayWebViewSettings(),
            handlers: [],
            bridgeObjectNames: ["RAVOBridge"],
          }),
        /no web view "absent" on the app's page/,
      ],
      [
        "a load of an unknown view",
        (w) => w.service.load({ viewId: "absent", url: w.pageUrl("page") }),
        /no web view "absent"/,
      ],
      [
        "a load of a file address",
        (w) => w.service.load({ viewId: "absent", url: "file:///etc/passwd" }),
        /http or https/,
      ],
      [
        "an arrangement of an unknown view",
        (w) =>
          w.service.arrange({
            viewId: "absent",
            rect: { x: 0, y: 0, width: 10, height: 10 },
            quarterTurns: 0,
            visible: true,
          }),
        /no web view "absent"/,
      ],
    ])("refuses %s", async (_what, call, message) => {
      await expect(call(world)).rejects.toThrow(message);
    });
  });
}
