import { spawn, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";

/** A real X server of its own for a test, on a display number that Xvfb chose itself. */
export class Xvfb {
  readonly exited: Promise<void>;

  private constructor(
    private readonly _child: ChildProcess,
    /** ":N", for DISPLAY. */
    readonly display: string,
  ) {
    this.exited = new Promise((resolve) => {
      if (_child.exitCode !== null || _child.signalCode !== null) resolve();
      else _child.once("exit", () => resolve());
    });
  }

  static async start(width = 1280, height = 720): Promise<Xvfb> {
    const child = spawn(
      "Xvfb",
      ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"],
      { stdio: ["ignore", "ignore", "pipe", "pipe"] },
    );
    let stderr = "";
    child.stderr!.on("data", (c: Buffer) => (stderr += c.toString()));
    const display = await new Promise<string>((resolve, reject) => {
      let out = "";
      (child.stdio[3] as Readable).on("data", (c: Buffer) => {
        out += c.toString();
        if (out.includes("\n")) resolve(`:${out.trim()}`);
      });
      child.once("error", (e) =>
        reject(new Error(`Xvfb could not start (apt-get install xvfb): ${e.message}`)),
      );
      child.once("exit", (code) => reject(new Error(`Xvfb ended (${code}): ${stderr}`)));
    });
    return new Xvfb(child, display);
  }

  /** Ends the server, as a crashed or stopped display server ends. */
  async stop(): Promise<void> {
    this._child.kill("SIGTERM");
    await this.exited;
  }
}
