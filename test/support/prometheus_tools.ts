import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { parse } from "yaml";
import { findOnPath } from "../../src/sim/speech";

/** The Prometheus files the package ships under /usr/share/doc/ravo-display/examples/. */
export const examples = join(import.meta.dirname, "..", "..", "packaging", "examples");

/** Debian's tools: promtool and prometheus come with `prometheus`, the rest with its Alertmanager. */
export const tools = {
  promtool: await findOnPath("promtool"),
  prometheus: await findOnPath("prometheus"),
  alertmanager: (await findOnPath("prometheus-alertmanager")) ?? (await findOnPath("alertmanager")),
  amtool: await findOnPath("amtool"),
};

/** The tools of `names` that are not installed, said for a skipped test's name. */
export function missingTools(...names: (keyof typeof tools)[]): string | undefined {
  const missing = names.filter((n) => tools[n] === null);
  return missing.length === 0 ? undefined : `${missing.join(", ")} not installed`;
}

/** Runs one of the tools; never throws, the exit code and both outputs tell. */
export function runTool(path: string, args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(path, args, { timeout: 60_000 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
      resolve({ code, output: `${stdout}${stderr}` });
    });
  });
}

export async function readYaml<T>(file: string): Promise<T> {
  return parse(await readFile(file, "utf8")) as T;
}

export interface AlertRule {
  alert?: string;
  record?: string;
  expr: string;
  for?: string;
  labels?: Record<string, string>;
  annotations?: Record<string, string>;
}

export interface RuleFile {
  groups: { name: string; rules: AlertRule[] }[];
}
