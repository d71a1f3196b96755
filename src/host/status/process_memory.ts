import { readdir, readFile } from "node:fs/promises";

/**
 * Memory of the processes below `rootPid` (Chromium and its renderers, all started by the
 * host), as summed PSS: summed RSS counts the pages they share many times over. Null where the
 * kernel does not tell (not Linux).
 */
export async function descendantsPssBytes(rootPid = process.pid): Promise<number | null> {
  let entries: string[];
  try {
    entries = await readdir("/proc");
  } catch {
    return null;
  }
  const parents = new Map<number, number>();
  await Promise.all(
    entries
      .filter((e) => /^\d+$/.test(e))
      .map(async (e) => {
        const stat = await readFile(`/proc/${e}/stat`, "utf8").catch(() => "");
        // The name in parentheses may hold spaces and parentheses itself.
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        const ppid = Number(fields[1]);
        if (Number.isInteger(ppid)) parents.set(Number(e), ppid);
      }),
  );
  const below = new Set<number>();
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!below.has(pid) && (ppid === rootPid || below.has(ppid))) {
        below.add(pid);
        grew = true;
      }
    }
  }
  let kib = 0;
  await Promise.all(
    [...below].map(async (pid) => {
      const rollup = await readFile(`/proc/${pid}/smaps_rollup`, "utf8").catch(() => "");
      const m = /^Pss:\s+(\d+) kB/m.exec(rollup);
      if (m) kib += Number(m[1]);
    }),
  );
  return kib * 1024;
}
