import type { IncomingMessage, ServerResponse } from "node:http";
import type { WireStore } from "./gateway_stores.js";
import { HeldResponses } from "./held_responses.js";
import { sendJson, sendText } from "./http_io.js";
import { RecordLog } from "./record_log.js";

export interface GatewayRequest {
  /** Path and query as received. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** Milliseconds since the epoch when the request arrived. */
  readonly time: number;
  /** Status answered; null while the request is held by `hang`. */
  status: number | null;
}

export interface GatewayControl {
  /** The stores the list answers (the body is {"payload":{"stores":…}}); replace to change it. */
  stores: WireStore[];
  /** Text to answer verbatim instead of the list (malformed answers); null serves the list. */
  rawBody: string | null;
  /** Status instead of 200: 204 sends no body, other 2xx the list, anything else an error text. */
  status: number | null;
  /** While true, store-list requests are held unanswered until release() or close(). */
  hang: boolean;
  /** Milliseconds each store-list request waits before it is answered (a slow gateway); 0: none. */
  delayMs: number;
  /** Answers every held request with the list as it is then. */
  release(): void;
  /** Every store-list request, oldest first. */
  readonly requests: readonly GatewayRequest[];
  /** Resolves with the next store-list request. */
  nextRequest(): Promise<GatewayRequest>;
}

export class GatewayService implements GatewayControl {
  stores: WireStore[] = [];
  rawBody: string | null = null;
  status: number | null = null;
  hang = false;
  delayMs = 0;
  readonly log = new RecordLog<GatewayRequest>();
  readonly #held = new HeldResponses();
  readonly #delayed = new Set<NodeJS.Timeout>();

  get requests(): readonly GatewayRequest[] {
    return this.log.entries;
  }

  nextRequest(): Promise<GatewayRequest> {
    return this.log.next();
  }

  release(): void {
    this.#held.release();
  }

  handleStoreList(req: IncomingMessage, res: ServerResponse): void {
    const record: GatewayRequest = {
      url: req.url ?? "",
      headers: { ...req.headers },
      time: Date.now(),
      status: null,
    };
    this.log.add(record);
    const answer = (): void => {
      record.status = this.#answer(res);
    };
    if (this.hang) this.#held.hold(res, answer);
    else if (this.delayMs > 0) this.#delay(res, answer);
    else answer();
  }

  /** Drops the delayed answers; the store cuts their sockets. */
  close(): void {
    for (const timer of this.#delayed) clearTimeout(timer);
    this.#delayed.clear();
    this.log.close();
  }

  #delay(res: ServerResponse, answer: () => void): void {
    const timer = setTimeout(() => {
      this.#delayed.delete(timer);
      if (!res.destroyed) answer();
    }, this.delayMs);
    this.#delayed.add(timer);
    res.once("close", () => {
      clearTimeout(timer);
      this.#delayed.delete(timer);
    });
  }

  #answer(res: ServerResponse): number {
    const status = this.status ?? 200;
    if (status < 200 || status > 299) {
      sendText(res, status, `simulated gateway status ${status}\n`);
    } else if (this.rawBody !== null) {
      sendText(res, status, this.rawBody, "application/json; charset=utf-8");
    } else {
      sendJson(res, status, { payload: { stores: this.stores } });
    }
    return status;
  }
}
