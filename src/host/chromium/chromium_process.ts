import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CdpConnection, type ProtocolMessage } from "./cdp_connection.js";

/** The id of the close command: its answer is the process's end. */
const closeMessageId = -1;

/**
 * Chromium started by the host itself, with its debugging protocol on a pipe (file descriptors
 * 3 and 4): no other process can reach it, unlike a debugging port.
 */
export class ChromiumProcess {
  /** Resolves once the process has ended. */
  readonly exited: Promise<void>;
  /** The host's client of its debugging protocol. */
  readonly connection: CdpConnection;
  private readonly _toChromium: Writable;
  private _ended = false;
  /** Its last lines on stderr, for the message when connecting fails. */
  private readonly _stderr: string[] = [];
  private readonly _killOnExit = () => this._killGroup();

  private constructor(private readonly _child: ChildProcess) {
    this._toChromium = _child.stdio[3] as Writable;
    const fromChromium = _child.stdio[4] as Readable;
    this.exited = new Promise((resolve) => {
      const ended = (): void => {
        if (this._ended) return;
        this._ended = true;
        process.off("exit", this._killOnExit);
        // A renderer or the zygote outliving the browser process is ended with it.
        this._killGroup();
        resolve();
      };
      _child.once("exit", ended);
      _child.once("error", (e) => {
        this._stderr.push(e.message);
        // No process was made (no such file, not executable): nothing will exit.
        if (_child.pid === undefined) ended();
      });
    });
    // The pipe to a process that ended: its write errors are the exit, told above.
    this._toChromium.on("error", () => undefined);
    _child.stderr?.setEncoding("utf8");
    _child.stderr?.on("data", (chunk: string) => {
      this._stderr.push(...chunk.split("\n").filter((l) => l.trim() !== ""));
      this._stderr.splice(0, this._stderr.length - 20);
    });
    // A host that ends any other way takes Chromium with it.
    process.on("exit", this._killOnExit);

    const write = (message: ProtocolMessage): void => {
      if (!this._ended) this._toChromium.write(`${JSON.stringify(message)}\0`);
    };
    const connection = new CdpConnection(write);
    this.connection = connection;
    // A message's pieces are joined once it is whole.
    let pending: string[] = [];
    const deliver = (text: string): void => {
      let message: ProtocolMessage;
      try {
        message = JSON.parse(text) as ProtocolMessage;
      } catch {
        // Not the protocol: nothing to answer, and no reason to end the host.
        return;
      }
      if (typeof message !== "object" || message === null || message.id === closeMessageId) return;
      connection.receive(message);
    };
    fromChromium.setEncoding("utf8");
    fromChromium.on("data", (chunk: string) => {
      let start = 0;
      for (let end = chunk.indexOf("\0"); end !== -1; end = chunk.indexOf("\0", start)) {
        pending.push(chunk.slice(start, end));
        deliver(pending.join(""));
        pending = [];
        start = end + 1;
      }
      if (start < chunk.length) pending.push(chunk.slice(start));
    });
    void this.exited.then(() => connection.close());
  }

  /** Starts Chromium; `args` hold everything but the debugging pipe. */
  static start(executablePath: string, args: readonly string[]): ChromiumProcess {
    const child = spawn(executablePath, [...args, "--remote-debugging-pipe"], {
      // Its own process group: the terminal's Ctrl-C reaches the host, which closes it gracefully.
      detached: true,
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    });
    return new ChromiumProcess(child);
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  get running(): boolean {
    return !this._ended;
  }

  /** What Chromium last wrote on stderr. */
  get lastLines(): string {
    return this._stderr.join("\n");
  }

  /**
   * Asks Chromium to close, as its window's close would: it writes the page's storage and cookies
   * first, which a kill loses. Killed if it has not ended within `limitMs`.
   */
  async close(limitMs = 10_000): Promise<void> {
    if (this._ended) return;
    if (!this._ended) {
      this._toChromium.write(
        `${JSON.stringify({ id: closeMessageId, method: "Browser.close" })}\0`,
      );
    }
    const timer = setTimeout(() => this._killGroup(), limitMs);
    await this.exited;
    clearTimeout(timer);
  }

  /** Ends Chromium and every process it started, at once. */
  kill(): Promise<void> {
    this._killGroup();
    return this.exited;
  }

  private _killGroup(): void {
    const pid = this._child.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}
