/*
 * Starts an HTTP server on a port the system picks and hands back its name, port and a close
 * function. Each request gets a parsed URL and goes to the handler, whose failures are logged and
 * answered in one place. Open sockets are tracked from connection to close so that shutdown need
 * not wait for clients.
 */
import http from "node:http";
import type { Socket } from "node:net";
import { sendText } from "./http_io.js";

export type RequestHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
) => void | Promise<void>;

export interface LoopbackServer {
  readonly name: string;
  readonly port: number;
  /** Stops listening and cuts every connection, idle keep-alive and held ones included. */
  close(): Promise<void>;
}

export type LogLine = (line: string) => void;

export async function startLoopbackServer(
  name: string,
  host: string,
  handler: RequestHandler,
  log: LogLine,
): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    let url: URL;
    try {
      // Prefixing keeps a path such as "//x" a path instead of a host.
      url = new URL(`http://sim${req.url ?? "/"}`);
    } catch {
      sendText(res, 400, "bad request target\n");
      return;
    }
    const fail = (err: unknown): void => {
      log(`${name}: ${req.method} ${url.pathname} failed: ${String(err)}`);
      // Once headers are sent the status cannot change, so cutting the connection is how the
      // client learns of the failure.
      if (!res.headersSent) sendText(res, 500, "internal error of the simulated service\n");
      else res.destroy();
    };
    try {
      // Catches a rejected promise; a synchronous throw happens before the promise exists and
      // lands in the catch below.
      void Promise.resolve(handler(req, res, url)).catch(fail);
    } catch (err) {
      fail(err);
    }
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("clientError", (_err, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => {
      // The startup listener goes away once listening succeeds, as its promise is settled by then.
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === "string") {
    server.close();
    throw new Error(`${name}: no TCP port after listen`);
  }

  let closing: Promise<void> | null = null;
  return {
    name,
    port: address.port,
    close() {
      // Repeated calls share one promise, so shutdown runs once.
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
