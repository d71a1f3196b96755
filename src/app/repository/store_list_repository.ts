import { Env } from "../env";
import { HttpManager } from "../manager/http_manager";
import type { HttpResponse } from "../platform/http/http_response";

/** The gateway's store list, below `gatewayUrl`. */
export const storeListPath = "/api/gateway/zone/clients/pos";

/**
 * Asks the gateway for the stores and POS devices it can see: a GET with no headers of its own.
 * `timeoutMs` bounds sending and receiving each; without it the client-wide limit of the host's
 * transport does. `signal` gives the request up (the screen that asked has closed) and ends it in
 * the host. Read the answer with `readStoreList`.
 */
export function fetchStoreList(signal: AbortSignal, timeoutMs?: number): Promise<HttpResponse> {
  return HttpManager.instance.get(
    Env.instance.gatewayUrl + storeListPath,
    timeoutMs === undefined
      ? { signal }
      : { sendTimeout: timeoutMs, receiveTimeout: timeoutMs, signal },
  );
}
