import { describe, expect, it } from "vitest";
import type { HostProcess } from "../e2e/host_process";
import { ChromiumDisplay, engineNames, type DisplayDriver } from "../support/display_driver";
import { announcedWithin as within, figure, type FaultWorld } from "./fault_world";
import { displayForAll } from "./web_display_world";

let world: FaultWorld;
let host: HostProcess;
let display: DisplayDriver;

/** An announcement through the order-calling page, or why none came. */
const announcedWithin = (number: string, limitMs: number) =>
  within(world.sim, host, number, limitMs);

/**
 * What the host must say of it: Chromium sends the name with the frame's navigation, past the
 * host's bound; WebKit's shell hears nothing of a frame's name.
 */
const told = {
  chromium: [
    expect.stringMatching(
      /chromium: dropped a message Page\.frameNavigated of 570\d{6} characters, at most 16777216/,
    ),
  ],
  webkit: [],
};

// Its own file: the name stays with the frame, and every client that attaches later is sent it.
describe.each(engineNames)("on %s", (engine) => {
  displayForAll({
    engine,
    prepare: (w) => (w.sim.audio.mode = "error500"),
    started: (made) => {
      ({ world, display } = made);
      host = display.host;
    },
  });

  describe("the order-calling page naming its own frame", () => {
    it("with 95 M non-ASCII characters, then loading itself again: the host stays up and announcing", async () => {
      const frame = await display.orderPage();
      const lines = host.stderr.length;
      const reloaded = world.sim.page.nextLoad();
      await frame.evaluate(() => {
        setTimeout(() => {
          window.name = "\u00e9".repeat(95e6);
          location.reload();
        }, 500);
      });
      if (display instanceof ChromiumDisplay) await host.disconnect();
      const started = Date.now();
      await reloaded;
      // The new document polls: it is up, and what it is asked it asks the host.
      await world.sim.page.nextPoll();
      const reloadMs = Date.now() - started;
      const results = [];
      for (const n of ["N1", "N2", "N3"]) results.push(await announcedWithin(n, 60_000));
      await figure(
        `hostile page: a frame name of 95 M characters, then a reload `,
        {
          reloadMs,
          results,
          hostLines: host.stderr.slice(lines),
        },
        engine,
      );
      expect(results.every((r) => r.startsWith("answered"))).toBe(true);
      expect(host.stderr.slice(lines)).toEqual(told[engine]);
      expect(host.child.exitCode).toBeNull();
    }, 240_000);
  });
});
