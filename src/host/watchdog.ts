import { execFile } from "node:child_process";

/** What the service manager asked for, read from the environment it gave the host. */
export interface ServiceManagerRequest {
  /** The manager's notify socket: the host says there when it is ready and stopping. */
  socket?: string;
  /** The watchdog's period; undefined when no watchdog was asked for. */
  watchdogMs?: number;
}

export function serviceManagerRequest(
  env: NodeJS.ProcessEnv,
  pid = process.pid,
): ServiceManagerRequest {
  const socket = env.NOTIFY_SOCKET;
  if (!socket) return {};
  const usec = Number(env.WATCHDOG_USEC);
  // WATCHDOG_PID names the process the watchdog is meant for; another one is not us.
  const forUs = env.WATCHDOG_PID === undefined || Number(env.WATCHDOG_PID) === pid;
  if (!Number.isInteger(usec) || usec <= 0 || !forUs) return { socket };
  return { socket, watchdogMs: Math.floor(usec / 1000) };
}

export interface WatchdogOptions {
  request: ServiceManagerRequest;
  log(line: string): void;
  /** Sends one notification; by default through systemd's own `systemd-notify`. */
  send?: (assignments: string[]) => Promise<void>;
  now?: () => number;
}

/**
 * Tells the service manager that the host is ready, alive and stopping. "Alive" is said only when
 * the app's page has just answered the host's health check, so a host whose display hangs stops
 * saying it, and the service manager restarts it. Nothing is sent when nobody asked.
 */
export class Watchdog {
  private readonly _send: (assignments: string[]) => Promise<void>;
  private readonly _now: () => number;
  private _lastAlive = Number.NEGATIVE_INFINITY;
  private _sending = false;
  private _failedOnce = false;

  constructor(private readonly _options: WatchdogOptions) {
    const socket = _options.request.socket;
    this._send = _options.send ?? ((a) => systemdNotify(socket ?? "", a));
    this._now = _options.now ?? Date.now;
  }

  ready(): void {
    if (this._options.request.socket) this._notify(["READY=1"]);
  }

  stopping(): void {
    if (this._options.request.socket) this._notify(["STOPPING=1"]);
  }

  /** The app's page answered: say alive, at most four times a watchdog period. */
  pageAnswered(): void {
    const period = this._options.request.watchdogMs;
    if (period === undefined || this._sending) return;
    if (this._now() - this._lastAlive < period / 4) return;
    this._lastAlive = this._now();
    this._notify(["WATCHDOG=1"]);
  }

  private _notify(assignments: string[]): void {
    this._sending = true;
    void this._send(assignments)
      .catch((e: unknown) => {
        // Once is enough: the same failure would fill the log every few seconds.
        if (this._failedOnce) return;
        this._failedOnce = true;
        this._options.log(
          `telling the service manager ${assignments.join(" ")} failed: ${String(e)}`,
        );
      })
      .finally(() => (this._sending = false));
  }
}

/**
 * systemd's own client; it waits until the manager has taken the message. The socket is passed
 * to it alone: Chromium, started by the host, is not the service and must not inherit it.
 */
function systemdNotify(socket: string, assignments: string[]): Promise<void> {
  const env = { ...process.env, NOTIFY_SOCKET: socket };
  return new Promise((resolve, reject) => {
    execFile("systemd-notify", assignments, { env, timeout: 10_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(stderr.trim() || error.message));
      else resolve();
    });
  });
}
