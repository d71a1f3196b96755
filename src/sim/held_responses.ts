import type { ServerResponse } from "node:http";

/**
 * Requests that a "hang" switch keeps unanswered. Each keeps the answer it would have had,
 * so a test can let them all go at once; close() of the store ends the rest with their sockets.
 */
export class HeldResponses {
  readonly #held = new Map<ServerResponse, () => void>();

  get size(): number {
    return this.#held.size;
  }

  hold(res: ServerResponse, answer: () => void): void {
    this.#held.set(res, answer);
    res.once("close", () => this.#held.delete(res));
  }

  /** Answers every held request now, oldest first. */
  release(): void {
    const held = [...this.#held];
    this.#held.clear();
    for (const [res, answer] of held) if (!res.destroyed) answer();
  }
}
