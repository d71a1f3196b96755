import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppFolders } from "../../src/host/services/app_folders";
import { createFileService } from "../../src/host/services/files";
import { HttpTransport } from "../../src/host/services/http_transport";
import { hostServices } from "../support/host_services";
import { MemoryFiles } from "../support/memory_files";
import { MemoryHttp } from "../support/memory_http";
import { httpContract, type Server } from "./http_contract";
import { throughPort } from "./through_port";

httpContract("in-memory fake", (server) => {
  const files = new MemoryFiles();
  return Promise.resolve({
    http: new MemoryHttp(server, files),
    files,
    base: "http://127.0.0.1:9",
    close: () => Promise.resolve(),
  });
});

httpContract("desktop host", async (server) => {
  const listener = await loopback(server);
  const root = await mkdtemp(join(tmpdir(), "http-contract-"));
  await mkdir(join(root, "tmp"));
  const folders = new AppFolders(join(root, "tmp"), join(root, "update_apk"));
  const transport = new HttpTransport({ folders });
  const services = await hostServices({ http: transport, files: createFileService(folders) });
  return {
    http: throughPort(services, "http"),
    files: throughPort(services, "files"),
    base: listener.base,
    close: async () => {
      await transport.close();
      await listener.close();
      await rm(root, { recursive: true, force: true });
    },
  };
});

/** The server function on a real loopback port. */
async function loopback(server: Server): Promise<{ base: string; close(): Promise<void> }> {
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
  return {
    base: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    close: () => {
      http.closeAllConnections();
      return new Promise((resolve) => http.close(() => resolve()));
    },
  };
}
