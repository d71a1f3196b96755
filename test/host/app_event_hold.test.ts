import { describe, expect, it } from "vitest";
import { AppEventHold } from "../../src/host/engine/app_event_hold";
import type { NativeEvent } from "../../src/port/native_api";

const route = (name: string): NativeEvent => ({ type: "openRoute", name });

/** A hold over a page that takes each event after `takeMs`, recording what it took and when. */
function holdOver(options: { maxHeld?: number; takeMs?: number } = {}) {
  const taken: string[] = [];
  const log: string[] = [];
  let taking = 0;
  let overlapped = false;
  const hold = new AppEventHold({
    deliver: async (event) => {
      if (taking > 0) overlapped = true;
      taking++;
      await new Promise((r) => setTimeout(r, options.takeMs ?? 0));
      taking--;
      const name = event.type === "openRoute" ? event.name : event.type;
      taken.push(name);
      return `took ${name}`;
    },
    log: (line) => log.push(line),
    maxHeld: options.maxHeld,
  });
  return { hold, taken, log, overlapped: () => overlapped };
}

describe("the events held for the app's page", () => {
  it("are delivered once the page says it listens, in order, each after the one before, and then the rest", async () => {
    const { hold, taken, overlapped } = holdOver({ takeMs: 5 });
    hold.newDocument();
    const answers = ["a", "b", "c"].map((n) => hold.dispatch(route(n)));
    await new Promise((r) => setTimeout(r, 20));
    expect(taken).toEqual([]);
    hold.ready(hold.document);
    // Sent while the held ones are still being delivered: it goes after them.
    const late = hold.dispatch(route("d"));
    expect(await Promise.all([...answers, late])).toEqual(["took a", "took b", "took c", "took d"]);
    expect(taken).toEqual(["a", "b", "c", "d"]);
    expect(overlapped()).toBe(false);
  });

  it("hold again for a new document, and a ready said by a document gone counts for nothing", async () => {
    const { hold, taken } = holdOver();
    hold.newDocument();
    const first = hold.document;
    hold.ready(first);
    await hold.dispatch(route("shown"));
    hold.newDocument();
    const waiting = hold.dispatch(route("after reload"));
    hold.ready(first);
    await new Promise((r) => setTimeout(r, 20));
    expect(taken).toEqual(["shown"]);
    hold.ready(hold.document);
    await waiting;
    expect(taken).toEqual(["shown", "after reload"]);
  });

  it("keep what is left for the next document when the page goes while they are delivered", async () => {
    const { hold, taken } = holdOver({ takeMs: 20 });
    hold.newDocument();
    const answers = ["a", "b", "c"].map((n) => hold.dispatch(route(n)));
    hold.ready(hold.document);
    await new Promise((r) => setTimeout(r, 5));
    // The page reloads while "a" is being taken: "b" and "c" wait for the new document.
    hold.newDocument();
    await new Promise((r) => setTimeout(r, 40));
    expect(taken).toEqual(["a"]);
    hold.ready(hold.document);
    await Promise.all(answers);
    expect(taken).toEqual(["a", "b", "c"]);
  });

  it("are the newest only for a page that never says it is ready, the oldest failing, told once", async () => {
    const { hold, taken, log } = holdOver({ maxHeld: 2 });
    hold.newDocument();
    const outcomes = ["a", "b", "c", "d"].map((n) =>
      hold.dispatch(route(n)).then(
        (answer) => answer,
        (e: Error) => e.message,
      ),
    );
    hold.ready(hold.document);
    expect(await Promise.all(outcomes)).toEqual([
      "held for the app's page beyond the 2 newest events",
      "held for the app's page beyond the 2 newest events",
      "took c",
      "took d",
    ]);
    expect(taken).toEqual(["c", "d"]);
    expect(log).toEqual([
      "the app's page has not said it is ready: events beyond the 2 newest are dropped, oldest first",
    ]);
  });

  it("fail when the host stops before the page was ready", async () => {
    const { hold } = holdOver();
    hold.newDocument();
    const held = hold.dispatch(route("a"));
    hold.close();
    await expect(held).rejects.toThrow("the host is stopping");
  });
});
