import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SimStore } from "../../src/sim/sim_store";
import {
  boundToDemoStore,
  firstLoadDone,
  HostProcess,
  simulatedStore,
  tempProfile,
} from "./host_process";

/**
 * A stand-in for the service manager's notify socket: a datagram socket that prints each
 * notification as a line. It closes what a sender hands over with its message, as the service
 * manager does, so that systemd-notify's wait for it ends.
 */
const recorder = `
import array, os, socket, sys
s = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)
s.bind(sys.argv[1])
print("listening", flush=True)
while True:
    msg, anc, _flags, _addr = s.recvmsg(4096, 1024)
    for level, kind, data in anc:
        if level == socket.SOL_SOCKET and kind == socket.SCM_RIGHTS:
            fds = array.array("i")
            fds.frombytes(data[: len(data) - len(data) % fds.itemsize])
            for fd in fds:
                os.close(fd)
    print(msg.decode("utf-8", "replace").replace("\\n", " "), flush=True)
`;

let sim: SimStore;
let config: string;
let socketRecorder: ChildProcess;
let socketPath: string;
const notifications: string[] = [];

async function waitFor(what: string, condition: () => boolean, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline)
      throw new Error(`${what} not seen within ${timeoutMs} ms${HostProcess.recentLines()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  ({ sim, config } = await simulatedStore());
  socketPath = join(await mkdtemp(join(tmpdir(), "ravo-notify-")), "notify.sock");
  socketRecorder = spawn("python3", ["-c", recorder, socketPath], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let rest = "";
  socketRecorder.stdout!.on("data", (chunk: Buffer) => {
    const parts = (rest + chunk.toString("utf8")).split("\n");
    rest = parts.pop() ?? "";
    notifications.push(...parts);
  });
  await waitFor("the recorder", () => notifications.includes("listening"), 10_000);
});
afterAll(async () => {
  socketRecorder?.kill();
  await sim.close();
});

/** The service manager's variables in the environment of each process of the profile's Chromium. */
async function chromiumNotifyVariables(profile: string): Promise<string[][]> {
  const marker = `--user-data-dir=${join(profile, "chromium")}`;
  const found: string[][] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const argv = await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "");
    if (!argv.split("\0").includes(marker)) continue;
    const env = await readFile(`/proc/${name}/environ`, "utf8").catch(() => "");
    found.push(env.split("\0").filter((v) => /^(NOTIFY_SOCKET|WATCHDOG_\w+)=/.test(v)));
  }
  return found;
}

describe("watchdog", () => {
  it("says alive while the app's page answers, stops while it hangs, and goes on once it is replaced", async () => {
    const profile = await tempProfile(boundToDemoStore);
    // A period that asks for an alive at each of the host's health checks.
    const host = await HostProcess.start(["--config", config, "--profile", profile], "1920,1080", {
      NOTIFY_SOCKET: socketPath,
      WATCHDOG_USEC: "8000000",
    });
    try {
      const alive = () => notifications.filter((n) => n.startsWith("WATCHDOG=1")).length;
      await waitFor("READY=1", () => notifications.some((n) => n.startsWith("READY=1")));
      const page = await host.appPage();
      await firstLoadDone(page);
      // The socket is the host's alone: a Chromium that wrote to it would speak for the host.
      const inChromium = await chromiumNotifyVariables(profile);
      expect(inChromium.length).toBeGreaterThan(0);
      expect(inChromium.flat()).toEqual([]);
      await waitFor("two alive notifications", () => alive() >= 2);

      // The app's page stops answering: its script never returns.
      const hangs = alive();
      void page.evaluate("for (;;) {}").catch(() => undefined);
      await host.waitForLine(
        "stderr",
        /the app's page has not answered for \d+ ms; loading the app again/,
        60_000,
      );
      // A check answered just before the hang may still have its alive under way.
      expect(alive() - hangs).toBeLessThanOrEqual(1);

      const replaced = alive();
      await waitFor("an alive after the page was replaced", () => alive() > replaced);
    } finally {
      await host.stop();
    }
    await waitFor(
      "STOPPING=1",
      () => notifications.some((n) => n.startsWith("STOPPING=1")),
      15_000,
    );
  }, 150_000);
});
