import { spawn, type ChildProcess } from "node:child_process";
import { freePort } from "../e2e/host_process";

/**
 * One of Prometheus's programs run for a test on a loopback port of its own, ready once its
 * `/-/ready` answers. A port taken in between makes it exit: it is started again on another.
 */
export class LoopbackService {
  readonly output: string[] = [];
  private constructor(
    readonly child: ChildProcess,
    readonly origin: string,
  ) {
    const keep = (chunk: Buffer) => this.output.push(...chunk.toString("utf8").split("\n"));
    child.stdout!.on("data", keep);
    child.stderr!.on("data", keep);
  }

  static async start(
    program: string,
    args: (port: number) => string[],
    what: string,
  ): Promise<LoopbackService> {
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const child = spawn(program, args(port), { stdio: ["ignore", "pipe", "pipe"] });
      const service = new LoopbackService(child, `http://127.0.0.1:${port}`);
      if (await service._ready()) return service;
      await service.stop();
      if (attempt === 3) throw new Error(`${what} did not start:\n${service.output.join("\n")}`);
    }
  }

  get pid(): number {
    return this.child.pid!;
  }

  async get<T>(path: string): Promise<T> {
    const answer = await fetch(`${this.origin}${path}`);
    if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
    return (await answer.json()) as T;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((r) => this.child.once("exit", r));
    this.child.kill("SIGTERM");
    await exited;
  }

  private async _ready(): Promise<boolean> {
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (this.child.exitCode !== null) return false;
      const ok = await fetch(`${this.origin}/-/ready`).then(
        (a) => a.ok,
        () => false,
      );
      if (ok) return true;
      await new Promise((r) => setTimeout(r, 100));
    }
    return false;
  }
}
