/** A wait on Chromium that did not end within its bound. */
export class DeadlineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DeadlineError";
  }
}

/**
 * Waits for `work` at most `ms` milliseconds. Chromium can leave an evaluation or a protocol
 * call unanswered for good (a renderer that hangs, a frame that changes process under it): no
 * wait of the host on it may be open-ended. The work itself goes on; its late outcome is dropped.
 */
export function withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new DeadlineError(`${what}: no answer within ${ms} ms`)),
      ms,
    );
    timer.unref();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
