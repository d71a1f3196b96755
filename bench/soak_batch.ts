import type { SimStore } from "../src/sim/sim_store.js";

/**
 * Has the store's page call `batch` numbers, from `S<first>` on, and tells whether every one was
 * answered within `limitMs`.
 */
export async function batchAnswered(
  sim: SimStore,
  first: number,
  batch: number,
  limitMs: number,
): Promise<boolean> {
  const before = sim.page.answers.length;
  sim.page.callNumbers(Array.from({ length: batch }, (_, i) => `S${first + i}`));
  const answered = sim.page.waitForAnswers(before + batch).then(() => true);
  // The store rejects what still waits when it closes.
  answered.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<false>((r) => (timer = setTimeout(() => r(false), limitMs)));
  try {
    return await Promise.race([answered, limit]);
  } finally {
    clearTimeout(timer);
  }
}
