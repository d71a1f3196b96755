import { appendFile, mkdir, rename, stat } from "node:fs/promises";
import { dirname } from "node:path";

/** Analytics recorded locally as JSON lines; the file is rotated past a size so it never fills the disk. */
export class AnalyticsLog {
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly _maxBytes = 1_000_000,
  ) {}

  record(event: string, fields: Record<string, unknown> = {}): Promise<void> {
    const line = JSON.stringify({ time: new Date().toISOString(), event, ...fields }) + "\n";
    this._queue = this._queue.then(() => this._append(line)).catch(() => undefined);
    return this._queue;
  }

  private async _append(line: string): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true });
    const size = await stat(this.file).then(
      (s) => s.size,
      () => 0,
    );
    if (size > this._maxBytes) await rename(this.file, `${this.file}.1`);
    await appendFile(this.file, line);
  }
}
