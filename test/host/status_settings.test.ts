/*
 * Pins how `checkSettings` reads the `status` member: what it accepts, what it fills in and what
 * it refuses. Cases lay one `status` over `goodSettings`, so a difference in the outcome comes
 * from that member alone. Accepted values are compared as parsed host, port and token; refused
 * ones by the message thrown.
 */
import { describe, expect, it } from "vitest";
import { checkSettings } from "../../src/host/settings";
import { goodSettings } from "../support/good_settings";

/**
 * Exactly 32 characters, the shortest length accepted, so the cases that pass also hold the lower
 * bound.
 */
const token = "t".repeat(32);

describe("the setting status", () => {
  it.each([
    [{}, { host: "127.0.0.1", port: 8930 }],
    [{ listen: "127.0.0.1:9000" }, { host: "127.0.0.1", port: 9000 }],
    [{ listen: "[::1]:9000" }, { host: "::1", port: 9000 }],
    [
      { listen: "0.0.0.0:8930", token },
      { host: "0.0.0.0", port: 8930, token },
    ],
    [
      { listen: "[::]:8930", token },
      { host: "::", port: 8930, token },
    ],
    [{ token }, { host: "127.0.0.1", port: 8930, token }],
  ])("reads %j", (status, expected) => {
    expect(checkSettings({ ...goodSettings, status }).settings.status).toEqual(expected);
  });

  it("is off when not given", () => {
    expect(checkSettings(goodSettings).settings).not.toHaveProperty("status");
  });

  // The token with a space is 33 characters long, so its length passes and the space is what gets
  // it refused.
  it.each([
    [true, /"status" must be an object/],
    [
      { listen: "0.0.0.0:8930" },
      /"status" listens on 0\.0\.0\.0:8930, which is not a loopback address: it needs a "token"/,
    ],
    [{ listen: "192.168.1.20:8930", token: "short" }, /"token" must be at least 32 characters/],
    [{ listen: "[::]:8930" }, /not a loopback address/],
    [{ listen: "localhost:8930" }, /"listen" must name an IP address/],
    [{ listen: "::1:8930" }, /"listen" must be "HOST:PORT"/],
    [{ listen: "127.0.0.1:0" }, /port from 1 to 65535/],
    [{ listen: "127.0.0.1:70000" }, /port from 1 to 65535/],
    [{ listen: 8930 }, /"listen" must be "HOST:PORT"/],
    [{ token: `${"x".repeat(31)} y` }, /"token" must be printable ASCII/],
    [{ token: 12345 }, /"token" must be printable ASCII/],
    [{ listen: "127.0.0.1:8930", cors: "*" }, /unknown member "cors"/],
  ])("refuses %j, naming the setting", (status, message) => {
    expect(() => checkSettings({ ...goodSettings, status })).toThrow(message);
  });

  it("never repeats the token in its message", () => {
    const secret = "s3cr3t-".repeat(5);
    for (const listen of ["bad", "127.0.0.1:0"]) {
      // Starts empty so that a call that does not throw fails the match below.
      let message = "";
      try {
        checkSettings({ ...goodSettings, status: { listen, token: secret } });
      } catch (e) {
        message = (e as Error).message;
      }
      expect(message).toMatch(/^setting "status"/);
      expect(message).not.toContain("s3cr3t");
    }
  });
});
