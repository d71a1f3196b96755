/*
 * Starts real hosts on temporary profiles and checks what a launch does with the state it finds
 * there: the first screen, the launch parameters, the stored device identifier, the analytics log
 * and recovery from failures. One simulated store and one settings file serve the whole file,
 * while the profile carries the state of each test. A test of persistence therefore stops its host
 * and starts another on the same directory. Most checks read the route stack through the debugging
 * connection; others read the host's output, exit code or profile files.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SimStore } from "../../src/sim/sim_store";
import { goodSettings } from "../support/good_settings";
import { HostProcess, simulatedStore, tempProfile, writeSettings } from "./host_process";

let sim: SimStore;
let config: string;
/**
 * Hosts the current test has started; one started without startHost has to be added by hand, or it
 * outlives the test.
 */
const hosts: HostProcess[] = [];

beforeAll(async () => {
  ({ sim, config } = await simulatedStore());
});
afterAll(() => sim.close());
afterEach(async () => {
  // splice(0) empties the list while handing over its hosts, so the next test starts with none. A
  // host that its test has already stopped may be in it: stop() sends no signal once an exit code
  // is set.
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

async function startHost(profile: string): Promise<HostProcess> {
  const host = await HostProcess.start(["--config", config, "--profile", profile]);
  hosts.push(host);
  return host;
}

/**
 * Holds no ravo_device_id, so a host started with it has to get the identifier itself; the launch
 * parameter test adds one to have a fixed value.
 */
const binding = {
  orientation: 1,
  line_store_id: "1001",
  line_pos_id: "2",
  line_pos_code: "P2",
  line_partner_id: "7",
};

describe("start-up", () => {
  // JSON.stringify leaves out a key whose value is undefined, so the third case writes a binding
  // with no orientation at all. The expected paths also fix the boundary: 0 counts as a stored
  // orientation and leads on to /login, while -1 is treated like a missing one.
  it.each([
    { label: "a fresh profile", prefs: undefined, path: "/orientation" },
    { label: "an orientation stored", prefs: { orientation: 0 }, path: "/login" },
    {
      label: "a binding without orientation",
      prefs: { ...binding, orientation: undefined },
      path: "/orientation",
    },
    {
      label: "a binding with a negative orientation",
      prefs: { ...binding, orientation: -1 },
      path: "/orientation",
    },
  ])("with $label opens $path as the only screen", async ({ prefs, path }) => {
    const host = await startHost(await tempProfile(prefs));
    const top = await HostProcess.topRoute(await host.appPage());
    expect(top.path).toBe(path);
    // The launch screen "/" must have been replaced, not left underneath.
    expect(top.stack).toEqual([path]);
  });

  it("takes the test-only reset only when started for tests", async () => {
    // Runs inside the page, so it can use nothing from this file's scope. Both outcomes become
    // plain strings, which lets the refusal's code and message be compared in one go.
    const reset = () =>
      (window as unknown as { __ravoNative(c: unknown): Promise<unknown> })
        .__ravoNative({ service: "testing", method: "reset", args: [] })
        .then(
          () => "done",
          (e: Error & { code?: string }) => `${e.code}: ${e.message}`,
        );
    const profile = await tempProfile({ orientation: 0 });
    const production = await startHost(profile);
    expect(await (await production.appPage()).evaluate(reset)).toBe(
      "E_REFUSED: testing.reset: the host was not started for tests",
    );
    // Nothing was reset: the stored orientation is still there.
    expect(JSON.parse(await readFile(join(profile, "preferences.json"), "utf8"))).toMatchObject({
      orientation: 0,
    });
    // Both hosts use the same profile, so the first has to be gone before the second starts.
    await production.stop();
    const forTests = await HostProcess.start(
      ["--config", config, "--profile", profile],
      undefined,
      {
        RAVO_TEST_HOOKS: "1",
      },
    );
    hosts.push(forTests);
    expect(await (await forTests.appPage()).evaluate(reset)).toBe("done");
  });

  it("with a binding stored opens the web display with exactly the launch parameters", async () => {
    const host = await startHost(await tempProfile({ ...binding, ravo_device_id: "abc" }));
    const top = await HostProcess.topRoute(await host.appPage());
    expect(top.path).toBe("/ravo");
    // With a binding the launch screen stays below the web display, unlike the single-screen
    // starts above.
    expect(top.stack).toEqual(["/", "/ravo"]);
    // Anchored at both ends, so an added, missing or reordered parameter fails. Only privateIp is
    // left open, as it depends on the machine, and it may be empty.
    const name = new RegExp(
      "^/ravo\\?host=localhost:3100&channel='call'&container=abc&storeId=1001&posId=2&posCode=P2&partnerId=7&privateIp=[0-9a-fA-F.:]*$",
    );
    expect(top.name).toMatch(name);
    // The route's parameter map reaches the host's standard output.
    await host.waitForLine("stdout", /^\/ravo params: .*"channel":\["'call'"\]/);
  });

  it("asks the platform for the device identifier once and keeps it", async () => {
    const machineId = (await readFile("/etc/machine-id", "utf8")).trim();
    const profile = await tempProfile({ ...binding });
    // The app writes the identifier to its log each time it has asked the platform for it.
    const asked = (host: HostProcess) => host.stdout.filter((l) => l === machineId).length;
    const first = await startHost(profile);
    expect((await HostProcess.topRoute(await first.appPage())).name).toContain(
      `&container=${machineId}&`,
    );
    // Once the host has ended, it can no longer change the preferences file that is read next.
    await first.stop();
    expect(asked(first)).toBe(1);
    const stored = JSON.parse(await readFile(join(profile, "preferences.json"), "utf8")) as Record<
      string,
      unknown
    >;
    expect(stored.ravo_device_id).toBe(machineId);

    const second = await startHost(profile);
    expect((await HostProcess.topRoute(await second.appPage())).name).toContain(
      `&container=${machineId}&`,
    );
    await second.stop();
    // The second run shows the same identifier without asking, so it came from the profile.
    expect(asked(second)).toBe(0);
  });
});

describe("analytics", () => {
  it("starts with the channel, collects pages automatically, recorded locally", async () => {
    const profile = await tempProfile();
    const host = await startHost(profile);
    await HostProcess.topRoute(await host.appPage());
    await host.stop();
    // One JSON object per line; trim drops the final newline, which would otherwise leave an empty
    // piece that JSON.parse rejects.
    const events = (await readFile(join(profile, "analytics.jsonl"), "utf8"))
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(events.map((e) => e.event).slice(0, 2)).toEqual(["start", "autoPageCollection"]);
    expect(events[0]).toMatchObject({ channel: "xiaomi" });
    // A fresh profile passes through the launch screen to the orientation screen, and each must be
    // recorded once, in that order.
    expect(events.filter((e) => e.event === "pageStart").map((e) => e.page)).toEqual([
      "/",
      "/orientation",
    ]);
  });
});

describe("preferences", () => {
  it("survive a restart of the host", async () => {
    const profile = await tempProfile();
    const first = await startHost(profile);
    const page = await first.appPage();
    expect((await HostProcess.topRoute(page)).path).toBe("/orientation");
    // The app's own native call, as the orientation screen makes it.
    await page.evaluate(() =>
      (window as unknown as { __ravoNative: (c: unknown) => Promise<void> }).__ravoNative({
        service: "preferences",
        method: "set",
        args: [{ key: "orientation", value: 2 }],
      }),
    );
    // An exit code of 0 shows that the host handled SIGTERM itself; a process ended by the signal
    // would give null.
    expect(await first.stop()).toBe(0);
    const second = await startHost(profile);
    // Without the stored value 2 this start would open /orientation again.
    expect((await HostProcess.topRoute(await second.appPage())).path).toBe("/login");
  });

  it("a damaged file is moved aside and the app starts as on a fresh install", async () => {
    const profile = await tempProfile();
    // The text breaks off inside a key, as after an interrupted write, so it cannot be parsed.
    await writeFile(join(profile, "preferences.json"), '{"orientation": 1, "line_sto');
    const host = await startHost(profile);
    expect((await HostProcess.topRoute(await host.appPage())).path).toBe("/orientation");
    expect((await readdir(profile)).some((f) => f.startsWith("preferences.json.damaged-"))).toBe(
      true,
    );
    await host.waitForLine("stderr", /preferences file was damaged/);
  });
});

describe("the host", () => {
  it("stops a start with a bad setting, naming it, and writes nothing", async () => {
    const profile = await tempProfile();
    // The settings file lies in the profile itself, which is why the listing at the end still
    // expects that one name.
    const bad = await writeSettings(profile, {
      ...goodSettings,
      gatewayUrl: "http://gateway.example",
    });
    const { spawnSync } = await import("node:child_process");
    // HostProcess.start waits for the line that announces the app and throws if the host exits
    // before it, so the program is run directly here and its exit status read.
    const run = spawnSync(
      process.execPath,
      [
        join(import.meta.dirname, "../../bin/ravo-display.js"),
        "--config",
        bad,
        "--profile",
        profile,
        "--headless",
      ],
      { encoding: "utf8" },
    );
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/"gatewayUrl" must be an https address/);
    expect(await readdir(profile)).toEqual(["settings.json"]);
  });

  it("names a mistyped setting in one line at start, and starts", async () => {
    const profile = await tempProfile();
    const settings = JSON.parse(await readFile(config, "utf8")) as Record<string, unknown>;
    const typo = await writeSettings(profile, { ...settings, reloadAfterLoadErrorSecond: 30 });
    const host = await HostProcess.start(["--config", typo, "--profile", profile]);
    hosts.push(host);
    expect((await HostProcess.topRoute(await host.appPage())).path).toBe("/orientation");
    // Comparing the whole filtered list checks the wording and also that the line is printed just
    // once.
    expect(host.stderr.filter((l) => l.includes("reloadAfterLoadErrorSecond"))).toEqual([
      '[host] unknown setting "reloadAfterLoadErrorSecond" ignored (did you mean "reloadAfterLoadErrorSeconds"?)',
    ]);
  });

  it("ends with the app's exit code after closing Chromium", async () => {
    const host = await startHost(await tempProfile());
    const page = await host.appPage();
    await HostProcess.topRoute(page);
    // Not awaited: the host closes Chromium while the call is pending, so it may fail, and the
    // exit code is the result that counts.
    void page
      .evaluate(() =>
        (window as unknown as { __ravoNative: (c: unknown) => Promise<void> }).__ravoNative({
          service: "process",
          method: "exit",
          args: [{ code: 3 }],
        }),
      )
      .catch(() => undefined);
    expect(await host.exited).toBe(3);
  });

  it("loads the app again after the page's renderer crashed", async () => {
    const host = await startHost(await tempProfile({ orientation: 0 }));
    const page = await host.appPage();
    expect((await HostProcess.topRoute(page)).path).toBe("/login");
    const cdp = await page.context().newCDPSession(page);
    // The command may fail because the page it is sent to dies; the host's own line below confirms
    // the crash.
    await cdp.send("Page.crash").catch(() => undefined);
    await host.waitForLine("stderr", /the page crashed/);
    // Connects afresh, so the route is read from the page the host has loaded since.
    const again = await host.reconnect();
    expect((await HostProcess.topRoute(again)).path).toBe("/login");
  });

  it("starts Chromium again when it was killed", async () => {
    const profile = await tempProfile({ orientation: 0 });
    const host = await startHost(profile);
    await HostProcess.topRoute(await host.appPage());
    // The trailing "=" signs suppress the ps header, so each line starts with the process id: "
    // 1234 chromium --user-data-dir=..." is trimmed and split, giving 1234.
    const { execSync } = await import("node:child_process");
    // The browser process names this profile and, unlike its children, has no --type.
    const browserPids = execSync("ps -eo pid=,args=", { encoding: "utf8" })
      .split("\n")
      .filter((l) => l.includes(`--user-data-dir=${join(profile, "chromium")}`))
      .filter((l) => !l.includes("--type="))
      .map((l) => Number(l.trim().split(/\s+/)[0]));
    // If the filters matched nothing, no process would be killed and the wait below would run out
    // without showing why.
    expect(browserPids.length).toBeGreaterThan(0);
    for (const pid of browserPids) process.kill(pid, "SIGKILL");
    await host.waitForLine("stderr", /Chromium closed unexpectedly/);
    // The old connection ended with the killed browser; the new one is made to the same debugging
    // port.
    const again = await host.reconnect();
    expect((await HostProcess.topRoute(again)).path).toBe("/login");
  });
});
