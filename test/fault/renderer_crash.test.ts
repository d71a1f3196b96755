import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { HostProcess } from "../e2e/host_process";
import {
  announce,
  figure,
  onWebDisplay,
  pageErrors,
  waitFor,
  type FaultWorld,
} from "./fault_world";
import { webDisplayForAll } from "./web_display_world";

let world: FaultWorld;
let host: HostProcess;
let page: Page;

webDisplayForAll({
  prepare: (w) => (w.sim.audio.speech = "tones"),
  started: (made) => ({ world, host, page } = made),
});

/** The renderer of the app's page, or of the order-calling page inside it. */
async function crash(which: "app" | "embedded"): Promise<void> {
  // Looked up for each crash, since a recovery may have replaced the frame. Playwright opens a
  // session on a child frame only if it runs in a process apart from its parent's, so "embedded"
  // spares the app's renderer.
  const target =
    which === "app"
      ? page
      : await waitFor(
          () => page.frames().find((f) => f.parentFrame() === page.mainFrame()),
          "the order-calling page's frame",
        );
  const session = await page.context().newCDPSession(target);
  // The renderer dies under the call: it never answers.
  void session.send("Page.crash").catch(() => undefined);
}

describe.each(["app", "embedded"] as const)("the %s page's renderer crashing", (which) => {
  it("five times: each time back on the web display and announcing", async () => {
    const errors = [pageErrors(page)];
    const recoveries: number[] = [];
    const answers: boolean[] = [];
    const said = (part: string) => host.stderr.filter((l) => l.includes(part)).length;
    const before = [said("the page crashed"), said("its renderer ended")];
    for (let round = 0; round < 5; round++) {
      // A page document asked for after the crash, whose script then runs and polls.
      const load = world.sim.page.nextLoad();
      const crashedAt = Date.now();
      await crash(which);
      await load;
      await world.sim.page.nextPoll();
      recoveries.push(Date.now() - crashedAt);
      if (which === "embedded") {
        // The test's own client takes a crash of any renderer of the page for the page's.
        page = await host.reconnect();
        errors.push(pageErrors(page));
      }
      await onWebDisplay(page);
      answers.push((await announce(world.sim, `${which[0]!.toUpperCase()}${round}`)).ok);
    }
    expect(answers).toEqual([true, true, true, true, true]);
    expect(host.child.exitCode).toBeNull();
    expect(errors.flat()).toEqual([]);
    // The app is loaded anew only for a crash of its own renderer; the embedded page's alone is
    // loaded again for its own.
    expect([
      said("the page crashed") - before[0]!,
      said("its renderer ended") - before[1]!,
    ]).toEqual(which === "app" ? [5, 0] : [0, 5]);
    await figure(`${which} renderer crash`, { recoveryMs: recoveries });
  }, 120_000);
});
