import type { IncomingMessage, ServerResponse } from "node:http";
import {
  BodyTooLargeError,
  readBody,
  sendJson,
  sendMethodNotAllowed,
  sendText,
} from "./http_io.js";
import {
  OrderBoard,
  type CallOptions,
  type PageAnswer,
  type PageCall,
  type PageProblem,
} from "./order_board.js";
import { cloudPageLook, orderPageHtml, posPageLook, type PageIdentity } from "./order_page_html.js";
import { orderPageTarget, PageScriptChannel } from "./page_script_channel.js";
import { RecordLog } from "./record_log.js";

export const callsPath = "/api/demo/calls";
export const answersPath = "/api/demo/answers";
const pollMs = 300;
const maxEventBytes = 16 * 1024;

/** Which server served a page document: the cloud page host or the simulated POS. */
export type PageServer = "page" | "pos";

export interface PageLoad {
  readonly server: PageServer;
  readonly path: string;
  /** The query as decoded by URLSearchParams (the last value of a repeated key). */
  readonly query: Readonly<Record<string, string>>;
  /** Path and query as received. */
  readonly url: string;
  readonly time: number;
  readonly status: number;
}

export interface PageControl {
  /** Queues numbers for the page to announce, in order; each goes to one page, once. */
  callNumbers(numbers: readonly string[], options?: CallOptions): readonly PageCall[];
  /** Every call queued so far, oldest first, with what became of it. */
  readonly calls: readonly PageCall[];
  /** Every playComplete answer the pages reported, in arrival order. */
  readonly answers: readonly PageAnswer[];
  /** Calls a page could not hand to the client ("bridge missing", a rejected handler call). */
  readonly problems: readonly PageProblem[];
  /** Every request for a page document ("/", "/app/ravo", "/app/ravo2"), oldest first. */
  readonly loads: readonly PageLoad[];
  /** Status to answer instead of the page document, by path (e.g. "/app/ravo2" → 502). */
  readonly statusOverride: Map<string, number>;
  /** Resolves once `count` answers have arrived. */
  waitForAnswers(count: number): Promise<readonly PageAnswer[]>;
  /** Resolves once `count` problems have arrived. */
  waitForProblems(count: number): Promise<readonly PageProblem[]>;
  /** Resolves with the next page document request. */
  nextLoad(): Promise<PageLoad>;
  /** Resolves at the next poll by any page: a page that polls is up and can announce. */
  nextPoll(): Promise<void>;
}

type PageEvent =
  | { type: "answer"; reply: string; ok: boolean; okType: string; seq: number | null }
  | { type: "problem"; reply: string; seq: number | null; text: string };

function isSeq(value: unknown): value is number | null {
  return value === null || (typeof value === "number" && Number.isInteger(value));
}

/** The page's own report of what happened to a call; null when it is not one. */
export function readPageEvent(value: unknown): PageEvent | null {
  if (typeof value !== "object" || value === null) return null;
  const e = value as Record<string, unknown>;
  if (typeof e.reply !== "string" || !isSeq(e.seq)) return null;
  if (e.type === "answer" && typeof e.ok === "boolean" && typeof e.okType === "string")
    return { type: "answer", reply: e.reply, ok: e.ok, okType: e.okType, seq: e.seq };
  if (e.type === "problem" && typeof e.text === "string")
    return { type: "problem", reply: e.reply, seq: e.seq, text: e.text.slice(0, 500) };
  return null;
}

export class PageService implements PageControl {
  readonly board = new OrderBoard();
  readonly statusOverride = new Map<string, number>();
  readonly loadLog = new RecordLog<PageLoad>();
  /** Inline @font-face rules for the page's Chinese headings; may be "". */
  fontFaces = "";

  /** `scripts`: the pages take a test's scripts (page_script_channel.ts); never for the demo. */
  constructor(readonly scripts: PageScriptChannel | null = null) {}

  callNumbers(numbers: readonly string[], options?: CallOptions): readonly PageCall[] {
    return this.board.callNumbers(numbers, options);
  }

  get calls(): readonly PageCall[] {
    return this.board.callLog.entries;
  }

  get answers(): readonly PageAnswer[] {
    return this.board.answerLog.entries;
  }

  get problems(): readonly PageProblem[] {
    return this.board.problemLog.entries;
  }

  get loads(): readonly PageLoad[] {
    return this.loadLog.entries;
  }

  waitForAnswers(count: number): Promise<readonly PageAnswer[]> {
    return this.board.answerLog.until(count);
  }

  waitForProblems(count: number): Promise<readonly PageProblem[]> {
    return this.board.problemLog.until(count);
  }

  nextLoad(): Promise<PageLoad> {
    return this.loadLog.next();
  }

  nextPoll(): Promise<void> {
    return this.board.nextPoll();
  }

  close(): void {
    this.scripts?.close();
    this.board.close();
    this.loadLog.close();
  }

  /**
   * Serves the page document at `documentPaths` and the page's own API.
   * Returns false for any other path, so the server can answer it itself.
   */
  async handle(
    server: PageServer,
    documentPaths: ReadonlySet<string>,
    identity: PageIdentity,
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): Promise<boolean> {
    const path = url.pathname;
    if (this.scripts && (await this.scripts.handle(req, res, url))) return true;
    if (documentPaths.has(path)) {
      if (req.method !== "GET") sendMethodNotAllowed(res, "GET");
      else this.#serveDocument(server, identity, req, res, url);
      return true;
    }
    if (path === callsPath) {
      if (req.method !== "GET") sendMethodNotAllowed(res, "GET");
      else this.#serveCalls(res, url);
      return true;
    }
    if (path === answersPath) {
      if (req.method !== "POST") sendMethodNotAllowed(res, "POST");
      else await this.#receiveEvent(req, res);
      return true;
    }
    return false;
  }

  #serveDocument(
    server: PageServer,
    identity: PageIdentity,
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): void {
    const status = this.statusOverride.get(url.pathname) ?? 200;
    this.loadLog.add({
      server,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      url: req.url ?? "",
      time: Date.now(),
      status,
    });
    if (status !== 200) {
      sendText(
        res,
        status,
        `<!doctype html><meta charset="utf-8"><h1>${status}</h1><p>simulated page status</p>\n`,
        "text/html; charset=utf-8",
      );
      return;
    }
    const sourceLabel = server === "pos" ? `POS page ${url.pathname}` : "cloud page";
    sendText(
      res,
      200,
      orderPageHtml(
        { defaults: identity, sourceLabel, pollMs },
        this.fontFaces,
        server === "pos" ? posPageLook : cloudPageLook,
        this.scripts ? PageScriptChannel.pageScript(orderPageTarget) : "",
      ),
      "text/html; charset=utf-8",
    );
  }

  #serveCalls(res: ServerResponse, url: URL): void {
    const since = Number.parseInt(url.searchParams.get("since") ?? "0", 10);
    this.board.notePoll();
    const calls = this.board
      .claim(Number.isFinite(since) ? since : 0)
      .map(({ seq, number, reply, members }) => ({ seq, number, reply, members }));
    sendJson(res, 200, { calls, board: this.board.view() });
  }

  async #receiveEvent(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse((await readBody(req, maxEventBytes)).toString("utf8"));
    } catch (err) {
      if (err instanceof BodyTooLargeError) return sendText(res, 413, `${err.message}\n`);
      return sendText(res, 400, "event body is not JSON\n");
    }
    const event = readPageEvent(parsed);
    if (event === null) return sendText(res, 400, "not a page event\n");
    if (event.type === "answer") {
      const { reply, ok, okType, seq } = event;
      this.board.addAnswer({ reply, ok, okType, seq });
    } else {
      const { reply, seq, text } = event;
      this.board.addProblem({ reply, seq, text });
    }
    sendJson(res, 200, { code: 0 });
  }
}
