import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { displayWebViewSettings } from "../../src/app/platform/web_view/web_view_settings.js";
import type { BindingCaller } from "../../src/host/chromium/page_targets.js";
import { focusInto, startWebViewHarness, type WebViewHarness } from "./web_view_harness.js";

let h: WebViewHarness;
let views = 0;

beforeAll(async () => {
  h = await startWebViewHarness({ noAnswerTimeoutMs: 1500 });
});

afterAll(async () => {
  await h?.close();
});

/** A new web view on the app's page, with its page loaded; handlers registered by the app. */
async function openView(
  path = "/page.html",
  handlers: string[] = [],
): Promise<{ id: string; frame: Frame }> {
  const id = `view${++views}`;
  await h.addView(id, `${h.embeddedOrigin}${path}`, handlers);
  await h.viewEvents(id, (k) => k.includes("loadFinished"));
  return { id, frame: await h.viewFrame(id) };
}

/** The id of the first call of the view that reached the app. */
async function callIdOf(viewId: string): Promise<string> {
  for (;;) {
    const call = (await h.events()).find((e) => e.type === "bridgeCall" && e.viewId === viewId);
    if (call?.type === "bridgeCall") return call.callId;
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe("events", () => {
  it("reports the start and the end of the view's first load", async () => {
    const { id } = await openView();
    expect(await h.viewEvents(id, (k) => k.includes("loadFinished"))).toEqual([
      { kind: "loadStarted", url: `${h.embeddedOrigin}/page.html` },
      { kind: "loadFinished", url: `${h.embeddedOrigin}/page.html` },
    ]);
  });

  it.each([404, 502])("reports HTTP status %i with the failed address", async (status) => {
    const id = `status${status}`;
    const url = `${h.embeddedOrigin}/status/${status}`;
    await h.addView(id, url);
    expect(await h.viewEvents(id, (k) => k.includes("loadFinished"))).toEqual([
      { kind: "loadStarted", url },
      { kind: "httpError", url, status },
      { kind: "loadFinished", url },
    ]);
  });

  it("reports a refused connection under the address that was asked for", async () => {
    await h.addView("refused", h.refusedUrl);
    expect(await h.viewEvents("refused", (k) => k.includes("loadFinished"))).toEqual([
      { kind: "loadStarted", url: h.refusedUrl },
      { kind: "loadError", url: h.refusedUrl, error: "net::ERR_CONNECTION_REFUSED" },
      // The web view's own error page is shown.
      { kind: "loadFinished", url: h.refusedUrl },
    ]);
  });

  it("reports a server that never answers as a load error after the limit", async () => {
    const url = `${h.embeddedOrigin}/hang`;
    await h.addView("hang", url);
    expect(await h.viewEvents("hang", (k) => k.includes("loadError"))).toEqual([
      { kind: "loadStarted", url },
      { kind: "loadError", url, error: "no answer within 1500 ms" },
    ]);
  });

  it("reports a redirected load once, finished at the address it arrived at", async () => {
    await h.addView("redirect", `${h.embeddedOrigin}/redirect`);
    expect(await h.viewEvents("redirect", (k) => k.includes("loadFinished"))).toEqual([
      { kind: "loadStarted", url: `${h.embeddedOrigin}/redirect` },
      { kind: "loadFinished", url: `${h.embeddedOrigin}/page.html?redirected=1` },
    ]);
  });

  it("gives no events for the frames inside the embedded page", async () => {
    const { id, frame } = await openView("/nested.html");
    await frame.childFrames()[0]!.waitForLoadState("load");
    expect(await h.viewEvents(id, () => true)).toEqual([
      { kind: "loadStarted", url: `${h.embeddedOrigin}/nested.html` },
      { kind: "loadFinished", url: `${h.embeddedOrigin}/nested.html` },
    ]);
  });
});

describe("control", () => {
  it("loads an address in place of the page, and the handlers still answer", async () => {
    const { id } = await openView("/page.html", ["AudioPlay"]);
    const next = `${h.embeddedOrigin}/page.html?next=1`;
    await h.page.evaluate(
      `native("webView", "load", ${JSON.stringify({ viewId: id, url: next })})`,
    );
    const events = await h.viewEvents(
      id,
      (k) => k.filter((x) => x === "loadFinished").length === 2,
    );
    expect(events.slice(-2)).toEqual([
      { kind: "loadStarted", url: next },
      { kind: "loadFinished", url: next },
    ]);
    const frame = await h.viewFrame(id, "next=1");
    expect(await frame.evaluate("RAVOBridge.callHandler('AudioPlay', 1)")).toEqual({ echo: [1] });
  });

  it("reloads the page shown", async () => {
    const { id, frame } = await openView();
    await frame.evaluate("window.marker = 1");
    await h.webView.reload({ viewId: id });
    await h.viewEvents(id, (k) => k.filter((x) => x === "loadFinished").length === 2);
    expect(await (await h.viewFrame(id)).evaluate("window.marker")).toBeUndefined();
  });

  it("reloads an error page by loading again what failed", async () => {
    await h.addView("refusedTwice", h.refusedUrl);
    await h.viewEvents("refusedTwice", (k) => k.includes("loadFinished"));
    await h.webView.reload({ viewId: "refusedTwice" });
    const events = await h.viewEvents(
      "refusedTwice",
      (k) => k.filter((x) => x === "loadError").length === 2,
    );
    expect(events.filter((e) => e.kind === "loadStarted")).toEqual([
      { kind: "loadStarted", url: h.refusedUrl },
      { kind: "loadStarted", url: h.refusedUrl },
    ]);
  });

  it("runs a script in the embedded page", async () => {
    const { id, frame } = await openView();
    const run = { viewId: id, script: 'playComplete("r1",true)' };
    await h.page.evaluate(`native("webView", "runScript", ${JSON.stringify(run)})`);
    expect(await frame.evaluate("window.completed")).toEqual([["r1", true]]);
  });

  it.each([
    ["load", { viewId: "view1", url: "file:///etc/passwd" }, '"url" must be an http or https'],
    ["load", { viewId: "view1", url: "javascript:alert(1)" }, '"url" must be an http or https'],
    ["load", { viewId: "nowhere", url: "http://127.0.0.1/" }, 'no web view "nowhere"'],
    ["runScript", { viewId: "view1", script: 42 }, 'webView.runScript: "script" must be a text'],
    ["answer", { viewId: "view1", callId: "1", error: 5 }, '"error" must be a text'],
  ])("refuses %s(%j)", async (method, options, message) => {
    const call = `native("webView", ${JSON.stringify(method)}, ${JSON.stringify(options)})`;
    await expect(h.page.evaluate(call)).rejects.toThrow(message);
  });
});

describe("bridge", () => {
  it("exists before the page's own scripts run, again after a navigation", async () => {
    const { id, frame } = await openView();
    expect(await frame.evaluate("window.seenAtStart")).toEqual({
      RAVOBridge: "object",
      Other: "undefined",
      callHandler: "function",
    });
    await h.webView.load({ viewId: id, url: `${h.embeddedOrigin}/page.html?again=1` });
    const again = await h.viewFrame(id, "again=1");
    expect(await again.evaluate("window.seenAtStart.RAVOBridge")).toBe("object");
  });

  it("takes a call to the app and brings the app's answer back", async () => {
    const { id, frame } = await openView("/page.html", ["AudioPlay"]);
    const answer = await frame.evaluate(
      `RAVOBridge.callHandler("AudioPlay", { takemealNumber: "A12", reply: "r1" }, [1, null], undefined)`,
    );
    expect(answer).toEqual({ echo: [{ takemealNumber: "A12", reply: "r1" }, [1, null], null] });
    expect((await h.events()).filter((e) => e.type === "bridgeCall" && e.viewId === id)).toEqual([
      {
        type: "bridgeCall",
        viewId: id,
        callId: expect.any(String) as unknown,
        name: "AudioPlay",
        args: [{ takemealNumber: "A12", reply: "r1" }, [1, null], null],
      },
    ]);
  });

  it("answers a call from the page's first script, made before its document has loaded", async () => {
    const id = `view${++views}`;
    // The page's image never arrives: its load event does not come while the call is answered.
    await h.addView(id, `${h.embeddedOrigin}/early.html`, ["AudioPlay"]);
    const early = () =>
      h.page
        .mainFrame()
        .childFrames()
        .find((f) => f.url().includes("early.html"))
        ?.evaluate("window.early");
    await expect.poll(early).toEqual({ readyState: "loading", answer: { echo: ["first"] } });
  });

  it("settles a waiting call by its id and its view, once", async () => {
    const { id, frame } = await openView("/page.html", ["Stuck"]);
    await h.page.evaluate(`window.__answers.Stuck = { hang: true }`);
    await frame.evaluate(
      `void RAVOBridge.callHandler("Stuck").then((v) => (window.outcome = v), (e) => (window.outcome = e.message))`,
    );
    const callId = await callIdOf(id);
    const answer = (o: object) =>
      h.page.evaluate(`native("webView", "answer", ${JSON.stringify({ callId, ...o })})`);
    // Another view's answer of the same id is not this call's.
    await answer({ viewId: "view-other", result: "wrong" });
    await answer({ viewId: id, result: { ok: 1 } });
    await answer({ viewId: id, result: "late" });
    await expect.poll(() => frame.evaluate("window.outcome")).toEqual({ ok: 1 });
  });

  it("fails a call that the app has not answered when the view closes", async () => {
    const { id, frame } = await openView("/page.html", ["Stuck"]);
    await h.page.evaluate(`window.__answers.Stuck = { hang: true }`);
    await frame.evaluate(
      `void RAVOBridge.callHandler("Stuck").then(() => (window.outcome = "answered"), (e) => (window.outcome = e.message))`,
    );
    await callIdOf(id);
    await h.page.evaluate(`native("webView", "close", ${JSON.stringify({ viewId: id })})`);
    await expect
      .poll(() => frame.evaluate("window.outcome"))
      .toBe(`web view ${id} closed before the app answered`);
    expect(h.log).toContain(
      `1 bridge call(s) not answered by the app: web view ${id} closed before the app answered`,
    );
  });

  it("gives the page no value when the app returns none, and the app's failure as an error", async () => {
    const { frame } = await openView("/page.html", ["Quiet", "Broken"]);
    await h.page.evaluate(
      `window.__answers.Quiet = { value: undefined }; window.__answers.Broken = { fail: "bad member" }`,
    );
    expect(await frame.evaluate(`RAVOBridge.callHandler("Quiet").then((v) => typeof v)`)).toBe(
      "undefined",
    );
    await expect(frame.evaluate(`RAVOBridge.callHandler("Broken")`)).rejects.toThrow("bad member");
  });

  it("fails a call to a name the app did not register", async () => {
    const { frame } = await openView("/page.html", ["AudioPlay"]);
    await expect(frame.evaluate(`RAVOBridge.callHandler("Exit", 0)`)).rejects.toThrow(
      'no handler named "Exit" is registered',
    );
    await expect(frame.evaluate(`RAVOBridge.callHandler("AudioPlay", 1n)`)).rejects.toThrow(
      "cannot be sent as JSON",
    );
  });

  // No page of any frame holds the bindings underneath: there is nothing to call with a forged
  // message. Looked up at once in a frame that was just made, before any load of its own.
  const hostNames = `["__ravoBridge", "__ravoNative", "__ravoNativeBinding", "__playwright__binding__", "__playwright__binding__controller__"]`;
  const heldNames = `(() => {
    const look = (w) => ${hostNames}.filter((n) => n in w);
    const made = document.createElement("iframe");
    document.body.append(made);
    const held = { own: look(window), made: look(made.contentWindow) };
    made.remove();
    return held;
  })()`;

  it("leaves a third-party frame inside the embedded page nothing to call", async () => {
    const { frame } = await openView("/nested.html", ["AudioPlay"]);
    const nested = frame.childFrames()[0]!;
    await nested.waitForLoadState("load");
    expect(await nested.evaluate("typeof window.RAVOBridge")).toBe("undefined");
    expect(await nested.evaluate(heldNames)).toEqual({ own: [], made: [] });
  });

  it("leaves the app's page the native API alone, in its main frame only", async () => {
    expect(await h.page.evaluate(heldNames)).toEqual({ own: ["__ravoNative"], made: [] });
  });

  it("gives the embedded page nothing of the native API", async () => {
    const { frame } = await openView();
    expect(await frame.evaluate(heldNames)).toEqual({ own: [], made: [] });
    await expect(frame.evaluate(`RAVOBridge.callHandler("Exit")`)).rejects.toThrow("no handler");
  });

  // What Chromium tells of a call's frame cannot be forged by the page; these stand for a
  // document that got a binding anyway (a renderer attached late), with any text at all.
  it("refuses forged callers and broken messages, each kind logged once, and answers the page after", async () => {
    const { frame } = await openView("/page.html", ["AudioPlay"]);
    const real = await callerOf(frame);
    const callers = [
      { ...real, mainWorld: false },
      { ...real, frameId: "NOFRAME" },
      { ...real, frameId: "" },
      { ...real, origin: "http://127.0.0.9:1" },
    ];
    const call = JSON.stringify({ kind: "call", id: 1, name: "AudioPlay", args: "[]" });
    const broken = [
      "",
      "{",
      "null",
      "[1,2]",
      '{"kind":"call"}',
      '{"kind":"open","url":7}',
      "x".repeat(300_000),
    ];
    const before = (await h.events()).filter((e) => e.type === "bridgeCall").length;
    const logged = h.log.length;
    const bridge = h.webView.bindings.get("__ravoBridge")!;
    for (let i = 0; i < 3; i++) {
      for (const caller of callers) bridge(call, caller);
      for (const text of broken) bridge(text, real);
    }
    await expect.poll(() => h.log.length - logged).toBeGreaterThan(2);
    await new Promise((r) => setTimeout(r, 500));
    const lines = h.log.slice(logged);
    expect(new Set(lines).size).toBe(lines.length);
    expect(lines.every((l) => l.includes("refused"))).toBe(true);
    expect((await h.events()).filter((e) => e.type === "bridgeCall")).toHaveLength(before);
    const answer = await frame.evaluate(
      `RAVOBridge.callHandler("AudioPlay", 1).then(() => "answered")`,
    );
    expect(answer).toBe("answered");
  });
});

describe("an oversized message into the binding", () => {
  // A page without the bridge's own script (which refuses such calls before they cross) is
  // still answered: the refusal names its id, wherever in the text the id is.
  it.each([2, 10, 50])(
    "of %i MiB is refused by its id, answered in the calling document, and reaches nothing",
    async (mib) => {
      const { frame } = await openView("/page.html", ["AudioPlay"]);
      const caller = await hostCallerOf(frame);
      await frame.evaluate(`window.__heard = [];
        document.addEventListener("ravo-bridge-answer", (e) => window.__heard.push(e.detail));`);
      const before = (await h.events()).filter((e) => e.type === "bridgeCall").length;
      const args = JSON.stringify([{ takemealNumber: "\u00e9".repeat(mib << 20) }]);
      const bridge = h.webView.bindings.get("__ravoBridge")!;
      bridge(JSON.stringify({ kind: "call", id: 41, name: "AudioPlay", args }), caller);
      bridge(JSON.stringify({ kind: "call", name: "AudioPlay", args, id: 42 }), caller);
      const heard = await expect
        .poll(() => frame.evaluate<string[]>("window.__heard"), { timeout: 20_000 })
        .toHaveLength(2)
        .then(() => frame.evaluate<string[]>("window.__heard"));
      const length = JSON.stringify({ kind: "call", id: 41, name: "AudioPlay", args }).length;
      expect(heard.map((t) => JSON.parse(t) as unknown)).toEqual(
        [41, 42].map((id) => ({
          kind: "answer",
          id,
          error: `the call is too large: ${length} characters, at most 262144`,
        })),
      );
      expect((await h.events()).filter((e) => e.type === "bridgeCall")).toHaveLength(before);
    },
  );
});

/** Who a call from the frame's page is, as Chromium told the host: where its answer goes. */
async function hostCallerOf(frame: Frame): Promise<BindingCaller> {
  const caller = await callerOf(frame);
  const page = h.browser.page!;
  const sessionId = page.frame(caller.frameId)!.sessionId;
  const context = page.contexts.mainWorldOf(sessionId, caller.frameId)!;
  return { ...caller, sessionId, contextId: context.contextId };
}

/** Who a call from the frame's page is, as Chromium tells it to the host. */
async function callerOf(frame: Frame): Promise<BindingCaller> {
  const session = await frame.page().context().newCDPSession(frame);
  try {
    const { targetInfo } = await session.send("Target.getTargetInfo");
    return {
      sessionId: "none",
      targetId: targetInfo.targetId,
      contextId: 0,
      frameId: targetInfo.targetId,
      origin: new URL(frame.url()).origin,
      mainWorld: true,
      documentId: "the page's own",
    };
  } finally {
    await session.detach();
  }
}

describe("creation", () => {
  const create = (options: object) =>
    h.page.evaluate(`native("webView", "create", ${JSON.stringify(options)})`);
  const made = (viewId: string, settings: object = {}) => ({
    viewId,
    settings: { ...displayWebViewSettings(), ...settings },
    handlers: ["AudioPlay"],
    bridgeObjectNames: ["RAVOBridge"],
  });

  it.each([
    [{ thirdPartyCookies: false }, 'setting "thirdPartyCookies" cannot be false on this host'],
    [{ domStorage: false }, 'setting "domStorage" cannot be false on this host'],
    [{ mediaPlaybackRequiresUserGesture: true }, "cannot be true on this host: Chromium runs with"],
    [{ defaultFixedFontSize: 13 }, '"defaultFixedFontSize" cannot be 13 on this host'],
    [{ javaScript: "yes" }, '"settings.javaScript" must be true or false'],
  ])("refuses settings this host cannot meet: %j", async (settings, message) => {
    await expect(create(made("unmet", settings))).rejects.toThrow(message);
  });

  it.each([
    [
      "a bad bridge name",
      { ...made("x"), bridgeObjectNames: ["document"] },
      '"bridgeObjectNames.0" is a global that pages rely on',
    ],
    ["handlers not a list", { ...made("x"), handlers: "AudioPlay" }, '"handlers" must be a list'],
    ["no iframe of that id", made("nowhere"), 'no web view "nowhere" on the app\'s page'],
  ])("refuses a creation with %s", async (_what, options, message) => {
    await expect(create(options)).rejects.toThrow(message);
  });

  it("forgets a closed view at once, and finds its iframe again when the app creates it anew", async () => {
    const { id, frame } = await openView("/page.html", ["AudioPlay"]);
    const native = (method: string, options: object) =>
      h.page.evaluate(`native("webView", ${JSON.stringify(method)}, ${JSON.stringify(options)})`);
    await native("close", { viewId: id });
    await expect(native("runScript", { viewId: id, script: "window.ran = 1" })).rejects.toThrow(
      `no web view "${id}" on the app's page`,
    );
    await expect(frame.evaluate(`RAVOBridge.callHandler("AudioPlay")`)).rejects.toThrow(
      "the bridge answers only the page of the app's web view",
    );
    // The same iframe, made a view again with other handlers.
    await native("create", { ...made(id), handlers: ["Other"] });
    await native("load", { viewId: id, url: `${h.embeddedOrigin}/page.html?anew=1` });
    const anew = await h.viewFrame(id, "anew=1");
    await native("runScript", { viewId: id, script: "window.ran = 1" });
    expect(await anew.evaluate("window.ran")).toBe(1);
    expect(await anew.evaluate(`RAVOBridge.callHandler("Other", 2)`)).toEqual({ echo: [2] });
    await expect(anew.evaluate(`RAVOBridge.callHandler("AudioPlay")`)).rejects.toThrow(
      'no handler named "AudioPlay"',
    );
  });

  it("gives the iframe what its settings ask: scripts run only when JavaScript is on", async () => {
    const { id } = await openView();
    const attributes = await h.page.evaluate<[string[], string]>(
      `(() => { const f = document.querySelector('[data-ravo-webview="${id}"]');
        return [f.getAttribute("sandbox").split(" "), f.getAttribute("allow")]; })()`,
    );
    expect(attributes).toEqual([
      expect.arrayContaining(["allow-scripts", "allow-same-origin", "allow-popups"]),
      expect.stringContaining("autoplay"),
    ]);
    expect(attributes[0]).not.toContain("allow-top-navigation");
    await h.page.evaluate(`document.body.appendChild(Object.assign(document.createElement("iframe"),
      { id: "noscript" })).setAttribute("data-ravo-webview", "noscript")`);
    await create(made("noscript", { javaScript: false }));
    await h.webView.load({ viewId: "noscript", url: `${h.embeddedOrigin}/page.html` });
    const frame = await h.viewFrame("noscript");
    expect(await frame.evaluate("window.seenAtStart")).toBeUndefined();
  });
});

describe("keys and windows", () => {
  const backs = async () => (await h.events()).filter((e) => e.type === "systemBack").length;

  it("forwards Back pressed inside the embedded page to the app", async () => {
    const { frame } = await openView();
    await focusInto(frame, "p");
    const before = await backs();
    // A key event the page makes itself is no Back.
    await frame.evaluate(`window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))`);
    await h.page.keyboard.press("Escape");
    // A busy machine can take more than the poll's default second.
    await expect.poll(backs, { timeout: 10_000 }).toBe(before + 1);
    // Backspace in a text field edits the text.
    await frame.fill("#text", "ab");
    await h.page.keyboard.press("Backspace");
    await h.page.keyboard.press("Escape");
    await expect.poll(backs, { timeout: 10_000 }).toBe(before + 2);
    expect(await frame.inputValue("#text")).toBe("a");
    expect(await backs()).toBe(before + 2);
  });

  it("keeps BrowserBack from taking the embedded page back", async () => {
    const { frame: second } = await openView();
    await focusInto(second, "p");
    const before = await backs();
    // The keyboard's own Back key, which Playwright's key names do not include.
    const cdp = await h.page.context().newCDPSession(h.page);
    const key = { key: "BrowserBack", code: "BrowserBack", windowsVirtualKeyCode: 166 };
    await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
    await cdp.detach();
    await expect.poll(backs).toBe(before + 1);
    await h.page.keyboard.press("Escape");
    await expect.poll(backs).toBe(before + 2);
    // Chromium's own Back of the frame's history is kept from happening.
    expect(await second.evaluate("window.keysSeen")).toEqual([
      ["BrowserBack", true],
      ["Escape", false],
    ]);
  });

  it.each([
    ["window.open", `window.open("/page.html?opened=1")`, "opened=1"],
    ["a link to a new window", `document.getElementById("blank").click()`, "from=blank"],
  ])("loads what %s would show in the web view", async (_what, script, urlPart) => {
    const { id, frame } = await openView();
    await frame.evaluate(script);
    const events = await h.viewEvents(
      id,
      (k) => k.filter((x) => x === "loadFinished").length === 2,
    );
    expect(events.at(-1)?.kind).toBe("loadFinished");
    expect(events.at(-1)).toHaveProperty("url", `${h.embeddedOrigin}/page.html?${urlPart}`);
    expect(h.page.context().pages()).toHaveLength(1);
  });

  it("closes a window that got through and loads its address in the web view", async () => {
    const { id, frame } = await openView("/nested.html");
    const nested = frame.childFrames()[0]!;
    await nested.waitForLoadState("load");
    // The bridge script does not act in third-party frames, so this window opens.
    await nested.evaluate(`window.open("${h.thirdOrigin}/third.html?popup=1")`);
    const events = await h.viewEvents(
      id,
      (k) => k.filter((x) => x === "loadFinished").length === 2,
    );
    expect(events.at(-1)).toEqual({
      kind: "loadFinished",
      url: `${h.thirdOrigin}/third.html?popup=1`,
    });
    await expect.poll(() => h.page.context().pages().length).toBe(1);
  });
});

describe("bridge object names", () => {
  it("names the bridge object as the settings say", async () => {
    const other = await startWebViewHarness({ bridgeObjectNames: ["Other"] });
    try {
      await other.addView("v", `${other.embeddedOrigin}/page.html`);
      const frame = await other.viewFrame("v");
      expect(await frame.evaluate("window.seenAtStart")).toEqual({
        RAVOBridge: "undefined",
        Other: "object",
        callHandler: "function",
      });
    } finally {
      await other.close();
    }
  });
});

describe("a page that made many calls", () => {
  it("is loaded again even when the app left one of them unanswered past its bound", async () => {
    const many = await startWebViewHarness({
      reloadAfterCalls: 3,
      quietMs: 300,
      bridgeCallLimitMs: 500,
    });
    try {
      await many.page.evaluate(`window.__answers.Slow = { hang: true }`);
      await many.addView("v", `${many.embeddedOrigin}/page.html`, ["AudioPlay", "Slow"]);
      await many.viewEvents("v", (k) => k.includes("loadFinished"));
      const frame = await many.viewFrame("v");
      expect(
        await frame.evaluate(
          `RAVOBridge.callHandler("Slow").then(() => "answered", () => "refused")`,
        ),
      ).toBe("refused");
      for (let i = 0; i < 2; i++) await frame.evaluate(`RAVOBridge.callHandler("AudioPlay", ${i})`);
      await many.viewEvents("v", (k) => k.filter((x) => x === "loadFinished").length === 2);
      expect(many.log).toContain(
        "web view v: 3 calls since its page was loaded; loading it again while nothing waits",
      );
    } finally {
      await many.close();
    }
  });

  it("is loaded again once nothing waits, and answers after it", async () => {
    const many = await startWebViewHarness({ reloadAfterCalls: 3, quietMs: 300 });
    try {
      await many.addView("v", `${many.embeddedOrigin}/page.html`, ["AudioPlay"]);
      await many.viewEvents("v", (k) => k.includes("loadFinished"));
      const frame = await many.viewFrame("v");
      await frame.evaluate("window.before = 1");
      for (let i = 0; i < 3; i++) {
        await frame.evaluate(`RAVOBridge.callHandler("AudioPlay", ${i})`);
      }
      const events = await many.viewEvents(
        "v",
        (k) => k.filter((x) => x === "loadFinished").length === 2,
      );
      expect(events.slice(-2).map((e) => e.kind)).toEqual(["loadStarted", "loadFinished"]);
      expect(many.log).toContain(
        "web view v: 3 calls since its page was loaded; loading it again while nothing waits",
      );
      const again = await many.viewFrame("v");
      expect(await again.evaluate("window.before")).toBeUndefined();
      expect(await again.evaluate(`RAVOBridge.callHandler("AudioPlay", "after")`)).toEqual({
        echo: ["after"],
      });
    } finally {
      await many.close();
    }
  });
});
