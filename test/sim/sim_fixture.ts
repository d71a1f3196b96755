import { afterEach, beforeEach } from "vitest";
import { startSimStore, type SimStore } from "../../src/sim/sim_store.js";

/** A fresh quiet store per test, closed afterwards. */
export function useSimStore(): () => SimStore {
  let store: SimStore | null = null;
  beforeEach(async () => {
    store = await startSimStore({ quiet: true });
  });
  afterEach(async () => {
    await store?.close();
    store = null;
  });
  return () => {
    if (store === null) throw new Error("the store is only there inside a test");
    return store;
  };
}

/** The five announcement headers as the client sends them. */
export const audioHeaders: Record<string, string> = {
  "Content-Type": "application/json",
  "store-id": "1001",
  "pos-id": "POS01",
  "partner-id": "2001",
  "bus-date": "2024-05-20",
};
