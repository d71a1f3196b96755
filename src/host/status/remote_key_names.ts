/** The remote's six keys, by the names a `POST /keys` request gives them. */
export const remoteKeyNames = ["up", "down", "left", "right", "ok", "back"] as const;

export type RemoteKeyName = (typeof remoteKeyNames)[number];

/**
 * The keyboard key the app's page takes for each remote key: its key map reads Enter as OK (the
 * select key, Android's centre key) and Escape as Back.
 */
export const keyboardKeyOf: Readonly<Record<RemoteKeyName, { key: string; code: string }>> = {
  up: { key: "ArrowUp", code: "ArrowUp" },
  down: { key: "ArrowDown", code: "ArrowDown" },
  left: { key: "ArrowLeft", code: "ArrowLeft" },
  right: { key: "ArrowRight", code: "ArrowRight" },
  ok: { key: "Enter", code: "Enter" },
  back: { key: "Escape", code: "Escape" },
};

/** Enough for any walk through the set-up screens; a request stays short in time. */
export const maxKeysPerRequest = 32;

/** Why a request's keys were not taken, in one line for its answer. */
export class KeysRequestError extends Error {}

const known = new Set<string>(remoteKeyNames);

/** Reads `{"keys": ["down", "ok"]}`; anything else is refused whole, with nothing pressed. */
export function readKeysRequest(body: unknown): RemoteKeyName[] {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new KeysRequestError('the body must be a JSON object like {"keys": ["down", "ok"]}');
  }
  const extra = Object.keys(body).find((k) => k !== "keys");
  if (extra !== undefined) {
    throw new KeysRequestError(`unknown member ${JSON.stringify(extra.slice(0, 40))}`);
  }
  const keys = (body as { keys?: unknown }).keys;
  if (!Array.isArray(keys) || keys.length === 0) {
    throw new KeysRequestError(`"keys" must be a list of 1 to ${maxKeysPerRequest} keys`);
  }
  if (keys.length > maxKeysPerRequest) {
    throw new KeysRequestError(`at most ${maxKeysPerRequest} keys per request, not ${keys.length}`);
  }
  for (const key of keys as unknown[]) {
    if (typeof key !== "string" || !known.has(key)) {
      const shown = typeof key === "string" ? JSON.stringify(key.slice(0, 40)) : typeof key;
      throw new KeysRequestError(`unknown key ${shown}; the keys are ${remoteKeyNames.join(", ")}`);
    }
  }
  return keys as RemoteKeyName[];
}
