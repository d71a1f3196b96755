import { chmod, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { checkSettings, loadSettings } from "../../src/host/settings";
import { goodSettings } from "../support/good_settings";

const good = goodSettings;

describe("settings", () => {
  it("accepts https origins and loopback http", () => {
    const loopback = {
      ...good,
      gatewayUrl: "http://127.0.0.1:8080",
      reportUrl: "http://localhost:9",
    };
    expect(checkSettings(good).settings).toEqual(good);
    expect(checkSettings(loopback).settings).toEqual(loopback);
  });

  it.each([
    ["gatewayUrl", undefined, /"gatewayUrl" is missing/],
    ["gatewayUrl", "", /"gatewayUrl" is missing/],
    ["gatewayUrl", 5, /"gatewayUrl" is missing/],
    ["reportUrl", "https://report.example.com/", /"reportUrl" must be an origin/],
    ["reportUrl", "https://report.example.com/api", /"reportUrl" must be an origin/],
    ["reportUrl", "https://report.example.com?x=1", /"reportUrl" must be an origin/],
    ["takeMealWebUrl", "http://page.example.com", /"takeMealWebUrl" must be an https address/],
    ["takeMealWebUrl", "http://192.168.1.5:3100", /"takeMealWebUrl" must be an https address/],
    ["takeMealWebUrl", "ftp://page.example.com", /"takeMealWebUrl" must be an https address/],
    ["updatePackageBaseUrl", "not a url", /"updatePackageBaseUrl" is not a URL/],
    ["updatePackageBaseUrl", "https://u:p@x.example.com", /"updatePackageBaseUrl" must not carry/],
    ["analyticsKey", "0123456789ABCDEF01234567", /"analyticsKey" must be 24 lowercase hex/],
    ["analyticsKey", "0123", /"analyticsKey" must be 24 lowercase hex/],
    ["analyticsKey", undefined, /"analyticsKey" must be 24 lowercase hex/],
    ["reloadAfterLoadErrorSeconds", -1, /"reloadAfterLoadErrorSeconds" must be a whole number/],
    ["reloadAfterLoadErrorSeconds", 1.5, /"reloadAfterLoadErrorSeconds" must be a whole number/],
    ["reloadAfterLoadErrorSeconds", "30", /"reloadAfterLoadErrorSeconds" must be a whole number/],
    ["reloadAfterLoadErrorSeconds", 86_401, /"reloadAfterLoadErrorSeconds" must be a whole number/],
    ["maxClipSeconds", 0, /"maxClipSeconds" must be a whole number of seconds from 1 to 600/],
    ["maxClipSeconds", 2.5, /"maxClipSeconds" must be a whole number/],
    ["maxClipSeconds", "30", /"maxClipSeconds" must be a whole number/],
    ["maxClipSeconds", 601, /"maxClipSeconds" must be a whole number/],
    ["maxClipSeconds", null, /"maxClipSeconds" must be a whole number/],
    ["bridgeOrigins", "https://a.example.com", /"bridgeOrigins" must be a list of origins/],
    [
      "bridgeOrigins",
      ["https://a.example.com/"],
      /"bridgeOrigins" holds "https:\/\/a.example.com\/"/,
    ],
    ["bridgeOrigins", ["javascript:alert(1)"], /"bridgeOrigins" holds .* not an http or https/],
    ["bridgeOrigins", [5], /"bridgeOrigins" holds 5/],
    ["offlineVoice", true, /"offlineVoice" must be an object/],
    ["offlineVoice", { lang: "fr", template: "{number}" }, /"offlineVoice" "lang" must be/],
    ["offlineVoice", { template: "{number}" }, /"offlineVoice" "lang" must be/],
    ["offlineVoice", { lang: "zh-CN", template: "请取餐" }, /"template" must be a text holding/],
    ["offlineVoice", { lang: "en", template: "x".repeat(101) + "{number}" }, /at most 100/],
    ["offlineVoice", { lang: "en", template: "[[h@l'oU]] {number}" }, /no "\[\["/],
    ["offlineVoice", { lang: "en", template: "{number}\n" }, /no control characters/],
    ["offlineVoice", { lang: "en", template: "{number}", voice: "x" }, /no member "voice"/],
    ["engine", "firefox", /"engine" must be "chromium" or "webkit", got "firefox"/],
    ["engine", "WebKit", /"engine" must be "chromium" or "webkit", got "WebKit"/],
    ["engine", 1, /"engine" must be "chromium" or "webkit", got 1/],
  ])("refuses %s = %j, naming it", (key, value, message) => {
    expect(() => checkSettings({ ...good, [key]: value })).toThrow(message);
  });

  it("takes the reload delay after a load error, absent when not set", () => {
    for (const seconds of [0, 30, 86_400]) {
      expect(
        checkSettings({ ...good, reloadAfterLoadErrorSeconds: seconds }).settings,
      ).toMatchObject({ reloadAfterLoadErrorSeconds: seconds });
    }
    expect(checkSettings(good).settings).not.toHaveProperty("reloadAfterLoadErrorSeconds");
  });

  it("takes further origins of the bridge, none when not set", () => {
    const origins = ["https://login.example.com", "http://192.168.1.5:3100"];
    expect(checkSettings({ ...good, bridgeOrigins: origins }).settings.bridgeOrigins).toEqual(
      origins,
    );
    expect(checkSettings(good).settings).not.toHaveProperty("bridgeOrigins");
  });

  it("takes the longest clip, absent when not set", () => {
    for (const seconds of [1, 30, 600]) {
      expect(checkSettings({ ...good, maxClipSeconds: seconds }).settings.maxClipSeconds).toBe(
        seconds,
      );
    }
    expect(checkSettings(good).settings).not.toHaveProperty("maxClipSeconds");
  });

  it("takes the engine, absent (Chromium) when not set", () => {
    for (const engine of ["chromium", "webkit"]) {
      expect(checkSettings({ ...good, engine }).settings.engine).toBe(engine);
    }
    expect(checkSettings(good).settings).not.toHaveProperty("engine");
  });

  it("takes the offline voice, off when not set", () => {
    const offlineVoice = { lang: "zh-CN", template: "请{number}号顾客取餐" };
    expect(checkSettings({ ...good, offlineVoice }).settings.offlineVoice).toEqual(offlineVoice);
    expect(checkSettings(good).settings).not.toHaveProperty("offlineVoice");
  });

  it("names each unknown key in a line of its own, and the known key a typo stands for", () => {
    const { settings, warnings } = checkSettings({
      ...good,
      gatewayURL: "x",
      reloadAfterLoadErrorSecond: 30,
      reloadAfterLoadErorSeconds: 30,
      kioskRotation: 1,
    });
    expect(warnings).toEqual([
      'unknown setting "gatewayURL" ignored (did you mean "gatewayUrl"?)',
      'unknown setting "reloadAfterLoadErrorSecond" ignored (did you mean "reloadAfterLoadErrorSeconds"?)',
      'unknown setting "reloadAfterLoadErorSeconds" ignored (did you mean "reloadAfterLoadErrorSeconds"?)',
      'unknown setting "kioskRotation" ignored',
    ]);
    // Started as if they were absent.
    expect(settings).toEqual(good);
  });

  it.each([["[]"], ["{"], ["null"], ['"text"']])(
    "refuses the file %s with a clear message",
    async (text) => {
      const dir = await mkdtemp(join(tmpdir(), "settings-"));
      await writeFile(join(dir, "s.json"), text);
      await expect(loadSettings(join(dir, "s.json"))).rejects.toThrow(/settings/);
    },
  );

  it("names a missing file", async () => {
    await expect(loadSettings("/nonexistent/settings.json")).rejects.toThrow(
      /settings file \/nonexistent\/settings.json/,
    );
  });

  describe("a file that holds the status token", () => {
    const token = "a-long-random-secret-of-32-or-more-chars";
    it.each([
      [0o644, true, true],
      [0o604, true, true],
      // As installed: the display's group reads it, nobody else.
      [0o640, true, false],
      [0o600, true, false],
      // No secret in it: nothing to keep.
      [0o644, false, false],
    ])("mode %o, token %s: warned %s", async (mode, withToken, warned) => {
      const dir = await mkdtemp(join(tmpdir(), "settings-"));
      const file = join(dir, "settings.json");
      await writeFile(
        file,
        JSON.stringify({ ...good, ...(withToken ? { status: { token } } : {}) }),
      );
      await chmod(file, mode);
      const { warnings, settings } = await loadSettings(file);
      const line = `the settings file ${file} holds the status token and every user can read it (mode 0${mode.toString(8)}): chmod 0640 it, owned by root and the display's group (chown root:ravo)`;
      expect(warnings).toEqual(warned ? [line] : []);
      // A warning, not a refusal: the display still starts, with its status server.
      expect(settings.status?.token).toBe(withToken ? token : undefined);
      expect(JSON.stringify(warnings)).not.toContain(token);
    });
  });
});
