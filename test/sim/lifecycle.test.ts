/*
 * Starts and stops the simulated store in three ways: in this process, as a demo order generator
 * on fake timers, and as a command-line child process. The checks centre on what must hold around
 * a shutdown: ports can be bound again, pending waits are rejected, no timers remain, and the
 * child exits with code 0.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createServer } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { startDemoOrders } from "../../src/sim/demo_orders.js";
import { OrderBoard } from "../../src/sim/order_board.js";
import { startSimStore } from "../../src/sim/sim_store.js";

function portOf(url: string): number {
  return Number(new URL(url.includes("://") ? url : `http://${url}`).port);
}

/**
 * Resolves once the port could be bound and let go again; a port still in use rejects with the
 * listen error.
 */
function listenOn(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => server.close(() => resolve()));
  });
}

describe("simulated store lifecycle", () => {
  it("puts each service on its own loopback port and frees them all on close", async () => {
    const store = await startSimStore({ quiet: true });
    const { takeMealWebUrl, posHost, ...others } = store.urls;
    const urls = [takeMealWebUrl, ...Object.values(others)];
    const ports = urls.map(portOf);
    expect(new Set(ports).size).toBe(ports.length);
    for (const url of Object.values(others))
      expect(url).toMatch(/^(http:\/\/)?127\.0\.0\.1:\d+\/?$/);
    // The order-calling page and the POS are other sites than the client's page on 127.0.0.1.
    expect(takeMealWebUrl).toMatch(/^http:\/\/localhost:\d+$/);
    expect(posHost).toMatch(/^127\.0\.0\.2:\d+$/);
    // A kept-alive connection must not keep close() waiting.
    await (await fetch(`${store.urls.gatewayUrl}/api/gateway/zone/clients/pos`)).text();
    // Waits for an answer that nobody will send, so only close() can settle it.
    const waiting = store.page.waitForAnswers(1);
    await store.close();
    // A second close must resolve as well instead of failing on servers that are already down.
    await store.close();
    await expect(waiting).rejects.toThrow("closed");
    for (const port of ports) await listenOn(port);
  });

  it("with demo orders, shows an order in preparation from the start", async () => {
    const store = await startSimStore({ quiet: true, demoOrders: true });
    try {
      const res = await fetch(`${store.urls.takeMealWebUrl}/api/demo/calls?since=0`);
      const { board } = (await res.json()) as { board: { preparing: string[] } };
      expect(board.preparing).toEqual(["A101"]);
    } finally {
      await store.close();
    }
  });

  it("invents orders that are called after their preparation time, until stopped", () => {
    // Fake timers have to be in place before startDemoOrders sets its own, or advancing the clock
    // would not move them.
    vi.useFakeTimers();
    try {
      const board = new OrderBoard();
      const stop = startDemoOrders(board, { everyMs: 20_000, readyAfterMs: 8_000 });
      expect(board.view().preparing).toEqual(["A101"]);
      vi.advanceTimersByTime(8_000);
      expect(board.view()).toMatchObject({ preparing: [], ready: [{ number: "A101" }] });
      expect(board.callLog.entries.map((c) => c.number)).toEqual(["A101"]);
      // 8,000 + 12,000 ms reaches the 20,000 ms interval, so the second order appears.
      vi.advanceTimersByTime(12_000);
      expect(board.view().preparing).toEqual(["A102"]);
      stop();
      // A102 would have been called at 28,000 ms; the log still holding only A101 shows that
      // stop() also cancels orders already in preparation.
      vi.advanceTimersByTime(60_000);
      expect(board.callLog.entries.map((c) => c.number)).toEqual(["A101"]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("runs from the command line, prints its URLs and stops on SIGTERM", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "src/sim/main.ts"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.setEncoding("utf8");
    const gatewayUrl = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (chunk: string) => {
        // Output may arrive cut at any point, so it is gathered and searched as a whole.
        out += chunk;
        const found = /gatewayUrl\s+(http:\/\/\S+)/.exec(out);
        if (found && out.includes("posHost")) resolve(found[1]!);
      });
      child.once("exit", () => reject(new Error(`exited early: ${out}`)));
    });
    for (const name of ["reportUrl", "takeMealWebUrl", "updatePackageBaseUrl", "posHost"])
      expect(out).toContain(name);
    const res = await fetch(`${gatewayUrl}/api/gateway/zone/clients/pos`);
    expect(res.status).toBe(200);
    // Listens before the signal is sent, so a fast exit is not missed.
    const exited = once(child, "exit");
    child.kill("SIGTERM");
    const [code] = (await exited) as [number | null];
    // A process ended by the signal itself reports null, so 0 means that it handled SIGTERM and
    // left by its own exit.
    expect(code).toBe(0);
    await expect(fetch(`${gatewayUrl}/api/gateway/zone/clients/pos`)).rejects.toThrow();
  });
});
