import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { StatusServer, type StatusHandlers } from "../../src/host/status/status_server";

const limitMs = 15_000;
/** Room for a loaded machine past the bound; Node's own checks were up to 30 s late. */
const slackMs = 2_000;

const servers: StatusServer[] = [];
const sockets: Socket[] = [];
const timers: NodeJS.Timeout[] = [];
afterEach(async () => {
  timers.splice(0).forEach(clearInterval);
  sockets.splice(0).forEach((s) => s.destroy());
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function start(overrides: Partial<StatusHandlers> = {}) {
  const handlers: StatusHandlers = {
    status: () => Promise.resolve({ version: "1.0.0" }),
    metrics: () => Promise.resolve({ contentType: "text/plain", text: "" }),
    screenshot: () => Promise.resolve(Buffer.alloc(0)),
    reload: () => Promise.resolve(1),
    restart: () => undefined,
    keys: (keys) => Promise.resolve({ pressed: keys.length, route: "/login" }),
    log: () => undefined,
    ...overrides,
  };
  const server = await StatusServer.start({ host: "127.0.0.1", port: 0 }, handlers);
  servers.push(server);
  return server;
}

const portOf = (server: StatusServer) => Number(new URL(server.address).port);

/** A raw connection; resolves when the server closes it, with what it sent and when. */
function open(server: StatusServer): {
  socket: Socket;
  closed: Promise<{ afterMs: number; received: string; bytes: number }>;
} {
  const began = Date.now();
  const socket = connect(portOf(server), "127.0.0.1");
  sockets.push(socket);
  let received = "";
  socket.on("data", (d: Buffer) => {
    if (received.length < 4096) received += d.toString("latin1");
    bytes += d.length;
  });
  let bytes = 0;
  socket.on("error", () => undefined);
  const closed = new Promise<{ afterMs: number; received: string; bytes: number }>((resolve) =>
    socket.once("close", () => resolve({ afterMs: Date.now() - began, received, bytes })),
  );
  return { socket, closed };
}

function every(ms: number, f: () => void) {
  timers.push(setInterval(f, ms));
}

const picture = 64 * 1024 * 1024;
const head = "Host: 127.0.0.1\r\n";

describe("the status server's bound of 15 s a connection", () => {
  it("closes every kind of slow or stuck connection by its bound", async () => {
    const server = await start({
      status: () => new Promise(() => undefined),
      screenshot: () => Promise.resolve(Buffer.alloc(picture, 1)),
    });
    const cases: [string, (s: Socket) => void, RegExp][] = [
      ["a connection that sends nothing", () => undefined, /^(HTTP\/1\.1 408|$)/],
      [
        "headers trickled a line a second",
        (s) => {
          s.write(`GET /status HTTP/1.1\r\n${head}`);
          every(1000, () => s.writable && s.write("X-More: 1\r\n"));
        },
        /^(HTTP\/1\.1 408|$)/,
      ],
      [
        "a body trickled a byte a second",
        (s) => {
          s.write(
            `POST /keys HTTP/1.1\r\n${head}Content-Type: application/json\r\nContent-Length: 900\r\n\r\n`,
          );
          every(1000, () => s.writable && s.write(" "));
        },
        /^HTTP\/1\.1 503 .*"no answer within 15000 ms"/s,
      ],
      [
        "a request whose figures never come",
        (s) => s.write(`GET /status HTTP/1.1\r\n${head}\r\n`),
        /^HTTP\/1\.1 503 .*"no answer within 15000 ms"/s,
      ],
    ];
    // A client that reads nothing cannot see the close until it reads again: it then gets what
    // the kernel still held, not the whole answer.
    const unread = open(server);
    unread.socket.write(`GET /screenshot.png HTTP/1.1\r\n${head}\r\n`);
    unread.socket.pause();
    const outcomes = await Promise.all(
      cases.map(async ([what, act, answer]) => {
        const c = open(server);
        act(c.socket);
        const end = await Promise.race([
          c.closed,
          new Promise<undefined>((r) => setTimeout(r, limitMs + slackMs)),
        ]);
        return { what, answer, end };
      }),
    );
    await new Promise((r) => setTimeout(r, 1000));
    unread.socket.resume();
    const drained = await Promise.race([
      unread.closed,
      new Promise<undefined>((r) => setTimeout(r, 5000)),
    ]);
    expect(drained, "a large answer never read: still sent").toBeDefined();
    expect(drained!.bytes).toBeLessThan(picture);
    console.log(`[figure] a 64 MiB answer never read: ${drained!.bytes} bytes reached the client`);
    for (const { what, answer, end } of outcomes) {
      expect(end, `${what}: still open after ${limitMs + slackMs} ms`).toBeDefined();
      expect(end!.received.slice(0, 400), what).toMatch(answer);
    }
    console.log(
      `[figure] status connections closed after: ${outcomes
        .map((o) => `${o.what} ${o.end?.afterMs} ms`)
        .join("; ")}`,
    );
  }, 30_000);

  it("answers a request made in time on a kept-alive connection, then holds it no longer", async () => {
    const server = await start();
    const c = open(server);
    c.socket.write(`GET /status HTTP/1.1\r\n${head}\r\n`);
    await new Promise((r) => setTimeout(r, 3000));
    c.socket.write(`GET /status HTTP/1.1\r\n${head}\r\n`);
    const end = await c.closed;
    expect(end.received.match(/HTTP\/1\.1 200/g)).toHaveLength(2);
    // The second answer ended 3 s in; the kept-alive connection then waits 5 s at most.
    expect(end.afterMs).toBeLessThan(3000 + 5000 + slackMs);
  }, 20_000);
});

/** One keep-alive client: one connection, reused for every request. */
function keepAliveClient(server: StatusServer) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const get = (path = "/status") =>
    new Promise<number>((resolve, reject) => {
      const req = request(
        { host: "127.0.0.1", port: portOf(server), path, agent },
        (res) => (res.resume(), res.once("end", () => resolve(res.statusCode ?? 0))),
      );
      req.once("error", reject);
      req.end();
    });
  return { get, close: () => agent.destroy() };
}

describe("the status server's cap of 32 connections", () => {
  it("gives a new client the place of an idle kept-alive one", async () => {
    const server = await start();
    const pollers = Array.from({ length: 32 }, () => keepAliveClient(server));
    let pollsOk = 0;
    let pollsFailed = 0;
    const poll = (p: (typeof pollers)[number]) =>
      void p.get().then(
        () => (pollsOk += 1),
        () => (pollsFailed += 1),
      );
    pollers.forEach(poll);
    // Polling faster than the kept-alive time-out: every one of their connections stays open.
    every(1000, () => pollers.forEach(poll));
    await new Promise((r) => setTimeout(r, 1500));

    const newcomers: (number | string)[] = [];
    for (let i = 0; i < 10; i++) {
      const fresh = keepAliveClient(server);
      newcomers.push(await fresh.get().catch((e: Error) => e.message));
      fresh.close();
      await new Promise((r) => setTimeout(r, 200));
    }
    pollers.forEach((p) => p.close());
    expect(newcomers).toEqual(Array(10).fill(200));
    console.log(
      `[figure] 32 kept-alive pollers beside 10 new clients: ${pollsOk} polls answered, ${pollsFailed} failed`,
    );
  }, 20_000);

  it("still refuses a 33rd connection while 32 wait for their answers", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const server = await start({ status: () => held.then(() => ({})) });
    const busy = Array.from({ length: 32 }, () => keepAliveClient(server));
    const answers = busy.map((b) => b.get());
    await new Promise((r) => setTimeout(r, 500));
    const extra = open(server);
    const refused = await extra.closed;
    expect(refused.received).toBe("");
    release();
    expect(await Promise.all(answers)).toEqual(Array(32).fill(200));
    const later = keepAliveClient(server);
    expect(await later.get()).toBe(200);
    [...busy, later].forEach((b) => b.close());
  }, 20_000);
});
