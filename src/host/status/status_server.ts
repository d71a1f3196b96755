import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { isIP, type AddressInfo } from "node:net";
import { DeadlineError } from "../deadline.js";
import { KeysRequestError, readKeysRequest, type RemoteKeyName } from "./remote_key_names.js";
import type { KeysOutcome } from "./remote_keys.js";
import { NoPageError } from "./screenshot.js";
import { boundConnections } from "./status_connections.js";
import { isLoopbackAddress, type StatusSettings } from "./status_settings.js";
import { statusPageCsp, statusPageHtml } from "./status_page_html.js";

/** What the server answers with; each may fail, and the request then gets a clear error. */
export interface StatusHandlers {
  status(): Promise<unknown>;
  metrics(): Promise<{ contentType: string; text: string }>;
  screenshot(): Promise<Buffer>;
  /** Reloads the web display's page; how many web views were reloaded. */
  reload(): Promise<number>;
  /** Starts closing Chromium and starting it again; does not wait for it. */
  restart(): void;
  /** Presses the remote's keys on the app's page, in order; the screen on top afterwards. */
  keys(keys: RemoteKeyName[]): Promise<KeysOutcome>;
  log(line: string): void;
}

/** Only `POST /keys` reads its body, a short list: anything beyond this is refused. */
const maxBodyBytes = 1024;
/** A request's whole life: headers, body, the work and its answer. */
const requestLimitMs = 15_000;
const maxConnections = 32;

const routes: Record<string, "GET" | "POST"> = {
  "/": "GET",
  "/status": "GET",
  "/metrics": "GET",
  "/screenshot.png": "GET",
  "/reload": "POST",
  "/restart": "POST",
  "/keys": "POST",
};

/** A status answer that says why in one line, as JSON. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * The status server: the display's figures, its screenshot and metrics, and three actions. Every
 * request is bounded in size and time; no answer carries CORS headers, and a request that a
 * browser sends on behalf of another site is refused, so no web page (the embedded one
 * included) can use the server through the browser.
 */
export class StatusServer {
  private constructor(
    private readonly _server: Server,
    readonly address: string,
  ) {}

  static async start(settings: StatusSettings, handlers: StatusHandlers): Promise<StatusServer> {
    const tokenDigest = settings.token === undefined ? undefined : digest(settings.token);
    // Node's own time-outs are checked every second here (every 30 s by default, which let a
    // connection live twice its bound); the bound of 15 s is kept by boundConnections.
    const server = createServer(
      { maxHeaderSize: 8192, connectionsCheckingInterval: 1000 },
      (req, res) => {
        void handle(req, res, tokenDigest, handlers).catch((e: unknown) => {
          // Answered already at its bound: what the late work ran into concerns nobody.
          if (res.writableEnded) return;
          handlers.log(`status: ${req.method} ${req.url}: ${String(e)}`);
          if (!res.headersSent) send(res, 500, { error: "internal error" });
          else res.destroy();
        });
      },
    );
    server.requestTimeout = requestLimitMs;
    server.headersTimeout = 5000;
    server.keepAliveTimeout = 5000;
    boundConnections(server, {
      maxConnections,
      requestLimitMs,
      answerLate: (res) =>
        send(res, 503, { error: `no answer within ${requestLimitMs} ms` }, { Connection: "close" }),
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(settings.port, settings.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", (e) => handlers.log(`status server: ${String(e)}`));
    const { address, port } = server.address() as AddressInfo;
    const host = isIP(address) === 6 ? `[${address}]` : address;
    return new StatusServer(server, `http://${host}:${port}/`);
  }

  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  tokenDigest: Buffer | undefined,
  handlers: StatusHandlers,
): Promise<void> {
  try {
    const body = await readBody(req);
    checkBrowserSite(req, tokenDigest !== undefined);
    if (tokenDigest !== undefined && !tokenMatches(req.headers.authorization, tokenDigest)) {
      throw new Refusal(401, "this display's status needs its token", {
        "WWW-Authenticate": 'Basic realm="RAVO display", charset="UTF-8"',
      });
    }
    const path = new URL(req.url ?? "/", "http://status").pathname;
    const method = routes[path];
    if (method === undefined) throw new Refusal(404, `no ${path} here`);
    const head = req.method === "HEAD" && method === "GET";
    if (req.method !== method && !head) {
      throw new Refusal(405, `${path} takes ${method}`, {
        Allow: method === "GET" ? "GET, HEAD" : method,
      });
    }
    await answer(path, req, res, handlers, body);
  } catch (e) {
    if (e instanceof Refusal) {
      send(res, e.status, { error: e.message }, e.headers);
      return;
    }
    if (e instanceof DeadlineError || e instanceof NoPageError) {
      send(res, 503, { error: e.message });
      return;
    }
    throw e;
  }
}

async function answer(
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
  handlers: StatusHandlers,
  body: Buffer,
): Promise<void> {
  switch (path) {
    case "/":
      res.writeHead(200, {
        ...commonHeaders,
        "Content-Type": "text/html; charset=utf-8",
        "Content-Security-Policy": statusPageCsp,
      });
      res.end(req.method === "HEAD" ? undefined : statusPageHtml);
      return;
    case "/status":
      send(res, 200, await handlers.status());
      return;
    case "/metrics": {
      const { contentType, text } = await handlers.metrics();
      res.writeHead(200, { ...commonHeaders, "Content-Type": contentType });
      res.end(req.method === "HEAD" ? undefined : text);
      return;
    }
    case "/screenshot.png": {
      const png = await handlers.screenshot();
      res.writeHead(200, { ...commonHeaders, "Content-Type": "image/png" });
      res.end(req.method === "HEAD" ? undefined : png);
      return;
    }
    case "/reload": {
      handlers.log(`status: reload asked by ${req.socket.remoteAddress ?? "?"}`);
      const reloaded = await handlers.reload();
      if (reloaded === 0) throw new Refusal(409, "no web display is open");
      send(res, 200, { reloaded });
      return;
    }
    case "/restart":
      handlers.log(`status: restart asked by ${req.socket.remoteAddress ?? "?"}`);
      send(res, 202, { restarting: true });
      handlers.restart();
      return;
    case "/keys": {
      const keys = keysOf(req, body);
      // The keys, who asked, and nothing of the request's headers: the token stays out of logs.
      handlers.log(`status: keys ${keys.join(", ")} asked by ${req.socket.remoteAddress ?? "?"}`);
      send(res, 200, await handlers.keys(keys));
      return;
    }
  }
}

const commonHeaders = {
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...commonHeaders,
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
  });
  res.end(res.req.method === "HEAD" ? undefined : `${JSON.stringify(body)}\n`);
}

/** The keys a `POST /keys` asks for; a body that is not exactly such a list is refused whole. */
function keysOf(req: IncomingMessage, body: Buffer): RemoteKeyName[] {
  // JSON only: a browser cannot send that to another site without asking first, which fails here.
  const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  if (type !== "application/json") {
    throw new Refusal(415, 'the keys come as JSON: "Content-Type: application/json"');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString("utf8"));
  } catch {
    throw new Refusal(400, 'the body is not JSON; send {"keys": ["down", "ok"]}');
  }
  try {
    return readKeysRequest(parsed);
  } catch (e) {
    if (e instanceof KeysRequestError) throw new Refusal(400, e.message);
    throw e;
  }
}

/** Reads what the request sends; more than a small body is refused. */
function readBody(req: IncomingMessage): Promise<Buffer> {
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > maxBodyBytes) {
    req.resume();
    return Promise.reject(new Refusal(413, `a request may carry at most ${maxBodyBytes} bytes`));
  }
  return new Promise((resolve, reject) => {
    let bytes = 0;
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      chunks.push(chunk);
      if (bytes > maxBodyBytes) {
        req.removeAllListeners("data");
        req.resume();
        reject(tooLarge());
      }
    });
    req.once("end", () => resolve(Buffer.concat(chunks)));
    req.once("error", reject);
  });
}

/**
 * A browser says which site a request comes from: only the server's own page may use it. Without
 * a token, the Host must also be a loopback name, so that a site whose name was pointed at
 * 127.0.0.1 (DNS rebinding) gets nothing.
 */
function checkBrowserSite(req: IncomingMessage, hasToken: boolean): void {
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") {
    throw new Refusal(403, "requests from other sites are refused");
  }
  const host = req.headers.host ?? "";
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) {
    throw new Refusal(403, "requests from other sites are refused");
  }
  const name = host.replace(/:\d{1,5}$/, "").replace(/^\[(.*)\]$/, "$1");
  if (!hasToken && name.toLowerCase() !== "localhost" && !isLoopbackAddress(name)) {
    throw new Refusal(403, "without a token the status server answers only loopback names");
  }
}

/** The rest of the body is read and dropped (the request's time bound ends it), then closed. */
function tooLarge(): Refusal {
  return new Refusal(413, `a request may carry at most ${maxBodyBytes} bytes`, {
    Connection: "close",
  });
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** `Bearer TOKEN`, or Basic with any user name and the token as password (for a browser). */
function tokenMatches(authorization: string | undefined, expected: Buffer): boolean {
  if (authorization === undefined) return false;
  const m = /^(Bearer|Basic)\s+(\S+)$/i.exec(authorization);
  if (!m) return false;
  let given = m[2]!;
  if (m[1]!.toLowerCase() === "basic") {
    const pair = Buffer.from(given, "base64").toString("utf8");
    const colon = pair.indexOf(":");
    if (colon < 0) return false;
    given = pair.slice(colon + 1);
  }
  // Digests of equal length: the comparison takes the same time whatever the guess.
  return timingSafeEqual(digest(given), expected);
}
