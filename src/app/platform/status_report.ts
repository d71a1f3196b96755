import { debugLog } from "./debug_log";
import { native } from "./native";
import type { PollOutcome, StatusUpdate } from "../../port/native_api";

let refused = false;

/**
 * Tells the host's status server a fact that only the app knows. Nothing waits for it, and a
 * host without a status server (or a failing one) changes nothing for the app: its refusal is
 * logged once.
 */
export function reportStatus(update: StatusUpdate): void {
  const note = (e: unknown): void => {
    if (refused) return;
    refused = true;
    debugLog(`status.update: ${String(e)}`);
  };
  try {
    void native().status.update(update).catch(note);
  } catch (e) {
    note(e);
  }
}

/** A poll the gateway answered with a status other than 200: no list to read. */
export function pollAnswered(statusCode: number): PollOutcome {
  return { ok: false, detail: `HTTP ${statusCode}` };
}

/** A poll whose store list was read. */
export function pollRead(stores: number): PollOutcome {
  return { ok: true, detail: stores === 1 ? "1 store" : `${stores} stores` };
}
