import { boundedWait } from "../../port/bounded_wait";

/** The wait did not end within its bound. */
export class TimeLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TimeLimitError";
  }
}

/**
 * Waits for `work` at most `ms` milliseconds, then fails with `message`. The work itself goes
 * on; its late outcome is dropped. Work that can be stopped: `withCancellingTimeLimit`.
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return boundedWait(work, ms, () => new TimeLimitError(message));
}

/**
 * As `withTimeLimit`, for work that takes a signal (a request): when the bound runs out the
 * signal aborts with the `TimeLimitError`, so the work given up is stopped, not left running.
 */
export function withCancellingTimeLimit<T>(
  work: (signal: AbortSignal) => Promise<T>,
  ms: number,
  message: string,
): Promise<T> {
  const giveUp = new AbortController();
  return withTimeLimit(work(giveUp.signal), ms, message).catch((e: unknown) => {
    if (e instanceof TimeLimitError) giveUp.abort(e);
    throw e;
  });
}
