import type { IncomingMessage, ServerResponse } from "node:http";
import { headerText, sendJson, sendMethodNotAllowed, sendText } from "./http_io.js";
import type { PageIdentity } from "./order_page_html.js";
import { RecordLog } from "./record_log.js";

const versionPath = /^\/api\/v1\/pos\/info\/([^/]+)\/version$/;

export interface VersionRequest {
  /** The POS id from the path, percent-decoded. */
  readonly posId: string;
  /** The "store_id" header; undefined when absent (the service then answers 400). */
  readonly storeId: string | undefined;
  readonly url: string;
  readonly time: number;
  readonly status: number;
}

export interface PosControl {
  /** "pos_ravo_app_version" answered; "" means no release wanted, null leaves the member out. */
  version: string | null;
  /** Text to answer verbatim instead of the version JSON (malformed answers); null for normal. */
  versionBody: string | null;
  /** Status instead of 200 for the version service. */
  versionStatus: number | null;
  /** Store, POS and partner the POS page announces for; its address names none of them. */
  identity: PageIdentity;
  /** Every version request, oldest first. */
  readonly versionRequests: readonly VersionRequest[];
  /** Resolves with the next version request. */
  nextVersionRequest(): Promise<VersionRequest>;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export class PosService implements PosControl {
  version: string | null = "";
  versionBody: string | null = null;
  versionStatus: number | null = null;
  identity: PageIdentity;
  readonly log = new RecordLog<VersionRequest>();

  constructor(identity: PageIdentity) {
    this.identity = { ...identity };
  }

  get versionRequests(): readonly VersionRequest[] {
    return this.log.entries;
  }

  nextVersionRequest(): Promise<VersionRequest> {
    return this.log.next();
  }

  /** Answers the version service; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    const match = versionPath.exec(url.pathname);
    if (match === null) return false;
    if (req.method !== "GET") {
      sendMethodNotAllowed(res, "GET");
      return true;
    }
    const storeId = headerText(req, "store_id");
    const status = storeId === undefined ? 400 : (this.versionStatus ?? 200);
    this.log.add({
      posId: decodeSegment(match[1] ?? ""),
      storeId,
      url: req.url ?? "",
      time: Date.now(),
      status,
    });
    if (storeId === undefined) sendText(res, 400, 'missing header "store_id"\n');
    else if (status < 200 || status > 299)
      sendText(res, status, `simulated POS status ${status}\n`);
    else if (this.versionBody !== null)
      sendText(res, status, this.versionBody, "application/json; charset=utf-8");
    else
      sendJson(res, status, {
        code: 0,
        payload: this.version === null ? {} : { pos_ravo_app_version: this.version },
      });
    return true;
  }
}
