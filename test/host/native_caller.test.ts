import { describe, expect, it } from "vitest";
import { readNativeCall, type AppPlace } from "../../src/host/chromium/native_caller.js";
import type { BindingCaller } from "../../src/host/chromium/page_targets.js";

const appOrigin = "http://127.0.0.1:41234";
const app: AppPlace = {
  targetId: "APP",
  isAppUrl: (url) => URL.canParse(url) && new URL(url).origin === appOrigin,
};

/** The app page's own main frame, in the page's own world. */
const appFrame: BindingCaller = {
  sessionId: "S1",
  targetId: "APP",
  contextId: 1,
  frameId: "APP",
  origin: appOrigin,
  mainWorld: true,
  documentId: "D1",
};

const call = { service: "preferences", method: "set", args: [{ key: "k", value: 1 }] };
const wellFormed = JSON.stringify({ id: 7, call });

describe("a payload of the native binding", () => {
  it("from the app page's main frame, in its own world, is the call it carries", () => {
    expect(readNativeCall(wellFormed, appFrame, app)).toEqual({ id: 7, call });
  });

  // Each check on its own: every other property of the caller is the app's.
  it.each<[string, Partial<BindingCaller>]>([
    ["an isolated world of the app's main frame", { mainWorld: false }],
    ["a frame inside the app page's target", { frameId: "CHILD" }],
    ["the main frame of another page or frame target", { targetId: "OTHER", frameId: "OTHER" }],
    ["a document of another origin in the app's main frame", { origin: "http://localhost:3100" }],
    ["a document whose context the host does not know", { frameId: "", origin: "" }],
  ])("from %s is refused, though well formed", (_who, differs) => {
    expect(readNativeCall(wellFormed, { ...appFrame, ...differs }, app)).toBe(
      "a native call from another page",
    );
  });

  it("is refused from anywhere before the app page is known", () => {
    const none: AppPlace = { ...app, targetId: undefined };
    expect(readNativeCall(wellFormed, { ...appFrame, targetId: "", frameId: "" }, none)).toBe(
      "a native call from another page",
    );
  });

  it.each([
    ["text that is not JSON", "not json {"],
    ["an empty text", ""],
    ["JSON that is not an object", '"text"'],
    ["null", "null"],
    ["a call without an id", JSON.stringify({ call })],
    ["a text id", JSON.stringify({ id: "7", call })],
    ["an id that is not a whole number", JSON.stringify({ id: 1.5, call })],
    ["an id beyond the safe integers", '{"id": 9007199254740993, "call": {}}'],
  ])("with %s, even from the app's main frame, is refused, never thrown", (_what, payload) => {
    expect(readNativeCall(payload, appFrame, app)).toBe("a native call that is not one");
  });
});
