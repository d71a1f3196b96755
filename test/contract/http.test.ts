import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppFolders } from "../../src/host/services/app_folders";
import { createFileService } from "../../src/host/services/files";
import { HttpTransport } from "../../src/host/services/http_transport";
import { hostServices } from "../support/host_services";
import { MemoryFiles } from "../support/memory_files";
import { MemoryHttp } from "../support/memory_http";
import { httpContract } from "./http_contract";
import { loopback } from "./loopback_server";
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
