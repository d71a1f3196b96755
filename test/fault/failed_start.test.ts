import { readFile, stat, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { tempProfile } from "../e2e/host_process";
import { chromiumProcesses } from "../support/chromium_processes";
import { waitFor } from "./fault_world";

// The host's own start, run in this process: a failed start must undo what it made itself, as
// no process exit ends it here. The built code: the start serves dist/app beside it.
const root = join(import.meta.dirname, "..", "..");
const { main } = (await import(join(root, "dist", "node", "host", "main.js"))) as {
  main: (argv: readonly string[]) => Promise<number>;
};

/** Whether anything accepts a connection at the address's port on loopback. */
function listening(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** The addresses the host named in its lines: the demo's store, its status page, its app. */
function addressesIn(lines: readonly string[]): string[] {
  return lines.flatMap((l) => [...l.matchAll(/https?:\/\/127\.0\.0\.\d+:\d+/g)].map((m) => m[0]));
}

const hostLines: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  hostLines.length = 0;
});

it.each([
  {
    label: "the profile's temporary folder cannot be made, after Chromium was launched",
    prepare: (profile: string) => writeFile(join(profile, "tmp"), "a file, not a folder"),
    args: [] as string[],
    appServer: false,
  },
  {
    label: "Chromium ends before it answers, once the app and status servers listen",
    prepare: () => Promise.resolve(),
    args: ["--chromium", "/bin/false"],
    appServer: true,
  },
])(
  "a start that fails half-way leaves nothing running: $label",
  async ({ prepare, args, appServer }) => {
    const profile = await tempProfile();
    await prepare(profile);
    const write = process.stderr.write.bind(process.stderr);
    vi.spyOn(process.stderr, "write").mockImplementation((chunk, ...rest) => {
      hostLines.push(String(chunk));
      return write(chunk, ...(rest as []));
    });

    // The demo: its simulated store and status server are made before the failure too.
    await expect(main(["--profile", profile, "--headless", ...args])).rejects.toThrow();

    const browserDir = join(profile, "chromium");
    // Chromium was launched: its profile's preferences were written before it.
    expect((await stat(join(browserDir, "Default", "Preferences"))).isFile()).toBe(true);
    await waitFor(
      () => chromiumProcesses(browserDir).length === 0,
      `no Chromium left on ${browserDir}`,
      5000,
    );
    const addresses = addressesIn(hostLines);
    if (appServer) {
      const port = await readFile(join(profile, "app_port"), "utf8");
      addresses.push(`http://127.0.0.1:${port}`);
    }
    // The simulated store's page and gateway, at least, were named before the failure.
    expect(addresses.length).toBeGreaterThanOrEqual(2);
    for (const address of addresses) expect(await listening(address), address).toBe(false);
  },
);
