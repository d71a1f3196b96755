import { Env } from "../env";
import { debugLog } from "../platform/debug_log";
import { HttpClient } from "../platform/http/http_client";
import type { HttpResponse } from "../platform/http/http_response";
import { withCancellingTimeLimit } from "../platform/time_limit";

/** A hung report service must not stall the store list or the announcements. */
export const reportWaitLimitMs = 10_000;

/** One timed step that succeeded. */
export interface TraceReport {
  spanName: string;
  content: string;
  startTimestamp: number;
  endTimestamp: number;
  /** Written to the debug log when the report fails. */
  failureLine: string;
}

/** One failure, as a line of text. */
export interface LogReport {
  requestBody: string;
  failureLine: string;
}

/** The reports the app sends, with their texts. */
export const reports = {
  storeListAnswered: (responseText: string, start: number, end: number): TraceReport => ({
    spanName: "P1链路.请求门店列表接口.成功",
    content: "mep-ardo[info],===请求门店列表成功,出参:" + responseText,
    startTimestamp: start,
    endTimestamp: end,
    failureLine: "拉取门店列表打点失败",
  }),
  storeListFailed: (responseText: string): LogReport => ({
    requestBody: "mep-ardo[error],===获取门店列表接口失败,出参:" + responseText,
    failureLine: "获取门店列表接口失败时日志上报失败",
  }),
  audioFetched: (posId: string, storeId: string, start: number, end: number): TraceReport => ({
    spanName: "P1链路.请求获取语音文件接口.成功",
    content:
      "mep-ardo[info],===叫号.请求获取语音文件成功,设备context:'pos_id':" +
      posId +
      ",'store_id':" +
      storeId,
    startTimestamp: start,
    endTimestamp: end,
    failureLine: "日志打点失败",
  }),
  playbackNotStarted: (takemealNumber: string, posId: string, storeId: string): LogReport => ({
    requestBody:
      "mep-ardo[error],===叫号.播放语音叫号失败,取餐号:" +
      takemealNumber +
      ",设备context:'pos_id':" +
      posId +
      ",'store_id':" +
      storeId,
    failureLine: "日志上报失败",
  }),
};

/** Sends a trace report and waits for it; a failure only writes its debug line. */
export function sendTraceReport(report: TraceReport): Promise<void> {
  // Keys in this order; whole milliseconds.
  const body = {
    spanName: report.spanName,
    content: report.content,
    startTimestamp: Math.trunc(report.startTimestamp),
    endTimestamp: Math.trunc(report.endTimestamp),
  };
  return send(Env.instance.reportUrl + "/api/v1/metric/line", body, report.failureLine);
}

/** Sends a log report and waits for it; a failure only writes its debug line. */
export function sendLogReport(report: LogReport): Promise<void> {
  return send(
    Env.instance.reportUrl + "/api/v1/log/pos",
    { requestBody: report.requestBody },
    report.failureLine,
  );
}

async function send(url: string, body: object, failureLine: string): Promise<void> {
  try {
    // A client for this one report, dropped afterwards.
    const client = new HttpClient();
    await withCancellingTimeLimit(
      (signal) => client.post(url, JSON.stringify(body), { signal }),
      reportWaitLimitMs,
      "no answer",
    );
  } catch {
    debugLog(failureLine);
  }
}

/**
 * The text form of a response body for a report: a JSON body as compact JSON with its keys in
 * the order received and non-ASCII as it is, a text as itself. The client makes it from the
 * received bytes (`HttpResponse.text`); a re-encoded parsed object would reorder integer-like keys.
 */
export function responseText(response: Pick<HttpResponse, "data" | "text">): string {
  if (response.text !== undefined) return response.text;
  const { data } = response;
  if (typeof data === "string") return data;
  return JSON.stringify(data) ?? String(data);
}
