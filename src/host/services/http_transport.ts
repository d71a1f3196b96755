import { createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { randomBytes } from "node:crypto";
import type { Agent, Dispatcher } from "undici";
import type {
  DownloadRequest,
  HttpBodyResponse,
  HttpCancelOptions,
  HttpRequest,
  HttpResponse,
  HttpService,
} from "../../port/native_api.js";
import type { AppFolders } from "./app_folders.js";
import { HttpTransportError, describeTransportError } from "./http_errors.js";
import { isHttpAddress } from "../../port/web_address.js";
import { PortError } from "../../port/port_errors.js";
import { maxAnswerBytes } from "../../port/schemas/http.js";

export interface HttpTransportOptions {
  /** Where `download` may write. */
  folders: AppFolders;
  /**
   * Waiting for the answer's headers, and any pause in its body, when the request sets no
   * receive time-out. Never a limit on the whole transfer, so a long download still completes.
   */
  idleLimitMs?: number;
  /** The most `request` keeps in memory for one answer body. */
  maxBodyBytes?: number;
  /** Certificate authorities trusted instead of the system's (a test's own certificate). */
  ca?: string;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
/** Dropped on a redirect to another origin. */
const credentialHeaders = ["authorization", "cookie", "proxy-authorization"];
const sendChunkBytes = 64 * 1024;
/** Cancels of ids not under way that are kept, for a request that arrives after its cancel. */
const earlyCancelsKept = 256;

interface Checked {
  method: HttpRequest["method"];
  url: URL;
  headers: Record<string, string>;
  body: Buffer | undefined;
  sendTimeoutMs: number | undefined;
  receiveTimeoutMs: number;
  maxRedirects: number;
  requestId: string | undefined;
}

/** The host's HTTP transport: any status answers; no cookies, no retries. */
export class HttpTransport implements HttpService {
  private _agent: Promise<Agent> | undefined;
  /** The limit on waiting for headers and on any pause in a body, unless a request sets its own. */
  readonly idleLimitMs: number;
  private readonly _maxBodyBytes: number;
  /** Where `download` may write. */
  private readonly _folders: AppFolders;
  /** Requests under way that named an id, each with what ends it. */
  private readonly _underWay = new Map<string, { cancel: AbortController; url: string }>();
  private readonly _earlyCancels = new Set<string>();
  private readonly _ca: string | undefined;

  constructor(options: HttpTransportOptions) {
    this._folders = options.folders;
    this._ca = options.ca;
    this.idleLimitMs = options.idleLimitMs ?? 60_000;
    this._maxBodyBytes = options.maxBodyBytes ?? maxAnswerBytes;
  }

  /**
   * undici is loaded at the first request: loading it is about a fifth of the host's start, and
   * nothing before the browser is up needs it.
   */
  private _agentNow(): Promise<Agent> {
    this._agent ??= import("undici").then(
      ({ Agent }) =>
        new Agent({
          connect: {
            timeout: this.idleLimitMs,
            ...(this._ca === undefined ? {} : { ca: this._ca }),
          },
          headersTimeout: this.idleLimitMs,
          bodyTimeout: this.idleLimitMs,
        }),
    );
    return this._agent;
  }

  async request(request: HttpRequest): Promise<HttpBodyResponse> {
    const r = this._withDefaults(request);
    const cancel = this._register(r);
    try {
      const { response, answer } = await this._send(r, cancel.signal);
      const chunks: Buffer[] = [];
      let size = 0;
      try {
        for await (const chunk of answer.body as AsyncIterable<Buffer>) {
          size += chunk.length;
          if (size > this._maxBodyBytes) {
            throw new HttpTransportError(
              "E_FAILED",
              `answer larger than ${this._maxBodyBytes} bytes: ${response.url}`,
            );
          }
          chunks.push(chunk);
        }
      } catch (e) {
        answer.body.destroy();
        if (cancel.signal.aborted) throw cancel.signal.reason;
        throw describeTransportError(e, response.url, r.receiveTimeoutMs);
      }
      return { ...response, bodyBase64: Buffer.concat(chunks).toString("base64") };
    } finally {
      this._unregister(r, cancel);
    }
  }

  async download(request: DownloadRequest): Promise<HttpResponse> {
    const r = this._withDefaults(request);
    const cancel = this._register(r);
    try {
      const target = await this._folders.confine(request.savePath);
      const { response, answer } = await this._send(r, cancel.signal);
      // An error answer is not the file asked for: it replaces nothing.
      if (response.status < 200 || response.status > 299) {
        await answer.body.dump().catch(() => undefined);
        return response;
      }
      const part = `${target}.${randomBytes(4).toString("hex")}.part`;
      try {
        await mkdir(dirname(target), { recursive: true });
        await pipeline(answer.body, createWriteStream(part));
        await rename(part, target);
      } catch (e) {
        answer.body.destroy();
        await rm(part, { force: true });
        if (cancel.signal.aborted) throw cancel.signal.reason;
        if (typeof (e as NodeJS.ErrnoException).path === "string") {
          const full = ["ENOSPC", "EDQUOT"].includes(String((e as NodeJS.ErrnoException).code));
          throw new PortError(
            full ? "E_DISK_FULL" : "E_FAILED",
            `cannot write ${request.savePath}: ${(e as Error).message}`,
            { cause: e },
          );
        }
        throw describeTransportError(e, response.url, r.receiveTimeoutMs);
      }
      return response;
    } finally {
      this._unregister(r, cancel);
    }
  }

  cancel({ requestId }: HttpCancelOptions): Promise<void> {
    const underWay = this._underWay.get(requestId);
    if (underWay !== undefined) {
      underWay.cancel.abort(
        new HttpTransportError("E_CANCELLED", `request cancelled: ${underWay.url}`),
      );
      return Promise.resolve();
    }
    // Not under way: finished already, or not arrived yet. Kept a while for the second case.
    this._earlyCancels.add(requestId);
    if (this._earlyCancels.size > earlyCancelsKept) {
      this._earlyCancels.delete(this._earlyCancels.values().next().value!);
    }
    return Promise.resolve();
  }

  /** What ends a request: its cancel, when it named an id. */
  private _register(r: Checked): AbortController {
    const cancel = new AbortController();
    const id = r.requestId;
    if (id === undefined) return cancel;
    if (this._underWay.has(id)) {
      throw new HttpTransportError("E_BAD_CALL", `request id "${id}" is already under way`);
    }
    if (this._earlyCancels.delete(id)) {
      throw new HttpTransportError("E_CANCELLED", `request cancelled: ${r.url.href}`);
    }
    this._underWay.set(id, { cancel, url: r.url.href });
    return cancel;
  }

  private _unregister(r: Checked, cancel: AbortController): void {
    if (r.requestId !== undefined && this._underWay.get(r.requestId)?.cancel === cancel) {
      this._underWay.delete(r.requestId);
    }
  }

  /** Ends every connection; requests still under way fail. A hung server cannot hold up the exit. */
  close(): Promise<void> {
    return this._agent?.then((agent) => agent.destroy()) ?? Promise.resolve();
  }

  /** The request with its defaults; its shape was checked where the call arrived. */
  private _withDefaults(request: HttpRequest): Checked {
    return {
      method: request.method,
      url: new URL(request.url),
      headers: { ...request.headers },
      body:
        request.bodyBase64 === undefined ? undefined : Buffer.from(request.bodyBase64, "base64"),
      sendTimeoutMs: request.sendTimeoutMs,
      receiveTimeoutMs: request.receiveTimeoutMs ?? this.idleLimitMs,
      maxRedirects: request.maxRedirects ?? 5,
      requestId: request.requestId,
    };
  }

  /** Sends the request and follows redirects; resolves with the final answer, its body unread. */
  private async _send(
    r: Checked,
    cancelled: AbortSignal,
  ): Promise<{ response: HttpResponse; answer: Dispatcher.ResponseData }> {
    let url = r.url;
    let method = r.method;
    let body = r.body;
    let headers = r.headers;
    for (let redirects = 0; ; redirects++) {
      const answer = await this._once(url, method, headers, body, r, cancelled);
      const location = answer.headers.location;
      if (!redirectStatuses.has(answer.statusCode) || typeof location !== "string") {
        return {
          response: {
            status: answer.statusCode,
            headers: joinHeaders(answer.headers),
            url: url.href,
          },
          answer,
        };
      }
      await answer.body.dump().catch(() => undefined);
      if (cancelled.aborted) throw cancelled.reason;
      if (redirects >= r.maxRedirects) {
        throw new HttpTransportError(
          "E_REDIRECT",
          `too many redirects (more than ${r.maxRedirects}): ${r.url.href}`,
        );
      }
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new HttpTransportError(
          "E_REDIRECT",
          `bad redirect address "${location}": ${url.href}`,
        );
      }
      if (!isHttpAddress(next)) {
        throw new HttpTransportError(
          "E_REDIRECT",
          `redirect to a non-HTTP address ${next.href}: ${url.href}`,
        );
      }
      // Asked for over https, the answer comes over https: a redirect may not give up the
      // encryption and the server's proof of who it is (an update package, above all).
      if (r.url.protocol === "https:" && next.protocol !== "https:") {
        throw new HttpTransportError(
          "E_REDIRECT",
          `redirect from https to plain http refused: ${next.href} (from ${url.href})`,
        );
      }
      // As browsers do: 303, and 301/302 after a POST, continue as a GET without a body.
      if (
        answer.statusCode === 303 ||
        ((answer.statusCode === 301 || answer.statusCode === 302) && method === "POST")
      ) {
        if (method !== "HEAD") method = "GET";
        body = undefined;
        headers = withoutHeaders(headers, ["content-type", "content-length"]);
      }
      // Credentials are for the origin they were given to, never for where it sends the client.
      if (next.origin !== url.origin) headers = withoutHeaders(headers, credentialHeaders);
      url = next;
    }
  }

  private async _once(
    url: URL,
    method: Dispatcher.HttpMethod,
    headers: Record<string, string>,
    body: Buffer | undefined,
    r: Checked,
    cancelled: AbortSignal,
  ): Promise<Dispatcher.ResponseData> {
    const abort = new AbortController();
    let sendTimer: NodeJS.Timeout | undefined;
    let sendBody: Readable | undefined;
    if (body !== undefined) {
      // The request's own limit bounds the whole body; without one, only a pause in sending it.
      const limit = r.sendTimeoutMs ?? this.idleLimitMs;
      const fail = () =>
        abort.abort(
          new HttpTransportError("E_TIMEOUT", `send time-out after ${limit} ms: ${url.href}`),
        );
      sendTimer = setTimeout(fail, limit);
      const progress =
        r.sendTimeoutMs === undefined
          ? () => {
              clearTimeout(sendTimer);
              sendTimer = setTimeout(fail, limit);
            }
          : () => undefined;
      sendBody = Readable.from(
        chunksOf(body, progress, () => clearTimeout(sendTimer)),
        { objectMode: false },
      );
      headers = {
        ...withoutHeaders(headers, ["content-length"]),
        "content-length": String(body.length),
      };
    }
    try {
      const agent = await this._agentNow();
      return await agent.request({
        origin: url.origin,
        path: url.pathname + url.search,
        method,
        headers,
        body: sendBody,
        headersTimeout: r.receiveTimeoutMs,
        bodyTimeout: r.receiveTimeoutMs,
        // Either ends the request and its body, and closes the connection.
        signal: AbortSignal.any([abort.signal, cancelled]),
      });
    } catch (e) {
      if (cancelled.aborted) throw cancelled.reason;
      if (abort.signal.aborted) throw abort.signal.reason;
      throw describeTransportError(e, url.href, r.receiveTimeoutMs);
    } finally {
      clearTimeout(sendTimer);
    }
  }
}

/** The body in parts, so that a peer that does not read it holds the sender back. */
function* chunksOf(body: Buffer, progress: () => void, done: () => void): Generator<Buffer> {
  for (let i = 0; i < body.length; i += sendChunkBytes) {
    yield body.subarray(i, i + sendChunkBytes);
    progress();
  }
  done();
}

function joinHeaders(headers: Dispatcher.ResponseData["headers"]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

function withoutHeaders(headers: Record<string, string>, names: string[]): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([k]) => !names.includes(k.toLowerCase())),
  );
}
