import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CdpConnection, type ProtocolMessage } from "./cdp_connection.js";
import { DropLog } from "./drop_log.js";
import { answerIdOf, eventMethodOf, PipeReader } from "./pipe_reader.js";

/**
 * The longest answer of Chromium's that the host reads: far past a screenshot of a large screen,
 * far short of V8's longest string.
 */
export const answerLimit = 64 * 1024 * 1024;
/**
 * The longest event the host reads. The protocol writes non-ASCII text as \uXXXX, six characters
 * each: the longest bridge call, an address of the longest Chromium loads, fit several times.
 */
export const eventLimit = 16 * 1024 * 1024;
/**
 * The longest call of a binding the host reads: the app's own calls carry file bytes as base64,
 * and the largest answer the host fetches for it (64 MiB of audio) is 89.5 M characters so.
 */
export const bindingCallLimit = 128 * 1024 * 1024;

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

  private constructor(
    private readonly _child: ChildProcess,
    log: (line: string) => void,
  ) {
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
    const dropped = new DropLog(log);
    const reader = new PipeReader({
      // Events nobody listens for (the pages' console lines, their exceptions) are never read.
      limitFor: (head) => {
        if (answerIdOf(head) !== undefined) return answerLimit;
        const method = eventMethodOf(head);
        if (method !== undefined && !connection.listens(method)) return 0;
        return method === "Runtime.bindingCalled" ? bindingCallLimit : eventLimit;
      },
      message: deliver,
      oversized: (head, length, limit) => {
        const id = answerIdOf(head);
        const what =
          id !== undefined
            ? `the answer to command ${id}`
            : `a message ${eventMethodOf(head) ?? JSON.stringify(head.slice(0, 40))}`;
        dropped.told(`${what} of ${length} characters, at most ${limit}`);
        if (id !== undefined && id !== closeMessageId) {
          connection.fail(id, `the answer was too large: ${length} characters`);
        }
      },
    });
    fromChromium.setEncoding("utf8");
    fromChromium.on("data", (chunk: string) => reader.push(chunk));
    void this.exited.then(() => connection.close());
  }

  /** Starts Chromium; `args` hold everything but the debugging pipe. */
  static start(
    executablePath: string,
    args: readonly string[],
    log: (line: string) => void = (line) => void process.stderr.write(`${line}\n`),
    env: NodeJS.ProcessEnv = process.env,
  ): ChromiumProcess {
    const child = spawn(executablePath, [...args, "--remote-debugging-pipe"], {
      env,
      // Its own process group: the terminal's Ctrl-C reaches the host, which closes it gracefully.
      detached: true,
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    });
    return new ChromiumProcess(child, log);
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
