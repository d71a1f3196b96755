import { boundedWait } from "../port/bounded_wait.js";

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
  return boundedWait(work, ms, () => new DeadlineError(`${what}: no answer within ${ms} ms`));
}
