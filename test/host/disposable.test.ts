import { describe, expect, it } from "vitest";
import { DisposableStore, toDisposable } from "../../src/host/lifetime/disposable";
import { Emitter } from "../../src/host/lifetime/emitter";

describe("a disposable store", () => {
  it("lets go in reverse, once, and at once for what comes after it was disposed", () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push("first")));
    store.add(toDisposable(() => order.push("second")));
    store.dispose();
    store.dispose();
    store.add(toDisposable(() => order.push("late")));
    expect(order).toEqual(["second", "first", "late"]);
  });

  it("lets go of the rest when one undo throws, then throws the first failure", () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push("kept")));
    store.add(
      toDisposable(() => {
        throw new Error("boom");
      }),
    );
    expect(() => store.dispose()).toThrow("boom");
    expect(order).toEqual(["kept"]);
  });

  it("clears its timers", async () => {
    const store = new DisposableStore();
    let ran = false;
    store.timeout(() => (ran = true), 5);
    store.dispose();
    await new Promise((r) => setTimeout(r, 20));
    expect(ran).toBe(false);
  });
});

describe("an emitter", () => {
  it("stops telling a listener once its subscription is disposed, and keeps others after a throw", () => {
    const errors: unknown[] = [];
    const events = new Emitter<{ load: string }>((e) => errors.push(e));
    const heard: string[] = [];
    events.on("load", () => {
      throw new Error("bad listener");
    });
    const sub = events.on("load", (v) => heard.push(v));
    events.emit("load", "a");
    sub.dispose();
    events.emit("load", "b");
    expect(heard).toEqual(["a"]);
    expect(errors).toHaveLength(2);
  });
});
