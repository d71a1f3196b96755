import { execFileSync } from "node:child_process";

/** One process of a Chromium: the browser has no `--type`, its children do. */
export interface ChromiumProcessInfo {
  pid: number;
  browser: boolean;
  type: string | undefined;
}

/** Every live process of the Chromium running on the profile folder `browserDir`. */
export function chromiumProcesses(browserDir: string): ChromiumProcessInfo[] {
  const marker = `--user-data-dir=${browserDir}`;
  return execFileSync("ps", ["-eo", "pid=,stat=,args="], { encoding: "utf8" })
    .split("\n")
    .map((l) => l.trim().split(/\s+/))
    .filter(([, stat, ...args]) => !stat?.startsWith("Z") && args.includes(marker))
    .map(([pid, , ...args]) => {
      const type = args.find((a) => a.startsWith("--type="))?.slice("--type=".length);
      return { pid: Number(pid), browser: type === undefined, type };
    });
}

export function browserProcess(browserDir: string): number {
  const browser = chromiumProcesses(browserDir).filter((p) => p.browser);
  if (browser.length !== 1) throw new Error(`${browser.length} browser processes`);
  return browser[0]!.pid;
}

/**
 * The renderer that runs what `probe` asks: each renderer in turn is stopped, and the one under
 * which the probe gets no answer is it. Chromium does not tell which process hosts which frame.
 * On a busy machine a probe can be slow under another renderer's stop too: only a single answer
 * counts, else the round is made again.
 */
export async function rendererRunning(
  browserDir: string,
  probe: () => Promise<unknown>,
): Promise<number> {
  const answers = (ms: number) =>
    Promise.race([
      probe().then(
        () => true,
        () => true,
      ),
      new Promise<boolean>((r) => setTimeout(() => r(false), ms)),
    ]);
  let found: number[] = [];
  for (let round = 0; round < 3; round++) {
    const renderers = chromiumProcesses(browserDir).filter((p) => p.type === "renderer");
    found = [];
    for (const { pid } of renderers) {
      process.kill(pid, "SIGSTOP");
      let answered: boolean;
      try {
        answered = await answers(2000);
      } finally {
        process.kill(pid, "SIGCONT");
      }
      if (!answered) found.push(pid);
      // What was asked under the stop is answered before the next one is stopped.
      await answers(10_000);
    }
    if (found.length === 1) return found[0]!;
  }
  throw new Error(`no single renderer runs it: ${JSON.stringify(found)}`);
}
