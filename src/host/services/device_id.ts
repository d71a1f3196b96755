import { readFile } from "node:fs/promises";

/** The files that hold this machine's stable identifier, in order of preference. */
const machineIdFiles = ["/etc/machine-id", "/var/lib/dbus/machine-id"];

/** This machine's stable platform identifier (systemd's machine id); never a generated value. */
export async function readMachineId(files: readonly string[] = machineIdFiles): Promise<string> {
  for (const file of files) {
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch {
      continue;
    }
    const id = text.trim();
    if (/^[0-9a-f]{32}$/.test(id)) return id;
  }
  throw new Error(`no machine identifier: none of ${files.join(", ")} holds one`);
}
