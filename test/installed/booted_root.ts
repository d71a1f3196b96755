import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { link, mkdir, mkdtemp, readdir, readFile, rename, rm, rmdir } from "node:fs/promises";
import { basename, join } from "node:path";
import { promisify } from "node:util";

/**
 * A fresh Debian root, booted with systemd as its PID 1 under systemd-nspawn, on a private
 * network of its own (loopback only). The base root that debootstrap makes and the packages apt
 * downloads are kept under /var/cache/ravo-test between runs on one machine; each run boots an
 * overlay of the base, thrown away afterwards.
 *
 * This machine's PID 1 is not systemd, so there is no machined to register with and no unit to
 * run the container in: nspawn runs with --register=no --keep-unit, in a control group of its
 * own that the test makes (else two containers would share the host's root group and its
 * payload/ subgroup).
 */

const run = promisify(execFile);
const cacheDir = "/var/cache/ravo-test";
const systemPath = "/usr/sbin:/usr/bin:/sbin:/bin";

/** What the booted root's systemd must be given besides the base: its login sessions. */
const basePackages = ["systemd", "systemd-sysv", "dbus", "libpam-systemd"];

export type RunResult = { stdout: string; stderr: string };

/** The hierarchies a process joins to have a control group of its own (hybrid or unified). */
function cgroupRoots(): string[] {
  if (existsSync("/sys/fs/cgroup/cgroup.controllers")) return ["/sys/fs/cgroup"];
  return ["/sys/fs/cgroup/unified", "/sys/fs/cgroup/systemd"].filter((d) =>
    existsSync(join(d, "cgroup.procs")),
  );
}

/** systemd-nspawn's arguments run in the control group `name`; the shell joins it, then execs. */
function nspawnIn(name: string, args: string[]): [string, string[]] {
  const join = cgroupRoots()
    .map((r) => `mkdir -p ${r}/${name} && echo $$ >${r}/${name}/cgroup.procs`)
    .join(" && ");
  return ["sh", ["-c", `${join} && exec systemd-nspawn "$@"`, "sh", ...args]];
}

async function removeCgroup(name: string): Promise<void> {
  for (const r of cgroupRoots()) {
    const removeTree = async (dir: string): Promise<void> => {
      const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
      for (const e of entries) if (e.isDirectory()) await removeTree(join(dir, e.name));
      await rmdir(dir).catch(() => undefined);
    };
    await removeTree(join(r, name));
  }
}

/**
 * The base root of `suite` (e.g. trixie), made once per machine: debootstrap into a folder of
 * its own, renamed when complete, so that a run that stopped half-way leaves nothing used.
 */
export async function baseRoot(suite: string, log: (line: string) => void): Promise<string> {
  const base = join(cacheDir, `${suite}-base`);
  if (existsSync(join(base, "etc", "os-release"))) return base;
  await mkdir(join(cacheDir, "debootstrap"), { recursive: true });
  const partial = await mkdtemp(join(cacheDir, `${suite}-base.partial-`));
  const started = Date.now();
  await run(
    "debootstrap",
    [
      "--variant=minbase",
      `--include=${basePackages.join(",")}`,
      `--cache-dir=${join(cacheDir, "debootstrap")}`,
      suite,
      partial,
      "http://deb.debian.org/debian",
    ],
    { timeout: 20 * 60_000, maxBuffer: 64 * 1024 * 1024 },
  );
  await rename(partial, base).catch(async () => {
    // Another run made it meanwhile.
    await rm(partial, { recursive: true, force: true });
  });
  log(
    `the ${suite} base root made with debootstrap in ${Math.round((Date.now() - started) / 1000)} s`,
  );
  return base;
}

export class BootedRoot {
  /** The root as the container sees it: the base under a layer of this run's own. */
  readonly dir: string;
  private readonly name: string;
  private nspawn: ChildProcess | undefined;
  private console = "";
  private leader = 0;

  private constructor(
    private readonly work: string,
    private readonly base: string,
    private readonly debs: string,
  ) {
    this.dir = join(work, "root");
    this.name = basename(work);
  }

  /** An overlay of `base` for this run, with the folder `debs` seen at /mnt/debs inside it. */
  static async over(base: string, debs: string): Promise<BootedRoot> {
    await mkdir("/var/tmp", { recursive: true });
    const work = await mkdtemp("/var/tmp/ravo-test-");
    const root = new BootedRoot(work, base, debs);
    for (const d of ["upper", "work", "root"]) await mkdir(join(work, d));
    await root.mount();
    return root;
  }

  private async mount(): Promise<void> {
    const { work, base } = this;
    await run("mount", [
      "-t",
      "overlay",
      "overlay",
      "-o",
      `lowerdir=${base},upperdir=${join(work, "upper")},workdir=${join(work, "work")}`,
      this.dir,
    ]);
  }

  /**
   * Not booted, with the machine's network: apt's lists and every package that installing
   * `packages` needs, downloaded into the machine's cache and linked into the root's own, so
   * that the booted root installs them with no network.
   */
  async download(packages: string[]): Promise<RunResult> {
    const archives = join(cacheDir, "apt-archives");
    await mkdir(join(archives, "partial"), { recursive: true });
    const script = [
      "apt-get update -q",
      `apt-get install -q -y --download-only -o DPkg::Lock::Timeout=300 ${packages.join(" ")}`,
    ].join(" && ");
    const [command, args] = nspawnIn(`${this.name}-download`, [
      "--register=no",
      "--keep-unit",
      "--quiet",
      `--machine=${this.name}-dl`,
      "-D",
      this.dir,
      "--pipe",
      `--bind=${archives}:/var/cache/apt/archives`,
      `--bind-ro=${this.debs}:/mnt/debs`,
      "-E",
      "DEBIAN_FRONTEND=noninteractive",
      "sh",
      "-c",
      script,
    ]);
    try {
      const result = await run(command, args, {
        timeout: 20 * 60_000,
        maxBuffer: 64 * 1024 * 1024,
      });
      // Hard links into the layer itself (none reach into a mounted overlay): no copy.
      await run("umount", [this.dir]);
      const into = join(this.work, "upper", "var", "cache", "apt", "archives");
      await mkdir(into, { recursive: true });
      const names = (await readdir(archives)).filter((n) => n.endsWith(".deb"));
      for (const n of names) await link(join(archives, n), join(into, n)).catch(() => undefined);
      await this.mount();
      return result;
    } finally {
      await removeCgroup(`${this.name}-download`);
    }
  }

  /** Boots the root, loopback its only network, and waits until systemd says it is up. */
  async boot(): Promise<string> {
    const [command, args] = nspawnIn(this.name, [
      "--register=no",
      "--keep-unit",
      `--machine=${this.name}`,
      "-D",
      this.dir,
      "--private-network",
      "--console=read-only",
      `--bind-ro=${this.debs}:/mnt/debs`,
      "-b",
    ]);
    const nspawn = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    this.nspawn = nspawn;
    for (const s of [nspawn.stdout, nspawn.stderr]) {
      s.on("data", (c: Buffer) => (this.console = (this.console + c.toString()).slice(-64_000)));
    }
    const deadline = Date.now() + 60_000;
    // The container's systemd is nspawn's child.
    while (this.leader === 0) {
      if (nspawn.exitCode !== null) throw new Error(`nspawn ended:\n${this.console}`);
      if (Date.now() > deadline) throw new Error(`no container within 60 s:\n${this.console}`);
      const children = await readFile(`/proc/${nspawn.pid}/task/${nspawn.pid}/children`, "utf8")
        .then((t) => t.trim().split(/\s+/).filter(Boolean))
        .catch(() => []);
      for (const pid of children) {
        const comm = await readFile(`/proc/${pid}/comm`, "utf8").catch(() => "");
        if (comm.trim() === "systemd") this.leader = Number(pid);
      }
      if (this.leader === 0) await new Promise((r) => setTimeout(r, 100));
    }
    for (;;) {
      const state = await this.sh("systemctl is-system-running --wait", 60_000).then(
        (r) => r.stdout.trim(),
        (e: { stdout?: string }) => e.stdout?.trim() ?? "",
      );
      if (state === "running" || state === "degraded") return state;
      if (Date.now() > deadline)
        throw new Error(`the root did not boot (${state}):\n${this.console}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  /** A command inside the booted root, as root, with a clean environment; bounded. */
  exec(args: string[], timeoutMs = 120_000): Promise<RunResult> {
    return run(
      "nsenter",
      [
        "-t",
        String(this.leader),
        "-a",
        "env",
        "-i",
        `PATH=${systemPath}`,
        "LANG=C.UTF-8",
        "DEBIAN_FRONTEND=noninteractive",
        ...args,
      ],
      { timeout: timeoutMs, maxBuffer: 64 * 1024 * 1024 },
    );
  }

  sh(script: string, timeoutMs?: number): Promise<RunResult> {
    return this.exec(["sh", "-c", script], timeoutMs);
  }

  /** What the container printed on its console, for a failure's message. */
  consoleText(): string {
    return this.console;
  }

  /** Powers the root off (bounded; killed after), unmounts it and removes this run's layer. */
  async close(): Promise<void> {
    const nspawn = this.nspawn;
    if (nspawn && nspawn.exitCode === null && nspawn.signalCode === null) {
      const ended = new Promise((r) => nspawn.once("exit", r));
      await this.exec(["systemctl", "poweroff"], 10_000).catch(() => nspawn.kill("SIGTERM"));
      const bound = setTimeout(() => nspawn.kill("SIGKILL"), 30_000);
      await ended;
      clearTimeout(bound);
    }
    await removeCgroup(this.name);
    await run("umount", [this.dir]).catch(() => run("umount", ["-l", this.dir]));
    await rm(this.work, { recursive: true, force: true });
  }
}
