/*
 * Starts real status servers on loopback and sends them raw HTTP requests, to check who is let in,
 * what each route answers and that a refused request has no effect. The default handlers of
 * fakeHandlers write their names into a calls array, so an empty array shows that a refusal came
 * before the handler. Servers started by a test gather in one list, which is emptied and closed
 * after it. With a token, the Authorization header decides; without one, the headers that tell a
 * foreign web page from a local tool.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DeadlineError } from "../../src/host/deadline";
import { NoPageError } from "../../src/host/status/screenshot";
import { StatusServer, type StatusHandlers } from "../../src/host/status/status_server";
import type { StatusSettings } from "../../src/host/status/status_settings";
import { rawRequest } from "../support/raw_request";

const token = "0123456789abcdefghijklmnopqrstuvwxyzABCD";

/** One request over loopback, with exactly the headers given (a browser's, a tool's). */
const send = (
  server: StatusServer,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
) => rawRequest(server.address, method, path, headers, body);

/**
 * Each action notes itself in calls and answers at once. An override replaces the default
 * entirely, so it leaves no note in calls unless it does so itself.
 */
function fakeHandlers(overrides: Partial<StatusHandlers> = {}) {
  const calls: string[] = [];
  const handlers: StatusHandlers = {
    status: () => (calls.push("status"), Promise.resolve({ version: "1.0.0" })),
    metrics: () => (
      calls.push("metrics"),
      Promise.resolve({ contentType: "text/plain", text: "m 1\n" })
    ),
    screenshot: () => (calls.push("screenshot"), Promise.resolve(Buffer.from("PNG"))),
    reload: () => (calls.push("reload"), Promise.resolve(1)),
    restart: () => void calls.push("restart"),
    keys: (keys) => (
      calls.push(`keys ${keys.join(" ")}`),
      Promise.resolve({ pressed: keys.length, route: "/login" })
    ),
    log: () => undefined,
    ...overrides,
  };
  return { handlers, calls };
}

const servers: StatusServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test does not close
  // them a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function start(settings: Partial<StatusSettings>, handlers: StatusHandlers) {
  // Port 0 has the system pick a free port, so test files running side by side do not collide;
  // server.address then tells which one it was.
  const server = await StatusServer.start({ host: "127.0.0.1", port: 0, ...settings }, handlers);
  servers.push(server);
  return server;
}

const bearer = { authorization: `Bearer ${token}` };
/**
 * The order counts: the test without a token compares statuses and content types by position. The
 * keys are left out because they need a JSON body to succeed.
 */
const everyRoute: [string, string][] = [
  ["GET", "/"],
  ["GET", "/status"],
  ["GET", "/metrics"],
  ["GET", "/screenshot.png"],
  ["POST", "/reload"],
  ["POST", "/restart"],
];
/** Every route, the remote's keys included; refusals come before any body is read. */
const everyRouteAndKeys: [string, string][] = [...everyRoute, ["POST", "/keys"]];

describe("status server with a token", () => {
  it.each(everyRouteAndKeys)(
    "refuses %s %s without the token, and does nothing",
    async (method, path) => {
      const { handlers, calls } = fakeHandlers();
      const server = await start({ token }, handlers);
      // In order: no header, a wrong last character at the right length, one character too many, a
      // Basic password short of its first character, and the token without a scheme.
      const attempts: Record<string, string>[] = [
        {},
        { authorization: `Bearer ${token.slice(0, -1)}X` },
        { authorization: `Bearer ${token}x` },
        { authorization: `Basic ${Buffer.from(`admin:${token.slice(1)}`).toString("base64")}` },
        { authorization: token },
      ];
      for (const headers of attempts) {
        const answer = await send(server, method, path, headers);
        expect(answer.status).toBe(401);
        // The Basic challenge is what makes a browser ask for a password, and every refusal has to
        // carry it, whichever scheme was tried.
        expect(answer.headers["www-authenticate"]).toMatch(/^Basic realm=/);
        expect(answer.body).not.toContain(token);
      }
      expect(calls).toEqual([]);
    },
  );

  it("answers the token as a bearer token and as a browser's Basic password", async () => {
    const { handlers, calls } = fakeHandlers();
    const server = await start({ token }, handlers);
    // The user name is free; only the password has to be the token.
    const basic = { authorization: `Basic ${Buffer.from(`anyone:${token}`).toString("base64")}` };
    expect((await send(server, "GET", "/status", bearer)).body).toBe('{"version":"1.0.0"}\n');
    expect((await send(server, "GET", "/status", basic)).status).toBe(200);
    expect((await send(server, "POST", "/restart", bearer)).status).toBe(202);
    expect(calls).toEqual(["status", "status", "restart"]);
  });
});

describe("status server on loopback without a token", () => {
  it("serves each route with no CORS header", async () => {
    const { handlers } = fakeHandlers();
    const server = await start({}, handlers);
    // Promise.all keeps the order of the routes, whichever answer comes first, so the lists below
    // line up with everyRoute.
    const answers = await Promise.all(everyRoute.map(([m, p]) => send(server, m, p)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 202]);
    expect(answers.map((a) => a.headers["content-type"])).toEqual([
      "text/html; charset=utf-8",
      "application/json; charset=utf-8",
      "text/plain",
      "image/png",
      "application/json; charset=utf-8",
      "application/json; charset=utf-8",
    ]);
    // Without such a header a browser does not let a page of another origin read the answer.
    for (const a of answers) {
      expect(Object.keys(a.headers).filter((h) => h.startsWith("access-control-"))).toEqual([]);
    }
    expect(answers[0]!.headers["content-security-policy"]).toMatch(/default-src 'none'/);
  });

  // The first three rows are told apart by what a browser adds to a request. In the last two the
  // Host header still holds the foreign name although the connection reaches loopback; the final
  // row would pass a check that only looks at how the name starts.
  it.each([
    ["a page of another site", { "sec-fetch-site": "cross-site" }],
    ["a page of the same site on another port", { "sec-fetch-site": "same-site" }],
    ["another origin", { origin: "http://localhost:3000" }],
    ["a name pointed at loopback", { host: "rebound.example.com:8930" }],
    ["a name that starts like loopback", { host: "127.0.0.1.rebound.example.com:8930" }],
  ])("refuses a request from %s, and does nothing", async (_what, headers) => {
    const { handlers, calls } = fakeHandlers();
    const server = await start({}, handlers);
    for (const [method, path] of everyRouteAndKeys) {
      expect((await send(server, method, path, headers)).status).toBe(403);
    }
    expect(calls).toEqual([]);
  });

  it.each(["127.0.0.1:8930", "127.1.2.3", "localhost:8930", "LOCALHOST", "[::1]:8930"])(
    "answers the loopback name %s",
    async (host) => {
      const { handlers } = fakeHandlers();
      const server = await start({}, handlers);
      expect((await send(server, "GET", "/status", { host })).status).toBe(200);
    },
  );

  it("answers the server's own page in a browser", async () => {
    const { handlers } = fakeHandlers();
    const server = await start({}, handlers);
    // An Origin header has no slash at its end while the server's address does, so the last
    // character is cut off.
    const own = { "sec-fetch-site": "same-origin", origin: server.address.slice(0, -1) };
    expect((await send(server, "GET", "/status", own)).status).toBe(200);
  });

  // A 405 names the methods the route takes, with HEAD beside GET; a 404 has no Allow header,
  // hence undefined.
  it.each([
    ["GET", "/status.json", 404, undefined],
    ["GET", "/reload", 405, "POST"],
    ["POST", "/status", 405, "GET, HEAD"],
    ["DELETE", "/restart", 405, "POST"],
  ])("answers %s %s with %i", async (method, path, status, allow) => {
    const { handlers, calls } = fakeHandlers();
    const server = await start({}, handlers);
    const answer = await send(server, method, path);
    expect(answer.status).toBe(status);
    expect(answer.headers.allow).toBe(allow);
    expect(calls).toEqual([]);
  });

  it("refuses a body larger than a small one, declared or not", async () => {
    const { handlers, calls } = fakeHandlers();
    const server = await start({}, handlers);
    const big = "x".repeat(5000);
    expect((await send(server, "POST", "/reload", {}, big)).status).toBe(413);
    // A chunked body declares no length, so the server has to count the bytes as they arrive
    // instead of trusting a header.
    expect(
      (await send(server, "POST", "/reload", { "transfer-encoding": "chunked" }, big)).status,
    ).toBe(413);
    expect((await send(server, "POST", "/reload", {}, "{}")).status).toBe(200);
    // One entry for three requests: the two that were too large never reached the handler.
    expect(calls).toEqual(["reload"]);
  });

  it("says so when there is no web display to reload, or no picture in time", async () => {
    const { handlers } = fakeHandlers({
      reload: () => Promise.resolve(0),
      screenshot: () =>
        Promise.reject(new DeadlineError("the screenshot: no answer within 10000 ms")),
    });
    const server = await start({}, handlers);
    // The handler answers with the number of displays it reloaded; 0 becomes a 409 rather than a
    // success that did nothing.
    const reload = await send(server, "POST", "/reload");
    expect([reload.status, reload.body]).toEqual([409, '{"error":"no web display is open"}\n']);
    const shot = await send(server, "GET", "/screenshot.png");
    expect(shot.status).toBe(503);
    expect(shot.body).toMatch(/no answer within/);
  });

  it("answers 500 when a figure fails, and keeps serving", async () => {
    const lines: string[] = [];
    // The handler reads this at each request, so the same server can fail once and then recover.
    let fail = true;
    const { handlers } = fakeHandlers({
      status: () => (fail ? Promise.reject(new Error("boom")) : Promise.resolve({})),
      log: (l) => void lines.push(l),
    });
    const server = await start({}, handlers);
    expect((await send(server, "GET", "/status")).status).toBe(500);
    fail = false;
    expect((await send(server, "GET", "/status")).status).toBe(200);
    // The exact list shows that the failure is logged with its route, and that the good request
    // after it adds no line.
    expect(lines).toEqual(["status: GET /status: Error: boom"]);
  });
});

describe("the remote's keys", () => {
  const json = { "content-type": "application/json" };

  it("presses the keys in order and answers the screen on top, logging the keys and never the token", async () => {
    const lines: string[] = [];
    const { handlers, calls } = fakeHandlers({ log: (l) => void lines.push(l) });
    const server = await start({ token }, handlers);
    // The content type carries a charset here, which must not keep the body from counting as JSON.
    const answer = await send(
      server,
      "POST",
      "/keys",
      { ...bearer, "content-type": "application/json; charset=utf-8" },
      '{"keys": ["down", "ok"]}',
    );
    expect([answer.status, answer.body]).toEqual([200, '{"pressed":2,"route":"/login"}\n']);
    expect(calls).toEqual(["keys down ok"]);
    // Comparing the whole list allows this single line and no other, so the token cannot turn up
    // in a further one.
    expect(lines).toEqual([expect.stringMatching(/^status: keys down, ok asked by 127\.0\.0\.1$/)]);
  });

  // One unknown key refuses the whole list, so the "up" before it is not pressed either. 33 keys
  // are one over the limit. The two 415 rows hold a valid body, so the content type alone decides.
  it.each([
    ["an unknown key", json, '{"keys": ["up", "home"]}', 400, /unknown key "home"/],
    ["too many keys", json, JSON.stringify({ keys: Array(33).fill("up") }), 400, /at most 32/],
    ["a body that is not JSON", json, "keys=ok", 400, /not JSON/],
    ["no body", json, undefined, 400, /not JSON/],
    ["a form's body", { "content-type": "text/plain" }, '{"keys": ["ok"]}', 415, /JSON/],
    ["no content type", {}, '{"keys": ["ok"]}', 415, /JSON/],
  ])("refuses %s, and presses nothing", async (_what, headers, body, status, error) => {
    const lines: string[] = [];
    const { handlers, calls } = fakeHandlers({ log: (l) => void lines.push(l) });
    const server = await start({}, handlers);
    const answer = await send(server, "POST", "/keys", headers, body);
    expect(answer.status).toBe(status);
    expect((JSON.parse(answer.body) as { error: string }).error).toMatch(error);
    expect(calls).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("answers 503 when the app's page is not there or does not answer, and 405 to GET", async () => {
    // The handler reads the variable at each press, so one server gives both failures in turn;
    // each must become a 503.
    let fail: Error = new NoPageError("Chromium has no page of the app just now");
    const { handlers } = fakeHandlers({ keys: () => Promise.reject(fail) });
    const server = await start({}, handlers);
    const press = () => send(server, "POST", "/keys", json, '{"keys": ["ok"]}');
    expect((await press()).status).toBe(503);
    fail = new DeadlineError("pressed 0 of 1 keys within 12000 ms");
    const late = await press();
    expect([late.status, late.body]).toEqual([
      503,
      '{"error":"pressed 0 of 1 keys within 12000 ms"}\n',
    ]);
    expect((await send(server, "GET", "/keys")).status).toBe(405);
  });
});
