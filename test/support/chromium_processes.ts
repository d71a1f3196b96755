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
  const renderers = chromiumProcesses(browserDir).filter((p) => p.type === "renderer");
  for (const { pid } of renderers) {
    process.kill(pid, "SIGSTOP");
    let answered: boolean;
    try {
      answered = await answers(1000);
    } finally {
      process.kill(pid, "SIGCONT");
    }
    if (!answered) return pid;
  }
  throw new Error(`none of ${renderers.length} renderers runs it`);
}
