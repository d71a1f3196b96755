import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keyPressOf, type KeyData, type RawKeyEvent } from "../../src/app/platform/focus";
import type { NativeApi } from "../../src/port/native_api";
import { setNative } from "../../src/app/platform/native";
import { VelaRawKeyEventHandler } from "../../src/app/utils/key_event_handler";

let calls: string[];

beforeEach(() => {
  calls = [];
  const log = {
    print: ({ line }: { line: string }) => {
      calls.push(`log ${line}`);
      return Promise.resolve();
    },
  };
  setNative({ log } as unknown as NativeApi);
});

afterEach(() => setNative(undefined));

const android = (keyCode: number): KeyData => ({ type: "android", keyCode });

/** Runs one event through a handler with every callback given, as a screen does. */
function handle(event: RawKeyEvent, given = ["up", "down", "left", "right"]): string[] {
  const callback = (name: string) => (given.includes(name) ? () => calls.push(name) : undefined);
  new VelaRawKeyEventHandler(event).onKey(
    () => calls.push("center"),
    callback("up"),
    callback("down"),
    callback("left"),
    callback("right"),
  );
  return calls;
}

describe("VelaRawKeyEventHandler", () => {
  it.each([
    [19, ["up"]],
    [20, ["down"]],
    [21, ["left"]],
    [22, ["right"]],
    [23, ["log 点击了确认", "center"]],
    [66, []],
    [4, []],
    [7, []],
  ])("key-down of code %i runs %j", (keyCode, expected) => {
    expect(handle({ kind: "down", data: android(keyCode) })).toEqual(expected);
  });

  it.each([19, 20, 21, 22, 23, 4])("key-up of code %i does nothing", (keyCode) => {
    const handler = new VelaRawKeyEventHandler({ kind: "up", data: android(keyCode) });
    expect(handler.androidKeyData).toBeNull();
    expect(handle({ kind: "up", data: android(keyCode) })).toEqual([]);
  });

  it.each(["Enter", "ArrowLeft", "Escape"])(
    "a key-down that is not Android key data (%s) does nothing",
    (key) => {
      const event: RawKeyEvent = { kind: "down", data: { type: "web", key, code: key } };
      expect(new VelaRawKeyEventHandler(event).androidKeyData).toBeNull();
      expect(handle(event)).toEqual([]);
    },
  );

  // The keyboard's keys as the key source maps them: a held key's repeats come as further
  // key-downs and act again; its release never does.
  it.each([
    ["Enter", ["log 点击了确认", "center"]],
    ["NumpadEnter", ["log 点击了确认", "center"]],
    ["ArrowDown", ["down"]],
    ["Escape", []],
    ["a", []],
  ])("a keyboard %s held for two repeats, then released, runs %j at each key-down", (key, once) => {
    const event = (type: string, repeat: boolean) =>
      keyPressOf({ type, key, code: key, repeat }).raw;
    handle(event("keydown", false));
    handle(event("keydown", true));
    handle(event("keydown", true));
    handle(event("keyup", false));
    expect(calls).toEqual([...once, ...once, ...once]);
  });

  it("runs the centre once and logs once for OK pressed and released", () => {
    handle({ kind: "down", data: android(23) });
    handle({ kind: "up", data: android(23) });
    expect(calls).toEqual(["log 点击了确认", "center"]);
  });

  it.each(["up", "down", "left", "right"])(
    "without a %s callback, that key does nothing and fails nothing",
    (missing) => {
      const code = { up: 19, down: 20, left: 21, right: 22 }[missing] ?? 0;
      const others = ["up", "down", "left", "right"].filter((name) => name !== missing);
      expect(handle({ kind: "down", data: android(code) }, others)).toEqual([]);
    },
  );
});
