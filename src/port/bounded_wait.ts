/**
 * Waits for `work` at most `ms` milliseconds, then fails with the error `timedOut` makes. The
 * work itself goes on; its late outcome is dropped. The timer keeps no Node process alive.
 */
export function boundedWait<T>(work: Promise<T>, ms: number, timedOut: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timedOut()), ms);
    (timer as { unref?: () => void }).unref?.();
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
