/*
 * Runs the shared files contract twice, against the in-memory fake and against the disk-backed
 * service reached through the port, so both are held to the same rules.
 */
import { mkdir, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppFolders } from "../../src/host/services/app_folders";
import { createFileService } from "../../src/host/services/files";
import { hostServices } from "../support/host_services";
import { MemoryFiles } from "../support/memory_files";
import { filesContract } from "./files_contract";
import { throughPort } from "./through_port";

filesContract("in-memory fake", () => Promise.resolve(new MemoryFiles()));

filesContract("desktop host", async () => {
  const root = await mkdtemp(join(tmpdir(), "files-contract-"));
  // Only tmp is made, because the contract expects the update folder to be absent at first.
  await mkdir(join(root, "tmp"));
  const files = createFileService(new AppFolders(join(root, "tmp"), join(root, "update_apk")));
  return throughPort(await hostServices({ files }), "files");
});
