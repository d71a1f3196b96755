import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSimStore, type SimStore } from "../../src/sim/sim_store";
import { boundToDemoStore, HostProcess, tempProfile, writeSettings } from "../e2e/host_process";
import { figure, waitFor } from "./fault_world";

const orderPage = join(import.meta.dirname, "..", "fixtures", "first_call", "order_page.html");
const numbers = ["F0", ...Array.from({ length: 12 }, (_, i) => `L${i + 1}`)];

interface PageReport {
  type: string;
  reply: string;
  /** Which start it came from: the server is the same for every start. */
  start: number;
}

let sim: SimStore;
let server: Server;
let config: string;
let start = 0;
const reports: PageReport[] = [];

beforeAll(async () => {
  sim = await startSimStore({ quiet: true });
  // Announcements end at once: the answers, not the clips, are what is counted.
  sim.audio.mode = "error500";
  const html = await readFile(orderPage, "utf8");
  server = createServer((req, res) => {
    if (req.method === "POST" && req.url === "/report") {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        reports.push({ ...(JSON.parse(body) as Omit<PageReport, "start">), start });
        res.end();
      });
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    res.end(html);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  const { gatewayUrl, reportUrl, updatePackageBaseUrl } = sim.urls;
  config = await writeSettings(await tempProfile(), {
    gatewayUrl,
    reportUrl,
    // Another site than the app's, so the page has a renderer of its own.
    takeMealWebUrl: `http://localhost:${port}`,
    updatePackageBaseUrl,
    analyticsKey: "0123456789abcdef01234567",
  });
});
afterAll(async () => {
  server?.closeAllConnections();
  server?.close();
  await sim?.close();
});

/**
 * Through the test's own debugging connection: changes what that connection attaches to just as
 * the order page's new frame is let go, so Chromium takes the frame from the host and hands it
 * back once the page runs (which a second client does by chance now and then).
 */
async function meddle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  const attach = { autoAttach: true, waitForDebuggerOnStart: true, flatten: false };
  cdp.on("Target.attachedToTarget", (p: { sessionId: string; waitingForDebugger: boolean }) => {
    if (!p.waitingForDebugger) return;
    const resume = JSON.stringify({ id: 1, method: "Runtime.runIfWaitingForDebugger" });
    void cdp
      .send("Target.sendMessageToTarget", { sessionId: p.sessionId, message: resume })
      .catch(() => undefined);
    void cdp.send("Target.setAutoAttach", attach).catch(() => undefined);
  });
  await cdp.send("Target.setAutoAttach", attach);
  return cdp;
}

describe("the order page's first call, start after start", () => {
  it.each([
    { client: "the test's debugging connection", meddling: false, starts: 5 },
    { client: "a connection that changes its attachments meanwhile", meddling: true, starts: 8 },
  ])(
    "is answered, and every call once and in order, with $client",
    { timeout: 180_000 },
    async ({ meddling, starts }) => {
      const handedLate: number[] = [];
      for (let i = 0; i < starts; i++) {
        start++;
        const audioBefore = sim.audio.requests.length;
        const host = await HostProcess.start([
          "--config",
          config,
          "--profile",
          await tempProfile(boundToDemoStore),
        ]);
        try {
          const page = await host.appPage();
          const cdp = meddling ? await meddle(page) : undefined;
          const mine = () => reports.filter((r) => r.start === start);
          const answered = () => mine().filter((r) => r.type === "complete");
          await waitFor(() => answered().length >= numbers.length, `start ${start}: 13 answers`);
          // Anything late or twice would come now.
          await new Promise((r) => setTimeout(r, 1000));
          expect(mine().map((r) => `${r.type} ${r.reply}`)).toEqual(
            numbers.map((n) => `complete ${n}`),
          );
          const audio = sim.audio.requests.slice(audioBefore).map((a) => a.number);
          expect(audio).toEqual(numbers);
          expect(host.stderr.filter((l) => / again$/.test(l))).toEqual([]);
          handedLate.push(host.stderr.filter((l) => l.includes("only once it ran")).length);
          await cdp?.detach().catch(() => undefined);
        } finally {
          await host.stop();
        }
      }
      await figure("first call at start", { meddling, starts, handedLate });
    },
  );
});
