import type { IncomingMessage, ServerResponse } from "node:http";
import { HeldResponses } from "./held_responses.js";
import {
  BodyTooLargeError,
  headerText,
  readBody,
  sendJson,
  sendMethodNotAllowed,
  sendNotFound,
  sendText,
} from "./http_io.js";
import { RecordLog } from "./record_log.js";
import type { ReceivedReport } from "./received_report.js";
import { reportsPage } from "./reports_page.js";

export const tracePath = "/api/v1/metric/line";
export const logPath = "/api/v1/log/pos";
const reportPaths = new Set([tracePath, logPath]);
const maxReportBytes = 1024 * 1024;

export interface ReportControl {
  /** Every report received, oldest first. */
  readonly reports: readonly ReceivedReport[];
  /** Status instead of 200 {"code":0} (e.g. 404); null for normal. */
  status: number | null;
  /** While true, reports are kept but held unanswered until release() or close(). */
  hang: boolean;
  /** Answers every held report with the status as it is then. */
  release(): void;
  /** Resolves once `count` reports have arrived. */
  waitForReports(count: number): Promise<readonly ReceivedReport[]>;
}

export class ReportService implements ReportControl {
  status: number | null = null;
  hang = false;
  readonly log = new RecordLog<ReceivedReport>();
  readonly #held = new HeldResponses();

  get reports(): readonly ReceivedReport[] {
    return this.log.entries;
  }

  waitForReports(count: number): Promise<readonly ReceivedReport[]> {
    return this.log.until(count);
  }

  release(): void {
    this.#held.release();
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    if (path === "/" || path === "/reports.json") {
      if (req.method !== "GET") return sendMethodNotAllowed(res, "GET");
      if (path === "/") sendText(res, 200, reportsPage(this.reports), "text/html; charset=utf-8");
      else sendJson(res, 200, this.reports);
      return;
    }
    if (!reportPaths.has(path)) return sendNotFound(res, path);
    if (req.method !== "POST") return sendMethodNotAllowed(res, "POST");

    let raw: Buffer;
    try {
      raw = await readBody(req, maxReportBytes);
    } catch (err) {
      if (err instanceof BodyTooLargeError) return sendText(res, 413, `${err.message}\n`);
      throw err;
    }
    const text = raw.toString("utf8");
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    const record: ReceivedReport = {
      path,
      text,
      body,
      contentType: headerText(req, "content-type"),
      time: Date.now(),
      status: null,
    };
    this.log.add(record);
    const answer = (): void => {
      if (body === undefined) {
        record.status = 400;
        sendText(res, 400, "report body is not JSON\n");
        return;
      }
      record.status = this.status ?? 200;
      if (this.status === null) sendJson(res, 200, { code: 0 });
      else sendText(res, this.status, `simulated report status ${this.status}\n`);
    };
    if (this.hang) this.#held.hold(res, answer);
    else answer();
  }
}
