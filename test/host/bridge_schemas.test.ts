/*
 * Feeds raw strings from the embedded page to the parser and checks that it returns a clean
 * message object or throws one fixed error.
 */
import { describe, expect, it } from "vitest";
import { parseBridgeMessage } from "../../src/host/web_view/bridge_schemas";

describe("the embedded page's bridge messages", () => {
  // An id may be negative and args may be empty. args stays text and is not parsed here.
  it.each<[string, unknown]>([
    [
      '{"kind":"call","id":1,"name":"AudioPlay","args":"[]"}',
      { kind: "call", id: 1, name: "AudioPlay", args: "[]" },
    ],
    [
      '{"kind":"call","id":-4,"name":"x","args":"","extra":true}',
      { kind: "call", id: -4, name: "x", args: "" },
    ],
    ['{"kind":"open","url":"not checked here"}', { kind: "open", url: "not checked here" }],
  ])("takes %s, and only its members", (raw, message) => {
    // toStrictEqual would also notice a leftover member whose value is undefined.
    expect(parseBridgeMessage(raw)).toStrictEqual(message);
  });

  // 9007199254740992 is 2 to the power of 53, one above the largest safe integer, so ids beyond it
  // could no longer be told apart.
  it.each([
    "not json",
    "null",
    "[]",
    '"call"',
    '{"kind":"answer","id":1}',
    '{"kind":"call","id":1.5,"name":"a","args":"[]"}',
    '{"kind":"call","id":"1","name":"a","args":"[]"}',
    '{"kind":"call","id":9007199254740992,"name":"a","args":"[]"}',
    '{"kind":"call","id":1,"name":"","args":"[]"}',
    '{"kind":"call","id":1,"args":"[]"}',
    '{"kind":"call","id":1,"name":"a","args":[]}',
    '{"kind":"open","url":5}',
    '{"kind":"open"}',
  ])("refuses %s", (raw) => {
    expect(() => parseBridgeMessage(raw)).toThrow("not a bridge message");
  });
});
