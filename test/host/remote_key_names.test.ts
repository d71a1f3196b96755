/*
 * Key names sent to `POST /keys` are tested at both ends. `readKeysRequest` turns a request body
 * into a list of names or throws, and `keyboardKeyOf` gives the keyboard event for a name, which
 * `keyPressOf` on the app's side must read as the right remote key. Joining the two halves here
 * catches a change made to only one of them.
 */
import { describe, expect, it } from "vitest";
import { keyPressOf } from "../../src/app/platform/focus/key_source";
import {
  keyboardKeyOf,
  maxKeysPerRequest,
  readKeysRequest,
  remoteKeyNames,
} from "../../src/host/status/remote_key_names";

describe("the keys of POST /keys", () => {
  it.each([
    ["up", 19, "arrowUp"],
    ["down", 20, "arrowDown"],
    ["left", 21, "arrowLeft"],
    ["right", 22, "arrowRight"],
    ["ok", 23, "select"],
    ["back", 4, "back"],
  ] as const)("%s reaches the app as Android code %i and the logical key %s", (name, code, key) => {
    for (const type of ["keydown", "keyup"]) {
      // The event is put together from the table's fields, with no browser involved; press and
      // release must carry the same code.
      const press = keyPressOf({ type, repeat: false, ...keyboardKeyOf[name] });
      expect(press.raw.data).toEqual({ type: "android", keyCode: code });
      expect(press.logical.key).toBe(key);
      expect(press.raw.kind).toBe(type === "keydown" ? "down" : "up");
    }
  });

  it("takes a list of the six names, in order, up to the bound", () => {
    expect(readKeysRequest({ keys: ["down", "ok", "back", "down"] })).toEqual([
      "down",
      "ok",
      "back",
      "down",
    ]);
    // The names are repeated in turn until the list is exactly as long as allowed; the table below
    // adds one more and is refused.
    const most = Array.from({ length: maxKeysPerRequest }, (_, i) => remoteKeyNames[i % 6]);
    expect(readKeysRequest({ keys: most })).toEqual(most);
  });

  // One bad entry spoils the request: "down" before "Enter" is not kept. For 23 the message gives
  // the type, not the value.
  it.each([
    ["an unknown key", { keys: ["down", "Enter"] }, /unknown key "Enter"; the keys are up, down/],
    ["a key of another case", { keys: ["OK"] }, /unknown key "OK"/],
    ["a key that is not a text", { keys: [23] }, /unknown key number/],
    ["one key too many", { keys: Array(maxKeysPerRequest + 1).fill("up") }, /at most 32 keys/],
    ["no keys", { keys: [] }, /a list of 1 to 32 keys/],
    ["keys that are not a list", { keys: "down" }, /a list of 1 to 32 keys/],
    ["no keys member", {}, /a list of 1 to 32 keys/],
    ["another member", { keys: ["ok"], repeat: 3 }, /unknown member "repeat"/],
    ["a list instead of an object", ["ok"], /must be a JSON object/],
    ["null", null, /must be a JSON object/],
  ])("refuses %s whole", (_what, body, message) => {
    expect(() => readKeysRequest(body)).toThrow(message);
  });

  it("quotes a long unknown key only in part", () => {
    // Of 5000 letters exactly 40 are quoted, as the closing quote must follow the fortieth.
    expect(() => readKeysRequest({ keys: ["x".repeat(5000)] })).toThrow(
      new RegExp(`^unknown key "x{40}";`),
    );
  });
});
