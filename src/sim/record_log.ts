/** An append-only record that tests can await, so they never poll with timers. */
export class RecordLog<T> {
  readonly #entries: T[] = [];
  #waiters: {
    count: number;
    resolve: (entries: readonly T[]) => void;
    reject: (e: Error) => void;
  }[] = [];
  #closed = false;

  get entries(): readonly T[] {
    return this.#entries;
  }

  add(entry: T): void {
    this.#entries.push(entry);
    this.#settle();
  }

  /** Resolves once at least `count` entries exist; rejects when the store closes first. */
  until(count: number): Promise<readonly T[]> {
    if (this.#entries.length >= count) return Promise.resolve(this.#entries);
    if (this.#closed) return Promise.reject(closedError());
    return new Promise((resolve, reject) => this.#waiters.push({ count, resolve, reject }));
  }

  /** Resolves with the first entry added after this call. */
  async next(): Promise<T> {
    const index = this.#entries.length;
    const entries = await this.until(index + 1);
    return entries[index] as T;
  }

  close(): void {
    this.#closed = true;
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const w of waiters) w.reject(closedError());
  }

  #settle(): void {
    const ready = this.#waiters.filter((w) => this.#entries.length >= w.count);
    if (ready.length === 0) return;
    this.#waiters = this.#waiters.filter((w) => this.#entries.length < w.count);
    for (const w of ready) w.resolve(this.#entries);
  }
}

function closedError(): Error {
  return new Error("the simulated store was closed");
}
