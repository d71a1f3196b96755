import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, symlink, mkdir } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppFolders } from "../../src/host/services/app_folders.js";
import { HttpTransport } from "../../src/host/services/http_transport.js";

type Route = (req: IncomingMessage, res: ServerResponse) => void;

const routes: Record<string, Route> = {
  "/headers": (_req, res) => {
    res.setHeader("Set-Cookie", ["a=1", "b=2"]);
    res.writeHead(200).end();
  },
  "/echo": (req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () =>
      res
        .writeHead(200, { "x-method": req.method ?? "", "x-cookie": req.headers.cookie ?? "none" })
        .end(Buffer.concat(parts)),
    );
  },
  // Headers that never come.
  "/late-headers": () => undefined,
  // Headers and a first part, then silence.
  "/paused-body": (_req, res) => {
    res.writeHead(200, { "content-length": "1000" });
    res.write("x".repeat(100));
  },
  // Dropped in the middle of the body.
  "/drop": (req, res) => {
    res.writeHead(200, { "content-length": "100000" });
    res.write("y".repeat(5000), () => setTimeout(() => req.socket.destroy(), 20));
  },
  // Never reads what it is sent, never answers.
  "/no-read": (req) => req.pause(),
  "/file": (_req, res) => res.writeHead(200).end("package bytes"),
  // Sends the client on to the address in its query, with the status in its query.
  "/away": (req, res) => {
    const query = new URL(req.url ?? "/", "http://x").searchParams;
    res.writeHead(Number(query.get("status") ?? 302), { location: query.get("to") ?? "/" }).end();
  },
  "/seen": echoHeaders,
};

/** Answers with the request headers it was sent, as JSON. */
function echoHeaders(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(req.headers));
}

function route(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? "/", "http://x");
  const status = /^\/status\/(\d{3})$/.exec(url.pathname);
  if (status) {
    res.writeHead(Number(status[1]), { "content-type": "text/plain" }).end(`status ${status[1]}`);
    return;
  }
  const hop = /^\/hops\/(\d+)$/.exec(url.pathname);
  if (hop) {
    const left = Number(hop[1]);
    if (left === 0) res.writeHead(200).end("arrived");
    else res.writeHead(302, { location: `/hops/${left - 1}` }).end();
    return;
  }
  const handler = routes[url.pathname];
  if (handler) handler(req, res);
  else res.writeHead(404).end();
}

let server: Server;
let base: string;
let root: string;
let folders: AppFolders;
let client: HttpTransport;

beforeAll(async () => {
  server = createServer(route);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  root = await mkdtemp(join(tmpdir(), "ravo-http-"));
  folders = new AppFolders(join(root, "tmp"), join(root, "update_apk"));
  await mkdir(folders.tempDir, { recursive: true });
  client = new HttpTransport({ folders, idleLimitMs: 400 });
});

afterAll(async () => {
  await client.close();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await rm(root, { recursive: true, force: true });
});

const get = (path: string, extra: Partial<Parameters<HttpTransport["request"]>[0]> = {}) =>
  client.request({ method: "GET", url: `${base}${path}`, ...extra });

// What every HTTP service does is in test/contract; here the transport's own limits and words.
describe("request", () => {
  it("sends a body and keeps no cookies between requests", async () => {
    await get("/headers");
    const answer = await client.request({
      method: "POST",
      url: `${base}/echo`,
      bodyBase64: Buffer.from('{"a":1}').toString("base64"),
    });
    expect(Buffer.from(answer.bodyBase64, "base64").toString()).toBe('{"a":1}');
    expect(answer.headers["x-cookie"]).toBe("none");
  });

  it("fails on the redirect past the limit", async () => {
    await expect(get("/hops/6")).rejects.toThrow(
      `too many redirects (more than 5): ${base}/hops/6`,
    );
    await expect(get("/hops/2", { maxRedirects: 1 })).rejects.toThrow("more than 1");
  });

  it.each([
    ["headers late", "/late-headers"],
    ["body paused", "/paused-body"],
  ])("fails on a receive time-out (%s)", async (_case, path) => {
    await expect(get(path, { receiveTimeoutMs: 150 })).rejects.toThrow(
      `receive time-out after 150 ms: ${base}${path}`,
    );
  });

  it("bounds a request without time-outs by the client-wide limit", async () => {
    await expect(get("/late-headers")).rejects.toThrow(`receive time-out after 400 ms`);
    await expect(get("/paused-body")).rejects.toThrow(`receive time-out after 400 ms`);
  });

  it("has a client-wide limit of 60 s unless told otherwise", async () => {
    const plain = new HttpTransport({ folders });
    try {
      expect(plain.idleLimitMs).toBe(60_000);
    } finally {
      await plain.close();
    }
  });

  it("fails on a send time-out when the peer does not take the body", async () => {
    const body = Buffer.alloc(48 * 1024 * 1024, 1).toString("base64");
    await expect(
      client.request({
        method: "POST",
        url: `${base}/no-read`,
        bodyBase64: body,
        sendTimeoutMs: 200,
        receiveTimeoutMs: 30_000,
      }),
    ).rejects.toThrow(`send time-out after 200 ms: ${base}/no-read`);
  });

  it("bounds a stalled upload by the client-wide limit when the request sets none", async () => {
    const body = Buffer.alloc(48 * 1024 * 1024, 1).toString("base64");
    await expect(
      client.request({ method: "PUT", url: `${base}/no-read`, bodyBase64: body }),
    ).rejects.toThrow(`send time-out after 400 ms: ${base}/no-read`);
  });

  it("names a refused connection", async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(
      client.request({ method: "GET", url: `http://127.0.0.1:${port}/x` }),
    ).rejects.toThrow(`connection refused: http://127.0.0.1:${port}/x`);
  });
});

describe("credentials on a redirect", () => {
  const others: Server[] = [];
  /** Another port of the same host, and another host: two origins other than `base`. */
  const elsewhere: Record<string, string> = {};

  beforeAll(async () => {
    for (const [name, host] of [
      ["another port", "127.0.0.1"],
      ["another host", "127.0.0.2"],
    ] as const) {
      const other = createServer(echoHeaders);
      await new Promise<void>((r) => other.listen(0, host, r));
      others.push(other);
      elsewhere[name] = `http://${host}:${(other.address() as AddressInfo).port}`;
    }
  });

  afterAll(async () => {
    for (const other of others) {
      other.closeAllConnections();
      await new Promise((r) => other.close(r));
    }
  });

  const sent = {
    Authorization: "Bearer secret",
    COOKIE: "session=1",
    "proxy-authorization": "Basic c2VjcmV0",
    "store-id": "100",
  };
  const credentials = ["authorization", "cookie", "proxy-authorization"];

  /** The headers that reached the end of `status` to `to`, asked for as a request and as a download. */
  async function reached(to: string, status: number): Promise<Record<string, string>[]> {
    const url = `${base}/away?status=${status}&to=${encodeURIComponent(`${to}/seen`)}`;
    const answer = await client.request({ method: "GET", url, headers: sent });
    const savePath = join(folders.tempDir, `seen-${status}.json`);
    await client.download({ method: "GET", url, headers: sent, savePath });
    return [
      JSON.parse(Buffer.from(answer.bodyBase64, "base64").toString()) as Record<string, string>,
      JSON.parse(await readFile(savePath, "utf8")) as Record<string, string>,
    ];
  }

  it.each([301, 302, 303, 307, 308])(
    "drops Authorization, Cookie and Proxy-Authorization when a %i leads to another origin",
    async (status) => {
      for (const origin of Object.values(elsewhere)) {
        for (const headers of await reached(origin, status)) {
          expect(Object.keys(headers).filter((h) => credentials.includes(h))).toEqual([]);
          expect(headers["store-id"]).toBe("100");
        }
      }
    },
  );

  it("keeps them on a redirect within the origin", async () => {
    for (const headers of await reached(base, 302)) {
      expect(headers).toMatchObject({
        authorization: "Bearer secret",
        cookie: "session=1",
        "proxy-authorization": "Basic c2VjcmV0",
        "store-id": "100",
      });
    }
  });
});

describe("download", () => {
  const files = async (dir: string) => readdir(dir).catch(() => [] as string[]);

  it("writes the body, creating missing folders", async () => {
    const savePath = join(folders.updateDir, "nested", "1.0.7.apk");
    const answer = await client.download({ method: "GET", url: `${base}/file`, savePath });
    expect(answer.status).toBe(200);
    expect(await readFile(savePath, "utf8")).toBe("package bytes");
    expect(await files(join(folders.updateDir, "nested"))).toEqual(["1.0.7.apk"]);
  });

  it("leaves no partial file when the server drops in the middle", async () => {
    const savePath = join(folders.tempDir, "dropped.apk");
    await expect(client.download({ method: "GET", url: `${base}/drop`, savePath })).rejects.toThrow(
      `connection closed before the answer was complete: ${base}/drop`,
    );
    expect(await files(folders.tempDir)).not.toContainEqual(expect.stringContaining("dropped"));
  });

  it("leaves no partial file when the body pauses too long", async () => {
    const savePath = join(folders.tempDir, "paused.apk");
    await expect(
      client.download({
        method: "GET",
        url: `${base}/paused-body`,
        savePath,
        receiveTimeoutMs: 150,
      }),
    ).rejects.toThrow("receive time-out after 150 ms");
    expect(await files(folders.tempDir)).not.toContainEqual(expect.stringContaining("paused"));
  });

  it("does not write an error answer over the file", async () => {
    const savePath = join(folders.tempDir, "kept.bin");
    await client.download({ method: "GET", url: `${base}/file`, savePath });
    const answer = await client.download({ method: "GET", url: `${base}/status/404`, savePath });
    expect(answer.status).toBe(404);
    expect(await readFile(savePath, "utf8")).toBe("package bytes");
  });

  it.each([
    ["/etc/ravo.apk", "outside the app's folders"],
    ["relative.apk", "must be absolute"],
    ["<temp>/../escape.apk", "outside the app's folders"],
    ["<temp>/link/escape.apk", "outside the app's folders"],
  ])("refuses to save at %s", async (path, message) => {
    await symlink(root, join(folders.tempDir, "link")).catch(() => undefined);
    const savePath = path.replace("<temp>", folders.tempDir);
    await expect(client.download({ method: "GET", url: `${base}/file`, savePath })).rejects.toThrow(
      message,
    );
    expect(await files(root)).not.toContain("escape.apk");
  });
});

describe("redirects of a request made over https", () => {
  let tlsServer: ReturnType<typeof createTlsServer>;
  let tlsBase: string;
  let tlsClient: HttpTransport;

  beforeAll(async () => {
    // A certificate of the test's own for 127.0.0.1, trusted by this client only.
    const dir = await mkdtemp(join(tmpdir(), "ravo-tls-"));
    const key = join(dir, "key.pem");
    const cert = join(dir, "cert.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
      ],
      { stdio: "ignore" },
    );
    const pem = { key: await readFile(key, "utf8"), cert: await readFile(cert, "utf8") };
    await rm(dir, { recursive: true, force: true });
    tlsServer = createTlsServer(pem, (req, res) => {
      const path = new URL(req.url ?? "/", "https://x").pathname;
      // Down to the plain-http server, whose "/file" answers "package bytes".
      if (path === "/to-http") res.writeHead(302, { location: `${base}/file` }).end();
      else if (path === "/to-http-later") res.writeHead(301, { location: "/to-http" }).end();
      else if (path === "/to-https") res.writeHead(302, { location: "/file" }).end();
      else if (path === "/file") res.writeHead(200).end("package over https");
      else res.writeHead(404).end();
    });
    await new Promise<void>((r) => tlsServer.listen(0, "127.0.0.1", r));
    tlsBase = `https://127.0.0.1:${(tlsServer.address() as AddressInfo).port}`;
    tlsClient = new HttpTransport({ folders, idleLimitMs: 2000, ca: pem.cert });
  });

  afterAll(async () => {
    await tlsClient.close();
    tlsServer.closeAllConnections();
    await new Promise((r) => tlsServer.close(r));
  });

  it("follows a redirect that stays on https", async () => {
    const answer = await tlsClient.request({ method: "GET", url: `${tlsBase}/to-https` });
    expect([answer.status, Buffer.from(answer.bodyBase64, "base64").toString()]).toEqual([
      200,
      "package over https",
    ]);
    const savePath = join(folders.updateDir, "https.apk");
    await tlsClient.download({ method: "GET", url: `${tlsBase}/to-https`, savePath });
    expect(await readFile(savePath, "utf8")).toBe("package over https");
  });

  it.each([
    ["at once", "/to-http"],
    ["after an https hop", "/to-http-later"],
  ])("refuses one that leaves https (%s), and writes nothing", async (_when, path) => {
    const refused = `redirect from https to plain http refused: ${base}/file`;
    await expect(tlsClient.request({ method: "GET", url: `${tlsBase}${path}` })).rejects.toThrow(
      refused,
    );
    const savePath = join(folders.updateDir, `refused${path.replaceAll("/", "_")}.apk`);
    await expect(
      tlsClient.download({ method: "GET", url: `${tlsBase}${path}`, savePath }),
    ).rejects.toThrow(refused);
    expect(await readdir(folders.updateDir).catch(() => [])).not.toContain(
      `refused${path.replaceAll("/", "_")}.apk`,
    );
  });
});
