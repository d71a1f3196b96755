import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  appBindingScripts,
  appHandler,
  bridgeHandler,
  bridgeScripts,
  readRelayed,
} from "../../src/webkit/page_scripts";
import type { ShellEvents } from "../../src/webkit/shell_protocol";
import { loaded, nextEvent, PageServer, startStage, until, type Stage } from "./webkit_stage";

const pageBridge = readFileSync(
  new URL("../../src/port/page_script/page_bridge.js", import.meta.url),
  "utf8",
);

// Calls from its very first script, before anything of its own has run.
const bridgePage = `<!doctype html><body><script>
  window.early = "waiting";
  RAVOBridge.callHandler("Early", 1).then((v) => (early = JSON.stringify(v)), (e) => (early = "failed: " + e.message));
</script></body>`;

// Looks for any way to the app's binding or to a port of the host's.
const hostilePage = (frameUrl: string) => `<!doctype html><body><script>
  window.probe = {
    webkit: typeof window.webkit,
    native: typeof window.__ravoNative,
    port: "none",
  };
  const own = new MessageChannel();
  document.addEventListener("ravo-webkit-port", (e) => {
    if (e.ports[0] !== own.port2) probe.port = "the host's";
  }, true);
  document.dispatchEvent(new Event("ravo-webkit-ready"));
  // A port of its own, should anything of the host's still take one.
  document.dispatchEvent(new MessageEvent("ravo-webkit-port", { ports: [own.port2] }));
  own.port1.onmessage = (e) => (probe.port = "sent to the page: " + e.data);
  window.frameProbe = null;
  addEventListener("message", (e) => { if (e.data && e.data.frame) frameProbe = e.data.frame; });
</script><iframe src="${frameUrl}"></iframe></body>`;

const framePage = `<!doctype html><script>
  let parentBridge;
  try { parentBridge = typeof parent.RAVOBridge; } catch (e) { parentBridge = e.name; }
  parent.postMessage({ frame: { bridge: typeof window.RAVOBridge, webkit: typeof window.webkit, parentBridge } }, "*");
</script>`;

const appPage = `<!doctype html><body>app</body>`;

describe("the WebKit shell's messages", () => {
  let stage: Stage;
  let pages: PageServer;
  let frames: PageServer;
  let app: PageServer;
  const heard: Array<{ view: string; origin: string; message: string }> = [];

  /** Answers as a host would: the app's call with its echo, a page's call with its view. */
  function answer(event: ShellEvents["message"]): void {
    const relayed = readRelayed(event.body);
    if (!relayed) return;
    heard.push({ view: event.view, ...relayed });
    const message = JSON.parse(relayed.message) as Record<string, unknown>;
    if (event.view === "app") {
      const { id, call } = message as { id: number; call: { method: string } };
      const text =
        call.method === "fail"
          ? { id, error: { name: "Error", message: "it failed", code: "E_REFUSED" } }
          : { id, result: { echo: call } };
      void stage.shell.reply(event.replyId, { value: JSON.stringify(text) });
      return;
    }
    const { id, name, args } = message as { id: number; name: string; args: string };
    const result = JSON.stringify({ view: event.view, name, args: JSON.parse(args) as unknown });
    void stage.shell.reply(event.replyId, {
      value: JSON.stringify({ kind: "answer", id, result }),
    });
  }

  beforeAll(async () => {
    app = await PageServer.start({ "/": appPage });
    pages = await PageServer.start({
      "/bridge": bridgePage,
      "/plain": "<!doctype html><p>plain</p>",
    });
    frames = await PageServer.start({ "/frame": framePage });
    pages = await PageServer.start({
      "/bridge": bridgePage,
      "/plain": "<!doctype html><p>plain</p>",
      "/hostile": hostilePage(frames.url("/frame", "localhost")),
    });
    stage = await startStage();
    stage.shell.on("message", answer);
    const appLoaded = loaded(stage.shell, "app");
    await stage.shell.openApp(app.url("/"), appBindingScripts(app.origin()), appHandler);
    await appLoaded;
    const offers = new Map([[pages.origin("localhost"), ["RAVOBridge"]]]);
    for (const viewId of ["one", "two"]) {
      await stage.shell.createView(viewId, bridgeScripts(pageBridge, offers), bridgeHandler);
    }
  });

  afterAll(async () => {
    await stage?.close();
    for (const server of [app, pages, frames]) await server?.stop();
  });

  it("hands a page's bridge call to the host as its own view's, and its answer back", async () => {
    const url = pages.url("/bridge", "localhost");
    const both = Promise.all([loaded(stage.shell, "one"), loaded(stage.shell, "two")]);
    await stage.shell.loadView("one", url);
    await stage.shell.loadView("two", url);
    await both;
    await until(stage.shell, "one", 'early !== "waiting"');
    expect(JSON.parse((await stage.shell.evalView("one", "early"))!)).toBe(
      JSON.stringify({ view: "one", name: "Early", args: [1] }),
    );
    await stage.shell.evalView(
      "two",
      'RAVOBridge.callHandler("AudioPlay", { takemealNumber: "B2" }).then((v) => (window.got = v))',
    );
    await until(stage.shell, "two", "window.got !== undefined");
    expect(JSON.parse((await stage.shell.evalView("two", "got"))!)).toEqual({
      view: "two",
      name: "AudioPlay",
      args: [{ takemealNumber: "B2" }],
    });
    const calls = heard.filter((h) => h.view !== "app");
    expect(new Set(calls.map((h) => h.origin))).toEqual(new Set([pages.origin("localhost")]));
    expect(
      calls
        .filter((h) => h.view === "two")
        .map((h) => (JSON.parse(h.message) as { name: string }).name),
    ).toEqual(["Early", "AudioPlay"]);
  });

  it("answers the app's binding in the app's page, a failure with its code", async () => {
    await stage.shell.evalApp(
      `__ravoNative({ service: "log", method: "print", args: [] }).then((v) => (window.ok = v));
       __ravoNative({ service: "log", method: "fail", args: [] }).catch((e) => (window.bad = e.code + ": " + e.message));`,
    );
    await until(stage.shell, "app", "window.ok !== undefined && window.bad !== undefined");
    expect(JSON.parse((await stage.shell.evalApp("ok"))!)).toEqual({
      echo: { service: "log", method: "print", args: [] },
    });
    expect(JSON.parse((await stage.shell.evalApp("bad"))!)).toBe("E_REFUSED: it failed");
    expect(heard.filter((h) => h.view === "app").map((h) => h.origin)).toEqual([
      app.origin(),
      app.origin(),
    ]);
  });

  it("puts nothing on a page's window but its bridge object", async () => {
    await stage.shell.createView("bare", []);
    const url = pages.url("/plain", "localhost");
    const both = Promise.all([loaded(stage.shell, "one"), loaded(stage.shell, "bare")]);
    await stage.shell.loadView("one", url);
    await stage.shell.loadView("bare", url);
    await both;
    const names = async (view: string) =>
      JSON.parse(
        (await stage.shell.evalView(view, "Object.getOwnPropertyNames(window)"))!,
      ) as string[];
    const bare = new Set(await names("bare"));
    expect((await names("one")).filter((n) => !bare.has(n))).toEqual(["RAVOBridge"]);
    await stage.shell.closeView("bare");
  });

  it("gives a hostile page and its frames no way to the app's binding or the host's port", async () => {
    const appCalls = heard.filter((h) => h.view === "app").length;
    const done = loaded(stage.shell, "one");
    await stage.shell.loadView("one", pages.url("/hostile", "localhost"));
    await done;
    await until(stage.shell, "one", "frameProbe !== null");
    expect(JSON.parse((await stage.shell.evalView("one", "probe"))!)).toEqual({
      webkit: "undefined",
      native: "undefined",
      port: "none",
    });
    expect(JSON.parse((await stage.shell.evalView("one", "frameProbe"))!)).toEqual({
      bridge: "undefined",
      webkit: "undefined",
      parentBridge: "SecurityError",
    });

    // The app's own page in a page's view is no app: it has no binding, and nothing of it is
    // taken as the app's.
    const appInView = loaded(stage.shell, "one");
    await stage.shell.loadView("one", app.url("/"));
    await appInView;
    expect(await stage.shell.evalView("one", "typeof __ravoNative + typeof webkit")).toBe(
      '"undefinedundefined"',
    );
    expect(heard.filter((h) => h.view === "app")).toHaveLength(appCalls);
    // The app's own binding still answers.
    await stage.shell.evalApp(
      '__ravoNative({ service: "log", method: "print", args: [] }).then(() => (window.again = true))',
    );
    await until(stage.shell, "app", "window.again === true");
  });

  it("refuses in the shell a message past the handler's bound, without passing it on", async () => {
    const messages = heard.length;
    const refused = nextEvent(stage.shell, "refused", (e) => e.view === "two");
    // Only the host's own world can post to the handler; the relay and the page's script
    // refuse a long call before this.
    await stage.shell.evalView(
      "two",
      `webkit.messageHandlers.ravoBridge.postMessage("x".repeat(${bridgeHandler.maxLength + 1}))
        .then(() => (window.long = "answered"), (e) => (window.long = e.message))`,
      bridgeHandler.world,
    );
    expect(await refused).toMatchObject({ view: "two", length: bridgeHandler.maxLength + 1 });
    await until(stage.shell, "two", "window.long !== undefined", bridgeHandler.world);
    expect(await stage.shell.evalView("two", "long", bridgeHandler.world)).toBe(
      JSON.stringify(
        `the message is too large: ${bridgeHandler.maxLength + 1} characters, at most ${bridgeHandler.maxLength}`,
      ),
    );
    expect(heard).toHaveLength(messages);
  });

  it("refuses a page's bridge to an origin the view was not given", async () => {
    const done = loaded(stage.shell, "two");
    await stage.shell.loadView("two", frames.url("/frame", "localhost"));
    await done;
    expect(await stage.shell.evalView("two", "typeof RAVOBridge")).toBe('"undefined"');
  });
});
