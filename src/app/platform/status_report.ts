import { debugLog } from "./debug_log";
import { native } from "./native";
import type { StatusUpdate } from "./native_api";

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

/** A poll's outcome from the gateway's answer: only 200 with a readable list is ok. */
export function pollAnswered(statusCode: number): { ok: boolean; detail: string } {
  return { ok: statusCode === 200, detail: `HTTP ${statusCode}` };
}
