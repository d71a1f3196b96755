/*
 * Runs the embedded page's bridge script in a bare context and checks the messages it exchanges
 * with its host. `page` supplies a stub window, a document and a transport that collects what is
 * sent and keeps the script's listener, so a test can call a handler, read the message and answer
 * it by id. No browser or host is involved, and each `page()` starts with its own call ids.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";

/**
 * Read as text, since the script is evaluated with globals of the test's choosing and not imported
 * as a module.
 */
const source = readFileSync(
  join(import.meta.dirname, "..", "..", "src", "port", "page_script", "page_bridge.js"),
  "utf8",
);

interface Bridge {
  callHandler(name: unknown, ...args: unknown[]): Promise<unknown>;
}

/**
 * The page-side script with a transport of its own, as a host other than the desktop's gives it:
 * what it sends, and a way to answer.
 */
function page(maxMessageLength?: number) {
  const sent: Record<string, unknown>[] = [];
  // Does nothing until the script registers its listener through `onMessage`.
  let listen: (text: string) => void = () => undefined;
  const window: Record<string, unknown> = { addEventListener: () => undefined };
  const document = { baseURI: "https://page.example/app/index.html", getElementsByName: () => [] };
  // The install call is appended to the source so that it shares the script's scope. Apart from
  // the language's built-ins the script sees only the names passed here.
  runInNewContext(`${source}\ninstallPageBridge(transport, ["RAVOBridge", "Other"]);`, {
    window,
    document,
    URL,
    transport: {
      // Parsing on the way in also proves that each message is valid JSON text.
      send: (text: string) => sent.push(JSON.parse(text) as Record<string, unknown>),
      onMessage: (l: (text: string) => void) => (listen = l),
      maxMessageLength,
    },
  });
  return {
    window,
    bridge: window.RAVOBridge as Bridge,
    sent,
    // Text is passed on unchanged, which lets a test deliver something that is not JSON.
    reply: (message: object | string) =>
      listen(typeof message === "string" ? message : JSON.stringify(message)),
  };
}

describe("the embedded page's script, on any transport", () => {
  it("defines each named bridge object, and sends a call with its own id and its arguments as JSON", () => {
    const p = page();
    expect(p.window.Other).toBe(p.bridge);
    void p.bridge.callHandler("AudioPlay", { takemealNumber: "A12" }, undefined);
    void p.bridge.callHandler("AudioPlay", 2);
    // The arguments are JSON inside the JSON message. An undefined argument arrives as null, since
    // a JSON array has no other way to keep its place.
    expect(p.sent).toEqual([
      { kind: "call", id: 1, name: "AudioPlay", args: '[{"takemealNumber":"A12"},null]' },
      { kind: "call", id: 2, name: "AudioPlay", args: "[2]" },
    ]);
  });

  it.each<[string, object, { value: unknown } | { error: string }]>([
    ["a value", { result: '{"ok":1}' }, { value: { ok: 1 } }],
    ["no value", {}, { value: undefined }],
    ["a failure, with no stack of the script's", { error: "bad member" }, { error: "bad member" }],
  ])("settles the call its answer names: %s", async (_what, answer, outcome) => {
    const p = page();
    // Both outcomes become plain values, so one comparison serves success and failure.
    const first = p.bridge.callHandler("A").then(
      (value) => ({ value }),
      (e: Error) => ({ error: e.message, stack: e.stack }),
    );
    // A second waiting call, to show that answers to others neither settle nor disturb it.
    const second = p.bridge.callHandler("B");
    // Messages that are not answers, or name no waiting call, change nothing.
    p.reply("not json");
    p.reply({ kind: "call", id: 1 });
    p.reply({ kind: "answer", id: 99, result: "1" });
    p.reply({ kind: "answer", id: 1, ...answer });
    // A repeated answer for a call already settled is ignored; the outcome stays the first one.
    p.reply({ kind: "answer", id: 1, result: '"late"' });
    const settled = await first;
    expect(settled).toEqual(
      "error" in outcome ? { ...outcome, stack: "Error: bad member" } : outcome,
    );
    p.reply({ kind: "answer", id: 2, result: "2" });
    expect(await second).toBe(2);
  });

  // An empty name is refused, and so is a BigInt, which `JSON.stringify` throws on. Both reject
  // the promise instead of throwing at the caller.
  it.each([
    ["no name", [""], "callHandler needs the handler's name as a text"],
    ["arguments JSON cannot hold", ["A", 1n], "cannot be sent as JSON"],
  ])("fails a call with %s in the page, sending nothing", async (_what, args, message) => {
    const p = page();
    await expect(p.bridge.callHandler(...(args as [unknown]))).rejects.toThrow(message);
    expect(p.sent).toEqual([]);
  });

  it.each([2, 10, 50])(
    "refuses a call of %i MiB in the page, before it crosses, and sends the next",
    async (mib) => {
      const limit = 256 * 1024;
      const p = page(limit);
      const args = (n: string) => JSON.stringify([{ takemealNumber: n }]);
      // The message's length with an empty number. Each plain character added to the number then
      // adds exactly one, so the total can be computed.
      const overhead = JSON.stringify({
        kind: "call",
        id: 1,
        name: "AudioPlay",
        args: args(""),
      }).length;
      // For 2 MiB that is 2,097,152 characters. Each takes two bytes in UTF-8, yet the expected
      // message counts it once, so the limit is in characters.
      const huge = p.bridge.callHandler("AudioPlay", {
        takemealNumber: "\u00e9".repeat(mib << 20),
      });
      await expect(huge).rejects.toThrow(
        new RegExp(
          `^the call is too large: ${(mib << 20) + overhead} characters, at most ${limit}$`,
        ),
      );
      // At the limit exactly, a call goes.
      const fits = "x".repeat(limit - overhead);
      void p.bridge.callHandler("AudioPlay", { takemealNumber: fits });
      // The refused call used up id 1. The length computed with id 1 still holds, as 2 is also a
      // single digit.
      expect(p.sent).toEqual([
        {
          kind: "call",
          id: 2,
          name: "AudioPlay",
          args: JSON.stringify([{ takemealNumber: fits }]),
        },
      ]);
    },
  );

  it("sends what window.open would show as an address to load here, http and https only", () => {
    const p = page();
    const open = p.window.open as (url?: string) => unknown;
    // Null tells the page that no window opened. The relative address is resolved against the
    // document's base before it is sent.
    expect(open("next.html?x=1")).toBeNull();
    open("javascript:alert(1)");
    open("");
    expect(p.sent).toEqual([{ kind: "open", url: "https://page.example/app/next.html?x=1" }]);
  });
});
