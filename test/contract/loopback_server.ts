import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Server } from "./http_contract";

/** The server function on a real loopback port. */
export async function loopback(
  server: Server,
): Promise<{ base: string; port: number; close(): Promise<void> }> {
  const http = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (typeof value === "string") headers[name] = value;
      }
      const answer = server({
        method: req.method ?? "",
        path: req.url ?? "/",
        headers,
        body: Buffer.concat(parts),
      });
      if (answer === "hang") return;
      if (answer === "drop") {
        res.writeHead(200, { "content-length": "100000" });
        res.write("y".repeat(5000), () => req.socket.destroy());
        return;
      }
      res.writeHead(answer.status, (answer.headers ?? []).flat());
      res.end(answer.body === undefined ? undefined : Buffer.from(answer.body));
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    close: () => {
      http.closeAllConnections();
      return new Promise((resolve) => http.close(() => resolve()));
    },
  };
}
