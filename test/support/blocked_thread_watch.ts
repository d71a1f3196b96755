import { isMainThread, Worker } from "node:worker_threads";
import { afterEach, beforeEach } from "vitest";

/**
 * The runner's time-out is a timer on the test's own thread: a test that never gives the thread
 * back (a loop whose end never comes) is out of its reach and would hang the whole run. A thread
 * of its own watches for that and ends this test process, naming the test, so that the run
 * fails instead. Armed once per process, in the runner's process pool only (`forks`, the
 * default): in a thread pool the process is the runner itself.
 */

/** How much longer than its own time-out a test may hold its thread (shorter for its own test). */
const graceMs = Number(process.env.RAVO_BLOCKED_GRACE_MS ?? 30_000);
/** Outside a test (a file's set-up, its hooks), the most the thread may be held. */
const outsideTestMs = 90_000;
const beatEveryMs = 500;

interface Watch {
  state: Int32Array;
  name: Uint8Array;
}

const armed = Symbol.for("ravo.blockedThreadWatch");
const place = process as unknown as Record<symbol, Watch | undefined>;

function arm(): Watch {
  // [0] beats, [1] the name's length, [2] the limit in milliseconds.
  const state = new Int32Array(new SharedArrayBuffer(12));
  const name = new Uint8Array(new SharedArrayBuffer(2048));
  const beat = setInterval(() => Atomics.add(state, 0, 1), beatEveryMs);
  beat.unref();
  const watcher = new Worker(
    `
    const { workerData } = require("node:worker_threads");
    const { writeSync } = require("node:fs");
    const { state, name, everyMs } = workerData;
    let last = Atomics.load(state, 0);
    let heldMs = 0;
    setInterval(() => {
      const beats = Atomics.load(state, 0);
      if (beats !== last) {
        last = beats;
        heldMs = 0;
        return;
      }
      heldMs += everyMs;
      const limit = Atomics.load(state, 2);
      if (heldMs < limit) return;
      const test = new TextDecoder().decode(name.slice(0, Atomics.load(state, 1)));
      writeSync(2, "\\n" + test + ": held its thread for " + Math.round(heldMs / 1000) +
        " s, beyond its time-out; ending the test process\\n");
      process.kill(process.pid, "SIGKILL");
    }, everyMs);
    `,
    { eval: true, workerData: { state, name, everyMs: 1000 } },
  );
  watcher.unref();
  return { state, name };
}

function tell(watch: Watch, test: string, limitMs: number): void {
  const bytes = new TextEncoder().encode(test).slice(0, watch.name.length);
  watch.name.set(bytes);
  Atomics.store(watch.state, 1, bytes.length);
  Atomics.store(watch.state, 2, limitMs);
}

if (isMainThread) {
  const watch = (place[armed] ??= arm());
  tell(watch, "outside a test", outsideTestMs);
  beforeEach(({ task }) => tell(watch, task.fullName, task.timeout + graceMs));
  afterEach(({ task }) => tell(watch, `after ${task.fullName}`, outsideTestMs));
}
