/*
 * Runs a simulated store and the display host inside a network namespace, then drives the host's
 * page from outside to see its network label follow the default route. Setup is a chain: the store
 * prints its addresses, these go into the host's settings, and a bridge program inside plus a TCP
 * server outside join over a socket file so that Playwright can reach the debugging port. Each
 * step waits for a line printed by the one before. Teardown runs the other way, with the namespace
 * removed last, once the programs in it have ended.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import type { Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NetNamespace, netnsSkipReason, tcpToUnixSocket } from "../support/netns";
import { freePort, tempProfile, until, writeSettings } from "./host_process";

const root = join(import.meta.dirname, "..", "..");
/**
 * A reason to skip, or undefined when namespaces can be used; the reason is also put into the
 * suite's title.
 */
const skip = netnsSkipReason();

/** A program run inside the namespace, its output kept as lines. */
class NsProcess {
  /**
   * Kept from the first line on and never trimmed, so `waitForLine` also finds a line printed
   * before it was called.
   */
  readonly lines: string[] = [];
  private constructor(readonly child: ChildProcess) {
    // Output arrives in arbitrary chunks, so the unfinished tail waits here for the next one:
    // "ab\ncd" then "ef\n" gives the lines "ab" and "cdef".
    let rest = "";
    const take = (chunk: Buffer) => {
      const parts = (rest + chunk.toString("utf8")).split("\n");
      rest = parts.pop() ?? "";
      this.lines.push(...parts);
    };
    child.stdout!.on("data", take);
    child.stderr!.on("data", take);
  }

  static start(ns: NetNamespace, args: string[]): NsProcess {
    const [command, nsArgs] = ns.exec(process.execPath, args);
    return new NsProcess(spawn(command, nsArgs, { cwd: root, stdio: ["ignore", "pipe", "pipe"] }));
  }

  /**
   * Looks through the kept lines every 50 ms. The lines are searched before the exit code is
   * checked, so a program that printed the line and ended still counts. Otherwise an ended program
   * fails at once instead of using up the timeout, and the error carries all its output so far.
   */
  async waitForLine(pattern: RegExp, timeoutMs = 30_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.lines.find((l) => pattern.test(l));
      if (hit !== undefined) return hit;
      if (this.child.exitCode !== null || Date.now() > deadline) {
        throw new Error(`no line ${pattern}:\n${this.lines.join("\n")}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /**
   * Asks the program to end without waiting for it; calling it again after an exit with a code
   * does nothing.
   */
  stop(): void {
    if (this.child.exitCode === null) this.child.kill("SIGTERM");
  }
}

describe.skipIf(skip !== undefined)(
  `the network label on a host in a network namespace of its own${skip ? ` (skipped: ${skip})` : ""}`,
  () => {
    let ns: NetNamespace;
    // Each program is added as soon as it is started, so teardown also stops those of a setup that
    // failed halfway.
    const processes: NsProcess[] = [];
    let bridge: Server | undefined;
    let browser: Browser | undefined;
    let page: Page;
    let host: NsProcess;
    // A socket file is found by its path, and the file system is shared where the network is not,
    // so both sides can meet here. The process id keeps parallel runs apart.
    const socketPath = join(tmpdir(), `ravo-cdp-${process.pid}.sock`);

    beforeAll(async () => {
      ns = NetNamespace.create("e2e");
      // Only loopback is reachable in there: the simulated store runs inside too.
      const sim = NsProcess.start(ns, [
        "--import",
        "tsx",
        join(root, "src", "sim", "main.ts"),
        "--scenario",
        "several-stores",
      ]);
      processes.push(sim);
      // Reads an indented "name value" line of the store's output: trimmed and split at white
      // space, its second word is the address.
      const url = async (name: string) =>
        (await sim.waitForLine(new RegExp(`^\\s+${name}\\s`))).trim().split(/\s+/)[1]!;
      const config = await writeSettings(await tempProfile(), {
        gatewayUrl: await url("gatewayUrl"),
        reportUrl: await url("reportUrl"),
        takeMealWebUrl: await url("takeMealWebUrl"),
        updatePackageBaseUrl: await url("updatePackageBaseUrl"),
        analyticsKey: "0123456789abcdef01234567",
      });
      // Orientation chosen, no store bound: the client opens the store selection screen.
      const profile = await tempProfile({ orientation: 0 });
      // The same number is used twice: by Chromium inside the namespace and by the bridge's server
      // outside, which is why it has to be free out here.
      const port = await freePort();
      host = NsProcess.start(ns, [
        join(root, "bin", "ravo-display.js"),
        "--headless",
        "--window-size",
        "1920,1080",
        "--remote-debugging-port",
        String(port),
        "--config",
        config,
        "--profile",
        profile,
      ]);
      processes.push(host);
      // By this line the host has its app served; the bridge is started after it.
      await host.waitForLine(/\[host\] app at /);
      // Chromium's debugging port is on the namespace's loopback: reach it through a socket file.
      const inside = NsProcess.start(ns, [
        "--import",
        "tsx",
        join(import.meta.dirname, "netns_tcp_bridge.ts"),
        socketPath,
        String(port),
      ]);
      processes.push(inside);
      await inside.waitForLine(/bridge ready/);
      bridge = await tcpToUnixSocket(port, socketPath);
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      page = await appPage(browser);
    });

    afterAll(async () => {
      // Setup may have failed before any of these was set, hence the optional calls; an error from
      // closing the browser must not keep the programs from being stopped.
      await browser?.close().catch(() => undefined);
      for (const p of processes) p.stop();
      // The exit listeners are attached in the same turn as the stop signals, so no exit can slip
      // in between and be missed.
      await Promise.all(
        processes.map((p) =>
          p.child.exitCode === null
            ? new Promise((r) => p.child.once("exit", r))
            : Promise.resolve(),
        ),
      );
      bridge?.close();
      rmSync(socketPath, { force: true });
      ns?.remove();
    });

    // The function runs in the page and can't see this scope, so the wanted type goes in as `arg`.
    // It gives an empty string until `data-network` equals that type, so a text left from the
    // former state is not taken for the new one.
    const label = (type: string) =>
      until(
        page,
        (t) => {
          const el = document.querySelector(".login-network");
          return el?.getAttribute("data-network") === t ? (el.textContent ?? "") : "";
        },
        { arg: type, timeoutMs: 20_000, what: `the network label for "${type}"` },
      );

    it('shows "当前无网络连接" without a default route and "网线直连" while the wired one is there', async () => {
      expect(await label("none")).toContain("当前无网络连接");
      // The route is the one thing that changes between the three checks; the page is neither
      // reloaded nor restarted.
      ns.addDefaultRoute();
      expect(await label("ethernet")).toContain("网线直连");
      // The page's label and the host's own log line have to agree on the change.
      await host.waitForLine(/\[host\] connectivity: ethernet/);
      ns.deleteDefaultRoute();
      expect(await label("none")).toContain("当前无网络连接");
    });
  },
);

/** The app's page among the browser's pages (the app is served on the namespace's 127.0.0.1). */
async function appPage(browser: Browser): Promise<Page> {
  // Pages can appear after the connection is made, so contexts and pages are listed afresh every
  // 100 ms. The pattern ends after the root path, so an address with a longer path or a query does
  // not match.
  const deadline = Date.now() + 30_000;
  for (;;) {
    for (const context of browser.contexts()) {
      for (const p of context.pages()) {
        if (/^http:\/\/127\.0\.0\.1:\d+\/$/.test(p.url())) return p;
      }
    }
    if (Date.now() > deadline) throw new Error("the app's page did not appear");
    await new Promise((r) => setTimeout(r, 100));
  }
}
