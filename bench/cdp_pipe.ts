/*
 * Starts Chromium and exchanges protocol messages with it over two extra pipes. Commands get a
 * rising id and a promise that waits in a map; the reader splits the incoming stream at NULs,
 * settles the promise whose id matches and hands messages without an id to the listeners.
 */
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";

interface Message {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
}

/**
 * Chromium with its debugging protocol on a pipe (fds 3 and 4, one NUL after each message), and
 * nothing between the bench and the protocol: what a session enables is exactly what is sent.
 */
export class CdpPipe {
  private _id = 0;
  private readonly _waiting = new Map<number, (m: Message) => void>();
  private readonly _listeners = new Set<(m: Message) => void>();
  private readonly _out: Writable;

  private constructor(readonly child: ChildProcess) {
    // The numbering is the child's: Chromium reads commands from fd 3 and writes replies and
    // events to fd 4.
    this._out = child.stdio[3] as Writable;
    const input = child.stdio[4] as Readable;
    // Holds the unfinished tail between chunks, since a chunk may end inside a message or carry
    // several.
    let pending = "";
    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => {
      pending += chunk;
      let end: number;
      while ((end = pending.indexOf("\0")) >= 0) {
        const message = JSON.parse(pending.slice(0, end)) as Message;
        pending = pending.slice(end + 1);
        if (message.id !== undefined) this._waiting.get(message.id)?.(message);
        else for (const listener of this._listeners) listener(message);
      }
    });
  }

  static start(binary: string, args: readonly string[]): CdpPipe {
    return new CdpPipe(
      spawn(binary, [...args, "--remote-debugging-pipe"], {
        stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
      }),
    );
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const id = ++this._id;
    return new Promise((resolve, reject) => {
      // Registered before the write, so the reply finds its entry, which removes itself once used.
      this._waiting.set(id, (m) => {
        this._waiting.delete(id);
        if (m.error) reject(new Error(`${method}: ${m.error.message}`));
        else resolve(m.result ?? {});
      });
      // JSON.stringify leaves out an undefined sessionId, and the command then goes to the browser
      // itself.
      this._out.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /** Every event, with the session it came on. */
  onEvent(listener: (method: string, params: Record<string, unknown>, sessionId?: string) => void) {
    this._listeners.add((m) => listener(m.method ?? "", m.params ?? {}, m.sessionId));
  }

  async close(): Promise<void> {
    // Listens for the exit before asking for it, as an exit that came earlier would be missed.
    // Once the command has settled, Chromium has 5 s before it is killed.
    const exited = new Promise((r) => this.child.once("exit", r));
    await this.send("Browser.close").catch(() => undefined);
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(timer);
  }
}
