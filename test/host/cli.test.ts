import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { parseCli } from "../../src/host/cli";

const root = join(import.meta.dirname, "..", "..");

describe("command line", () => {
  it("runs the demo in kiosk full screen by default", () => {
    expect(parseCli([])).toMatchObject({
      demo: true,
      headless: false,
      window: false,
      windowSize: { width: 1920, height: 1080 },
    });
    expect(parseCli([]).remoteDebuggingPort).toBeUndefined();
  });

  it("reads every option", () => {
    expect(
      parseCli([
        "--config",
        "/etc/ravo.json",
        "--profile=/var/lib/ravo",
        "--headless",
        "--window",
        "--window-size",
        "1280,720",
        "--remote-debugging-port",
        "9222",
        "--chromium",
        "/usr/bin/chromium",
      ]),
    ).toEqual({
      config: "/etc/ravo.json",
      profile: "/var/lib/ravo",
      headless: true,
      window: true,
      windowSize: { width: 1280, height: 720 },
      remoteDebuggingPort: 9222,
      chromium: "/usr/bin/chromium",
      demo: false,
      help: false,
      version: false,
    });
  });

  it("takes the engine, absent unless given", () => {
    expect(parseCli(["--engine", "webkit"]).engine).toBe("webkit");
    expect(parseCli(["--engine=chromium"]).engine).toBe("chromium");
    expect(parseCli([])).not.toHaveProperty("engine");
  });

  it.each([
    [["--bogus"], /unknown option --bogus/],
    [["--config"], /--config needs a value/],
    [["--window-size", "big"], /--window-size takes W,H/],
    [["--remote-debugging-port", "0"], /port from 1 to 65535/],
    [["--remote-debugging-port", "70000"], /port from 1 to 65535/],
    [["--engine", "gecko"], /--engine takes chromium or webkit/],
    [["--engine"], /--engine needs a value/],
  ])("refuses %j", (argv, message) => {
    expect(() => parseCli(argv)).toThrow(message);
  });

  it("--version prints the package's version and nothing else, and starts nothing", async () => {
    const { version } = JSON.parse(await readFile(join(root, "package.json"), "utf8")) as {
      version: string;
    };
    // No Chromium on PATH: a launcher that tried to start anything would fail.
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [join(root, "bin", "ravo-display.js"), "--version"],
      { env: { ...process.env, PATH: "/nonexistent" } },
    );
    expect(stdout).toBe(`${version}\n`);
    expect(stderr).toBe("");
  });
});
