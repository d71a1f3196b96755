import { readdir, readFile } from "node:fs/promises";

/** Every live process id under /proc with its parent. */
async function parents(): Promise<Map<number, number>> {
  const map = new Map<number, number>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    // The command name is in parentheses and may hold spaces: the fields follow the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields[1] !== undefined) map.set(Number(name), Number(fields[1]));
  }
  return map;
}

/** When the process started, in clock ticks since boot (10 ms each on Linux). */
export async function startTicks(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  // Field 22, the 20th after the command name.
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19]);
}

/** `root` and every process below it. */
export async function processTree(root: number): Promise<number[]> {
  const parentOf = await parents();
  const tree = [root];
  for (let i = 0; i < tree.length; i++)
    for (const [pid, ppid] of parentOf) if (ppid === tree[i]) tree.push(pid);
  return tree;
}

export async function commandLine(pid: number): Promise<string[]> {
  const raw = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
  return raw.split("\0").filter((a) => a !== "");
}

/** A field of smaps_rollup in bytes ("Pss", "Pss_Anon"); 0 for a process gone meanwhile. */
export async function pss(pid: number, field = "Pss"): Promise<number> {
  const text = await readFile(`/proc/${pid}/smaps_rollup`, "utf8").catch(() => "");
  const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text)?.[1];
  return kb === undefined ? 0 : Number(kb) * 1024;
}

/** The browser process of Chromium under `root`: the chromium binary without a --type. */
export async function chromiumBrowser(root: number): Promise<{ pid: number; argv: string[] }> {
  for (const pid of await processTree(root)) {
    const argv = await commandLine(pid);
    if (/chrom(e|ium)$/.test(argv[0] ?? "") && !argv.some((a) => a.startsWith("--type=")))
      return { pid, argv };
  }
  throw new Error(`no Chromium browser process under ${root}`);
}

/** PSS (or one of its parts) of the tree under `root`, split into the root process and the rest. */
export async function treePss(
  root: number,
  field = "Pss",
): Promise<{ root: number; rest: number }> {
  const tree = await processTree(root);
  const sizes = await Promise.all(tree.map((pid) => pss(pid, field)));
  const rest = sizes.slice(1).reduce((a, b) => a + b, 0);
  return { root: sizes[0] ?? 0, rest };
}
