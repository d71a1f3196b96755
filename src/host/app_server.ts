import { createHash } from "node:crypto";
import { readFile, stat, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { BootInfo } from "../port/native_api.js";
import { bootElementId } from "../port/port_names.js";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ico": "image/x-icon",
};

/** The build names every file under assets/ by its content: a name never changes its bytes. */
const hashedPrefix = `${sep}assets${sep}`;
const immutable = "public, max-age=31536000, immutable";

/** Whether the browser's copy, named by its validators, is still the one we would send. */
function unchanged(req: IncomingMessage, etag: string, modified: Date): boolean {
  const match = req.headers["if-none-match"];
  if (match !== undefined) return match.split(",").some((t) => t.trim() === etag);
  const since = Date.parse(req.headers["if-modified-since"] ?? "");
  // HTTP dates hold whole seconds.
  return Number.isFinite(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}

/** Sends `body`, or 304 when the browser already holds it. */
async function send(
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string>,
  validators: { etag: string; modified: Date },
  body: () => Promise<Buffer | string>,
): Promise<void> {
  const all = {
    ...headers,
    etag: validators.etag,
    "last-modified": validators.modified.toUTCString(),
  };
  if (unchanged(req, validators.etag, validators.modified)) {
    res.writeHead(304, all).end();
    return;
  }
  const content = await body();
  res.writeHead(200, all).end(content);
}

/**
 * Serves the built app on loopback, with the boot information put into its page. The hashed
 * assets are cached for good; the page and the other files are revalidated, so a start with
 * nothing changed fetches nothing in full.
 */
export class AppServer {
  private constructor(
    private readonly _server: Server,
    readonly origin: string,
  ) {}

  /**
   * `portFile` keeps the port from one start to the next: the browser's cache and storage belong
   * to an origin, port included, so a new port each start would find nothing cached.
   */
  static async start(
    appDir: string,
    boot: BootInfo,
    options: { portFile?: string } = {},
  ): Promise<AppServer> {
    const root = resolve(appDir);
    const index = await readFile(join(root, "index.html"), "utf8").catch(() => {
      throw new Error(
        `the app is not built: ${join(root, "index.html")} is missing (run npm run build)`,
      );
    });
    // "<" is escaped so that no value can end the script element.
    const bootJson = JSON.stringify(boot).replace(/</g, "\\u003c");
    const page = index.replace(
      `<!--${bootElementId}-->`,
      `<script id="${bootElementId}" type="application/json">${bootJson}</script>`,
    );
    // The page holds the boot information: its validator is its content.
    const pageValidators = {
      etag: `"${createHash("sha1").update(page).digest("base64url")}"`,
      modified: new Date(),
    };
    const server = createServer((req, res) => {
      void (async () => {
        if (req.method !== "GET" && req.method !== "HEAD") {
          res.writeHead(405).end();
          return;
        }
        const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
        if (path === "/" || path === "/index.html") {
          const headers = { "content-type": contentTypes[".html"]!, "cache-control": "no-cache" };
          await send(req, res, headers, pageValidators, () => Promise.resolve(page));
          return;
        }
        const file = normalize(join(root, path));
        if (!file.startsWith(root + sep)) {
          res.writeHead(404).end();
          return;
        }
        const info = await stat(file).catch(() => undefined);
        if (!info?.isFile()) {
          res.writeHead(404).end();
          return;
        }
        const headers = {
          "content-type": contentTypes[extname(file)] ?? "application/octet-stream",
          "cache-control": file.startsWith(root + hashedPrefix) ? immutable : "no-cache",
        };
        const validators = {
          etag: `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`,
          modified: info.mtime,
        };
        await send(req, res, headers, validators, () => readFile(file));
      })().catch(() => {
        if (!res.headersSent) res.writeHead(400);
        res.end();
      });
    });
    const { portFile } = options;
    const last =
      portFile === undefined ? NaN : Number(await readFile(portFile, "utf8").catch(() => ""));
    const listen = (port: number) =>
      new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, "127.0.0.1", () => {
          server.off("error", reject);
          resolve();
        });
      });
    if (Number.isInteger(last) && last > 1024 && last < 65536) {
      // Taken by someone else meanwhile: any free port does, and is kept from now on.
      await listen(last).catch(() => listen(0));
    } else {
      await listen(0);
    }
    const { port } = server.address() as AddressInfo;
    if (portFile !== undefined && port !== last) {
      await writeFile(portFile, String(port)).catch(() => undefined);
    }
    return new AppServer(server, `http://127.0.0.1:${port}`);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }
}
