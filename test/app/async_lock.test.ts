import { describe, expect, it } from "vitest";
import { AsyncLock } from "../../src/app/platform/async_lock";

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe("AsyncLock", () => {
  it("serves callers one at a time in the order of their calls", async () => {
    const lock = new AsyncLock();
    const log: string[] = [];
    const gates = [deferred(), deferred(), deferred()];
    const runs = gates.map((gate, i) =>
      lock.synchronized(async () => {
        log.push(`start ${i}`);
        await gate.promise;
        log.push(`end ${i}`);
      }),
    );
    // Released out of order: the order of service stays the order of calls.
    gates[2]?.resolve();
    gates[1]?.resolve();
    await Promise.resolve();
    gates[0]?.resolve();
    await Promise.all(runs);
    expect(log).toEqual(["start 0", "end 0", "start 1", "end 1", "start 2", "end 2"]);
  });

  it("is released when the holder fails", async () => {
    const lock = new AsyncLock();
    await expect(lock.synchronized(() => Promise.reject(new Error("x")))).rejects.toThrow("x");
    expect(lock.locked).toBe(false);
    await expect(lock.synchronized(() => 7)).resolves.toBe(7);
  });
});
