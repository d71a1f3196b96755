/*
 * Checks which addresses count as http(s) and which may be used without encryption because they
 * lead to this machine.
 */
import { describe, expect, it } from "vitest";
import { isHttpAddress, isHttpsOrLoopback, isLoopbackHost } from "../../src/port/web_address";

describe("web addresses", () => {
  // All of 127.x.x.x is loopback, hence 127.9.9.9. The example.com hosts merely begin like a
  // loopback address and must be told apart from it, so a comparison of prefixes would not do.
  it.each<[string, boolean, boolean]>([
    // address, http(s), https or plain http to this machine
    ["https://packages.example.com/a.apk", true, true],
    ["http://packages.example.com/a.apk", true, false],
    ["http://127.0.0.1:8080/a.apk", true, true],
    ["http://127.9.9.9/", true, true],
    ["http://localhost:3100/", true, true],
    ["http://[::1]:3100/", true, true],
    ["http://127.0.0.1.example.com/", true, false],
    ["http://localhost.example.com/", true, false],
    ["ftp://127.0.0.1/a.apk", false, false],
    ["file:///etc/passwd", false, false],
    ["javascript:alert(1)", false, false],
  ])("%s: http(s) %s, https or loopback %s", (address, http, secure) => {
    expect(isHttpAddress(address)).toBe(http);
    // The check takes a text or a parsed URL, and both forms must agree.
    expect(isHttpAddress(new URL(address))).toBe(http);
    expect(isHttpsOrLoopback(new URL(address))).toBe(secure);
  });

  // A text that cannot be parsed gives false instead of throwing, so callers can pass raw input.
  it("a text that is no URL is no http address", () => {
    expect(isHttpAddress("not a url")).toBe(false);
    expect(isHttpAddress("")).toBe(false);
  });

  // Hosts are written as URL.hostname gives them, with IPv6 in brackets. "localhost." with its
  // final dot is not accepted.
  it.each([
    ["localhost", true],
    ["127.0.0.1", true],
    ["[::1]", true],
    ["128.0.0.1", false],
    ["10.0.0.1", false],
    ["localhost.", false],
  ])("the host %s is this machine: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
