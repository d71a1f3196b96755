import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import type { BootInfo } from "../app/platform/native_api.js";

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

/** Serves the built app on loopback, with the boot information put into its page. */
export class AppServer {
  private constructor(
    private readonly _server: Server,
    readonly origin: string,
  ) {}

  static async start(root: string, boot: BootInfo): Promise<AppServer> {
    const index = await readFile(join(root, "index.html"), "utf8").catch(() => {
      throw new Error(
        `the app is not built: ${join(root, "index.html")} is missing (run npm run build)`,
      );
    });
    // "<" is escaped so that no value can end the script element.
    const bootJson = JSON.stringify(boot).replace(/</g, "\\u003c");
    const page = index.replace(
      "<!--ravo-boot-->",
      `<script id="ravo-boot" type="application/json">${bootJson}</script>`,
    );
    const server = createServer((req, res) => {
      void (async () => {
        const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
        if (req.method !== "GET" && req.method !== "HEAD") {
          res.writeHead(405).end();
          return;
        }
        if (path === "/" || path === "/index.html") {
          res.writeHead(200, {
            "content-type": contentTypes[".html"],
            "cache-control": "no-store",
          });
          res.end(page);
          return;
        }
        const file = normalize(join(root, path));
        if (!file.startsWith(root + sep)) {
          res.writeHead(404).end();
          return;
        }
        try {
          const body = await readFile(file);
          res.writeHead(200, {
            "content-type": contentTypes[extname(file)] ?? "application/octet-stream",
            "cache-control": "no-cache",
          });
          res.end(body);
        } catch {
          res.writeHead(404).end();
        }
      })().catch(() => res.writeHead(400).end());
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    return new AppServer(server, `http://127.0.0.1:${port}`);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }
}
