import { readdirSync, readFileSync } from "node:fs";

/** The pids of WebKit's web processes below `root`, however deep its sandbox puts them. */
export function webProcessesOf(root: number): Set<number> {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue;
    }
    // The command name may hold spaces and brackets: the fields after its last ")" are plain.
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    const list = children.get(ppid) ?? [];
    list.push(Number(name));
    children.set(ppid, list);
  }
  const found = new Set<number>();
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      let exe: string;
      try {
        exe = readFileSync(`/proc/${child}/cmdline`, "utf8").split("\0")[0] ?? "";
      } catch {
        continue;
      }
      if (exe.endsWith("/WebKitWebProcess")) found.add(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}
