/*
 * Checks what the host tells a service manager, in two halves. `serviceManagerRequest` turns
 * environment variables into a request; `Watchdog` takes such a request and decides which messages
 * to send and when. The watchdog runs on a clock set by hand and a send that only records, so no
 * socket or real waiting is needed.
 */
import { describe, expect, it } from "vitest";
import {
  serviceManagerRequest,
  Watchdog,
  type ServiceManagerRequest,
} from "../../src/host/watchdog";

describe("what the service manager asked for", () => {
  // `WATCHDOG_USEC` counts microseconds: 30000000 / 1000 gives 30000 ms. The host's own process id
  // is 42 here. Without a socket the period is dropped too, as there is nowhere to send.
  it.each([
    [{}, {}],
    [{ WATCHDOG_USEC: "30000000" }, {}],
    [{ NOTIFY_SOCKET: "/run/notify" }, { socket: "/run/notify" }],
    [
      { NOTIFY_SOCKET: "/run/notify", WATCHDOG_USEC: "30000000" },
      { socket: "/run/notify", watchdogMs: 30_000 },
    ],
    [
      { NOTIFY_SOCKET: "/run/notify", WATCHDOG_USEC: "30000000", WATCHDOG_PID: "42" },
      { socket: "/run/notify", watchdogMs: 30_000 },
    ],
    // Meant for another process (the one that started the host, say).
    [
      { NOTIFY_SOCKET: "/run/notify", WATCHDOG_USEC: "30000000", WATCHDOG_PID: "41" },
      { socket: "/run/notify" },
    ],
    [{ NOTIFY_SOCKET: "/run/notify", WATCHDOG_USEC: "soon" }, { socket: "/run/notify" }],
    [{ NOTIFY_SOCKET: "/run/notify", WATCHDOG_USEC: "0" }, { socket: "/run/notify" }],
  ])("reads %j", (env, expected) => {
    expect(serviceManagerRequest(env, 42)).toEqual(expected);
  });
});

function watchdog(request: ServiceManagerRequest, fail = false) {
  const sent: string[] = [];
  const lines: string[] = [];
  // An object, so that a test can move the time the watchdog reads through `now`.
  const clock = { now: 0 };
  const dog = new Watchdog({
    request,
    log: (l) => void lines.push(l),
    send: (a) => {
      // Recorded before the outcome is chosen, so failed sends count as well.
      sent.push(a.join(" "));
      return fail ? Promise.reject(new Error("no socket")) : Promise.resolve();
    },
    now: () => clock.now,
  });
  return { dog, sent, lines, clock };
}

/**
 * A zero timer lets the promise callbacks of a send run first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("watchdog", () => {
  it("sends nothing when no service manager asked", async () => {
    const { dog, sent } = watchdog({});
    dog.ready();
    dog.pageAnswered();
    dog.stopping();
    await settle();
    expect(sent).toEqual([]);
  });

  it("says ready and stopping, but never alive, without a watchdog", async () => {
    const { dog, sent } = watchdog({ socket: "/run/notify" });
    dog.ready();
    await settle();
    dog.pageAnswered();
    dog.stopping();
    await settle();
    expect(sent).toEqual(["READY=1", "STOPPING=1"]);
  });

  it("says alive on the page's answers, at most four times a period", async () => {
    const { dog, sent, clock } = watchdog({ socket: "/run/notify", watchdogMs: 20_000 });
    // Times 0 to 30000 in steps of 5000 make seven answers, each a full quarter of the period
    // after the last.
    for (let t = 0; t <= 30_000; t += 5000) {
      clock.now = t;
      dog.pageAnswered();
      await settle();
    }
    // Answers every 5 s against a 20 s period: one alive per answer.
    expect(sent).toEqual(Array(7).fill("WATCHDOG=1"));
    // Now 31000, only 1000 ms after the last alive and short of the 5000 ms quarter, so the count
    // stays at seven.
    clock.now += 1000;
    dog.pageAnswered();
    await settle();
    expect(sent).toHaveLength(7);
  });

  it("logs a failing send once, and goes on trying", async () => {
    const { dog, sent, lines, clock } = watchdog({ socket: "/run/notify", watchdogMs: 4000 }, true);
    // A quarter of 4000 ms is 1000 ms, so each turn is due: three sends, all failing, and one log
    // line.
    for (let i = 0; i < 3; i++) {
      clock.now += 1000;
      dog.pageAnswered();
      await settle();
    }
    expect(sent).toHaveLength(3);
    expect(lines).toEqual(["telling the service manager WATCHDOG=1 failed: Error: no socket"]);
  });
});
