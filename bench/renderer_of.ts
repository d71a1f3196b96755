import type { Call } from "./debug_socket.js";
import { commandLine, processTree, pss } from "./processes.js";

const MiB = 1024 * 1024;

/** Chromium's renderer processes under its browser process. */
export async function renderers(browserPid: number): Promise<number[]> {
  const out: number[] = [];
  // A renderer rewrites its command line into one string.
  for (const pid of await processTree(browserPid))
    if ((await commandLine(pid)).join(" ").includes("--type=renderer")) out.push(pid);
  return out;
}

/**
 * The renderer process of a page: nothing in the protocol names it, so a marker of 128 MiB is
 * filled in the page and the renderer that took it is the one. The marker is dropped and
 * collected before this returns; 0 when no renderer took it.
 */
export async function rendererOf(browserPid: number, call: Call): Promise<number> {
  const before = new Map<number, number>();
  for (const pid of await renderers(browserPid)) before.set(pid, await pss(pid, "Pss_Anon"));
  await call("Runtime.evaluate", {
    expression: "globalThis.__ravoBenchMarker = new Uint8Array(128 * 1024 * 1024).fill(1), 0",
  });
  let found = 0;
  let most = 64 * MiB;
  for (const [pid, size] of before) {
    const rise = (await pss(pid, "Pss_Anon")) - size;
    if (rise > most) [found, most] = [pid, rise];
  }
  await call("Runtime.evaluate", { expression: "delete globalThis.__ravoBenchMarker" });
  await call("HeapProfiler.collectGarbage");
  return found;
}
