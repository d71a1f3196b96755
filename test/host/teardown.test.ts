/*
 * Checks the order and the one-time promise of `Teardown`: steps are deferred as things start,
 * then run last to first, and a step that fails is logged without holding up the rest.
 */
import { describe, expect, it } from "vitest";
import { Teardown } from "../../src/host/startup/teardown";

describe("the host's teardown", () => {
  it("undoes in reverse, once, goes on past a step that fails, and names it", async () => {
    const done: string[] = [];
    const log: string[] = [];
    const t = new Teardown((line) => log.push(line));
    t.defer("the app server", () => done.push("server"));
    t.defer("Chromium", () => Promise.reject(new Error("it hung")));
    // The wait shows that steps are awaited one by one: otherwise "server" would land in `done`
    // before "status".
    t.defer("the status server", async () => {
      await new Promise((r) => setTimeout(r, 10));
      done.push("status");
    });
    // Two overlapping runs and a later one still leave one entry per step.
    await Promise.all([t.run(), t.run()]);
    await t.run();
    expect(done).toEqual(["status", "server"]);
    expect(log).toEqual(["stopping Chromium failed: it hung"]);
  });

  it("undoes at once what starts after the stop began", async () => {
    const done: string[] = [];
    const t = new Teardown(() => undefined);
    t.defer("the app server", () => done.push("server"));
    const stopping = t.run();
    t.defer("the status server", () => done.push("status"));
    await stopping;
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toEqual(["server", "status"]);
  });
});
