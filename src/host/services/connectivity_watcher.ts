import type { ConnectivityType } from "../../port/native_api.js";
import { readConnectivity } from "./connectivity.js";
import { errorText } from "../../port/error_text.js";

/** How often the route table and interface files are read: a few small files, no process. */
const connectivityCheckMs = 2000;

export interface ConnectivityWatcherOptions {
  /** Each change of the connection, once. */
  onChange(type: ConnectivityType): void;
  log(line: string): void;
  read?: () => Promise<ConnectivityType>;
  intervalMs?: number;
}

/**
 * Notices changes of the connection by reading the kernel's files on a timer: Linux offers no
 * file to wait on for routes, and netlink needs a native module.
 */
export class ConnectivityWatcher {
  private _current: ConnectivityType | undefined;
  private _timer: NodeJS.Timeout | undefined;
  private _closed = false;
  private _lastError = "";
  private readonly _read: () => Promise<ConnectivityType>;

  constructor(private readonly _options: ConnectivityWatcherOptions) {
    this._read = _options.read ?? (() => readConnectivity());
  }

  /** The connection as last read; undefined before the first read. */
  get current(): ConnectivityType | undefined {
    return this._current;
  }

  /** Reads the connection once, then keeps checking; the first value is no change. */
  async start(): Promise<void> {
    await this._check(false);
    this._schedule();
  }

  close(): void {
    this._closed = true;
    clearTimeout(this._timer);
  }

  private _schedule(): void {
    if (this._closed) return;
    this._timer = setTimeout(() => {
      void this._check(true).then(() => this._schedule());
    }, this._options.intervalMs ?? connectivityCheckMs);
    this._timer.unref();
  }

  private async _check(report: boolean): Promise<void> {
    let type: ConnectivityType;
    try {
      type = await this._read();
      this._lastError = "";
    } catch (e) {
      // Said once, not every two seconds.
      const message = errorText(e);
      if (message !== this._lastError) this._options.log(`connectivity: ${message}`);
      this._lastError = message;
      return;
    }
    if (this._closed || type === this._current) return;
    this._current = type;
    if (report) this._options.onChange(type);
  }
}
