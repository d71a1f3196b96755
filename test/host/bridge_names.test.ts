/*
 * Checks which names the bridgeObjectNames setting accepts, first by calling its own check and
 * then through the check of the whole settings object. A bad name must stop the start with an
 * error that names the setting, the value and the reason.
 */
import { describe, expect, it } from "vitest";
import { checkBridgeObjectNames, checkSettings, SettingsError } from "../../src/host/settings.js";
import { goodSettings } from "../support/good_settings";

describe("bridgeObjectNames", () => {
  it("defaults to RAVOBridge", () => {
    expect(checkBridgeObjectNames(undefined)).toEqual(["RAVOBridge"]);
  });

  it("takes a list of identifiers", () => {
    // Identifiers follow JavaScript's rules and not ASCII alone, so "$", "_" and a Chinese
    // character may begin a name.
    expect(checkBridgeObjectNames(["Other", "$bridge", "_b2", "桥"])).toEqual([
      "Other",
      "$bridge",
      "_b2",
      "桥",
    ]);
  });

  // Each row is a value and a part of its message. A bare string is refused although it is a valid
  // name, and an empty list gets the same message as a value that is no list.
  it.each([
    ["RAVOBridge", "must be a list"],
    [[], "must be a list"],
    [["2fast"], 'holds "2fast", which is not a JavaScript identifier'],
    [["a.b"], "not a JavaScript identifier"],
    [["a b"], "not a JavaScript identifier"],
    [[""], "not a JavaScript identifier"],
    [[7], "holds 7, which is not a JavaScript identifier"],
    [["class"], "is a reserved word"],
    [["window"], "is a global that pages rely on"],
    [["__ravoNative"], "is a name the host uses itself"],
    [["A", "A"], 'names "A" twice'],
  ])("refuses %j, naming the setting", (value, message) => {
    // Each assertion below runs the check anew. A string given to toThrow needs only to occur in
    // the message, so type, setting name and reason are tested separately.
    const check = () => checkBridgeObjectNames(value);
    expect(check).toThrow(SettingsError);
    expect(check).toThrow(`setting "bridgeObjectNames" `);
    expect(check).toThrow(message);
  });
});

describe("the settings file", () => {
  const good = goodSettings;

  it("carries the bridge object names", () => {
    expect(
      checkSettings({ ...good, bridgeObjectNames: ["Other"] }).settings.bridgeObjectNames,
    ).toEqual(["Other"]);
  });

  it("stops the start on a bad name, naming the setting", () => {
    expect(() => checkSettings({ ...good, bridgeObjectNames: ["not-a-name"] })).toThrow(
      `setting "bridgeObjectNames" holds "not-a-name"`,
    );
  });
});
