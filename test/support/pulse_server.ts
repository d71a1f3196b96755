import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/**
 * A PulseAudio server of the test's own, with its own runtime folder and one null sink whose
 * monitor can be recorded: what Chromium plays there is what a loudspeaker would have played.
 * Started as a plain per-user server (also as root, which it only warns about), never the
 * machine's own.
 */
export class PulseServer {
  private constructor(
    private readonly _child: ChildProcess,
    private readonly _dir: string,
    /** For PULSE_SERVER. */
    readonly address: string,
    readonly sink: string,
  ) {}

  static async start(rate = 48_000): Promise<PulseServer> {
    const dir = await mkdtemp(join(tmpdir(), "ravo-pulse-"));
    const socket = join(dir, "native");
    const sink = "heard";
    const child = spawn(
      "pulseaudio",
      [
        "-n",
        "--daemonize=no",
        "--use-pid-file=no",
        "--exit-idle-time=-1",
        "--disallow-exit",
        "--disable-shm=yes",
        "--log-target=stderr",
        "-L",
        `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
        "-L",
        `module-null-sink sink_name=${sink} rate=${rate} channels=2`,
      ],
      {
        env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir },
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    let log = "";
    child.stderr.on("data", (c: Buffer) => (log += c.toString()));
    const started = new Promise<never>((_, reject) => {
      child.once("error", (e) =>
        reject(new Error(`pulseaudio could not start (apt-get install pulseaudio): ${e.message}`)),
      );
      child.once("exit", (code) => reject(new Error(`pulseaudio ended (${code}):\n${log}`)));
    });
    started.catch(() => undefined);
    const server = new PulseServer(child, dir, `unix:${socket}`, sink);
    const deadline = Date.now() + 10_000;
    for (;;) {
      const up = await Promise.race([
        server._ctl("info").then(
          () => true,
          () => false,
        ),
        started,
      ]);
      if (up) return server;
      if (Date.now() > deadline) {
        await server.stop();
        throw new Error(`pulseaudio did not answer within 10 s:\n${log}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Records the sink's monitor, mono 16-bit, until `stop` gives the samples. */
  record(rate = 48_000): { stop(): Promise<Int16Array> } {
    const parec = spawn(
      "parec",
      [
        `--server=${this.address}`,
        `--device=${this.sink}.monitor`,
        "--format=s16le",
        `--rate=${rate}`,
        "--channels=1",
        "--raw",
        "--latency-msec=20",
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    const chunks: Buffer[] = [];
    parec.stdout.on("data", (c: Buffer) => chunks.push(c));
    const ended = new Promise<void>((r) => parec.once("exit", () => r()));
    return {
      stop: async () => {
        parec.kill("SIGTERM");
        await ended;
        const bytes = Buffer.concat(chunks);
        const samples = new Int16Array(Math.floor(bytes.length / 2));
        for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(i * 2);
        return samples;
      },
    };
  }

  async stop(): Promise<void> {
    if (this._child.exitCode === null) {
      const ended = new Promise<void>((r) => this._child.once("exit", () => r()));
      this._child.kill("SIGTERM");
      await ended;
    }
    await rm(this._dir, { recursive: true, force: true });
  }

  private _ctl(...args: string[]): Promise<unknown> {
    return run("pactl", [`--server=${this.address}`, ...args], { timeout: 5000 });
  }
}
