import { execFile, spawn } from "node:child_process";
import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SimStore } from "../../src/sim/sim_store";
import { boundToDemoStore, simulatedStore, tempProfile } from "./host_process";

const root = join(import.meta.dirname, "..", "..");
const run = promisify(execFile);
/** Root needs no sandbox (the host runs Chromium without one): the test runs as nobody. */
const user = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;

/**
 * Runs its arguments as deep in nested user namespaces as the kernel allows (33 levels): in there
 * no user namespace can be made, as on a system that denies them to users. Without a SUID
 * `chromium-sandbox` (not installed here; and a SUID file gives nothing in a namespace where
 * root is not mapped), a real Chromium then has no sandbox at all.
 */
const deepest = `if unshare -U -c true 2>/dev/null; then exec unshare -U -c sh -c "$0" "$0" "$@"; fi; exec "$@"`;

let sim: SimStore;
let config: string;

beforeAll(async () => {
  ({ sim, config } = await simulatedStore());
});
afterAll(() => sim.close());

async function inDeepestNamespace(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stderr: string[] }> {
  const child = spawn("sh", ["-c", deepest, deepest, ...args], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
    ...user,
  });
  let stderr = "";
  child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
  const code = await new Promise<number | null>((r) => child.once("exit", r));
  return { code, stderr: stderr.trim().split("\n") };
}

describe("a Chromium without a usable sandbox", () => {
  it("ends the client with its own code and one line that says what to install", async () => {
    const profile = await tempProfile(boundToDemoStore);
    await copyFile(config, join(profile, "settings.json"));
    if (user) await run("chown", ["-R", `${user.uid}:${user.gid}`, profile]);
    const env = { ...process.env, HOME: profile };

    // The namespaces are really denied in there.
    const probe = await inDeepestNamespace(["unshare", "-U", "true"], env);
    expect(probe.code).not.toBe(0);

    const { code, stderr } = await inDeepestNamespace(
      [
        process.execPath,
        join(root, "bin", "ravo-display.js"),
        "--headless",
        "--config",
        join(profile, "settings.json"),
        "--profile",
        profile,
      ],
      env,
    );
    expect(code).toBe(4);
    // Chromium's own long message is not repeated: the one line says what to do.
    expect(stderr).toEqual([
      "[host] Chromium has no usable sandbox: install the package chromium-sandbox, or allow unprivileged user namespaces (sysctl kernel.unprivileged_userns_clone=1, and no AppArmor rule that restricts them): ending with code 4",
    ]);
  });
});
