import { readdir } from "node:fs/promises";
import { createRequire } from "node:module";
import { networkInterfaces, type NetworkInterfaceInfo as OsInfo } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { activeDefaultRoute, interfaceKind, systemRoots, type NetRoots } from "./connectivity.js";

/** A Wi-Fi name not found within this time is not known. */
const wifiNameTimeoutMs = 10_000;

/** The wireless interface: the one that holds the default route, else the first one there is. */
export async function wifiInterface(roots: NetRoots = systemRoots): Promise<string | undefined> {
  const active = await activeDefaultRoute(roots).catch(() => undefined);
  if (active?.kind === "wifi") return active.iface;
  const names = await readdir(join(roots.sys, "class", "net")).catch(() => [] as string[]);
  for (const name of names.sort()) {
    if ((await interfaceKind(name, roots)) === "wifi") return name;
  }
  return undefined;
}

/** The interface's address: IPv4 first, else a global IPv6 one; null when it has none. */
export function interfaceAddress(
  iface: string | undefined,
  source: NodeJS.Dict<OsInfo[]> = networkInterfaces(),
): string | null {
  if (iface === undefined) return null;
  const addresses = (source[iface] ?? []).filter((a) => !a.internal);
  const v4 = addresses.find((a) => a.family === "IPv4");
  const v6 = addresses.find((a) => a.family === "IPv6" && !/^fe[89ab][0-9a-f]:/i.test(a.address));
  return (v4 ?? v6)?.address ?? null;
}

// The library asks nmcli, iw and wpa_cli with execSync: in a worker that blocks only the worker.
const workerCode = `
const { parentPort, workerData } = require("node:worker_threads");
require(workerData).wifiConnections().then(
  (connections) => parentPort.postMessage(connections),
  () => parentPort.postMessage([]),
);`;

/** The name of the Wi-Fi network the interface is on; null when the machine cannot tell. */
export function wifiName(
  iface: string | undefined,
  options: { timeoutMs?: number; library?: string } = {},
): Promise<string | null> {
  const { timeoutMs = wifiNameTimeoutMs } = options;
  const library = options.library ?? createRequire(import.meta.url).resolve("systeminformation");
  return new Promise((resolve) => {
    const worker = new Worker(workerCode, { eval: true, workerData: library });
    let done = false;
    const finish = (name: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      void worker.terminate();
      resolve(name);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    worker.once("message", (connections: unknown) => finish(pickSsid(connections, iface)));
    worker.once("error", () => finish(null));
    worker.once("exit", () => finish(null));
  });
}

/** The network name of the interface's connection (else of the only one there is). */
export function pickSsid(connections: unknown, iface: string | undefined): string | null {
  if (!Array.isArray(connections)) return null;
  const valid = connections.filter(
    (c): c is { iface: unknown; ssid: string } =>
      typeof c === "object" && c !== null && typeof (c as { ssid?: unknown }).ssid === "string",
  );
  const chosen =
    valid.find((c) => c.iface === iface) ?? (valid.length === 1 ? valid[0] : undefined);
  const ssid = chosen?.ssid.trim();
  return ssid ? ssid : null;
}
