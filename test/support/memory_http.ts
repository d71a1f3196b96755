/*
 * Answers the app's HTTP calls from a server function. request and download both go through _run,
 * which handles request ids and cancelling, and then _follow, which asks the server and walks
 * redirects. download adds a path check before the first request and a file write after a
 * successful answer.
 */
import { PortError } from "../../src/port/port_errors";
import type {
  DownloadRequest,
  HttpBodyResponse,
  HttpCancelOptions,
  HttpRequest,
  HttpResponse,
  HttpService,
} from "../../src/port/native_api";
import type { Server } from "../contract/http_contract";
import type { MemoryFiles } from "./memory_files";

const redirects = new Set([301, 302, 303, 307, 308]);

/**
 * The HTTP service in memory, meeting what the desktop host's does (test/contract): requests go
 * to a server function instead of the network; redirects, time-outs, cancels and downloads into
 * the in-memory files behave as on the host.
 */
export class MemoryHttp implements HttpService {
  /**
   * Maps the id of each running request to the function that rejects it.
   */
  private readonly _underWay = new Map<string, (error: Error) => void>();
  /**
   * Ids cancelled while no request was using them; the next request with such an id takes the
   * entry and fails.
   */
  private readonly _earlyCancels = new Set<string>();

  constructor(
    private readonly _server: Server,
    private readonly _files: MemoryFiles,
  ) {}

  async request(request: HttpRequest): Promise<HttpBodyResponse> {
    const { response, body } = await this._run(request, () => Promise.resolve());
    return { ...response, bodyBase64: body.toString("base64") };
  }

  async download(request: DownloadRequest): Promise<HttpResponse> {
    const { savePath } = request;
    // Only the rejection for a path outside the app folders matters here; whether the file exists
    // is ignored.
    const { response, body } = await this._run(request, async () => {
      // Refused before anything is asked, as on the host.
      await this._files.exists({ path: savePath });
    });
    // Any other status, such as 404, still resolves with the response but writes no file.
    if (response.status >= 200 && response.status <= 299) {
      await this._files.write({ path: savePath, dataBase64: body.toString("base64") });
    }
    return response;
  }

  cancel({ requestId }: HttpCancelOptions): Promise<void> {
    const end = this._underWay.get(requestId);
    if (end !== undefined) end(new PortError("E_CANCELLED", `request cancelled: ${requestId}`));
    else this._earlyCancels.add(requestId);
    return Promise.resolve();
  }

  private async _run(
    request: HttpRequest,
    before: () => Promise<void>,
  ): Promise<{ response: HttpResponse; body: Buffer }> {
    const id = request.requestId;
    // Thrown before the try block, so the finally below cannot remove the entry of the request
    // that already holds this id.
    if (id !== undefined && this._underWay.has(id)) {
      throw new PortError("E_BAD_CALL", `request id "${id}" is already under way`);
    }
    if (id !== undefined && this._earlyCancels.delete(id)) {
      throw new PortError("E_CANCELLED", `request cancelled: ${request.url}`);
    }
    let end: (error: Error) => void = () => undefined;
    // A promise executor runs at once, so end is already the real reject function when the next
    // line stores it.
    const ended = new Promise<never>((_, reject) => (end = reject));
    if (id !== undefined) this._underWay.set(id, end);
    try {
      await before();
      return await Promise.race([this._follow(request, ended), ended]);
    } finally {
      if (id !== undefined) this._underWay.delete(id);
    }
  }

  private async _follow(
    request: HttpRequest,
    ended: Promise<never>,
  ): Promise<{ response: HttpResponse; body: Buffer }> {
    let url = new URL(request.url);
    let method = request.method;
    let body = Buffer.from(request.bodyBase64 ?? "", "base64");
    const limit = request.maxRedirects ?? 5;
    for (let hops = 0; ; hops++) {
      const headers = Object.fromEntries(
        Object.entries(request.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
      );
      const answer = this._server({ method, path: url.pathname + url.search, headers, body });
      if (answer === "hang") {
        const ms = request.receiveTimeoutMs;
        // Without a time-out only a cancel can end a hanging request.
        if (ms === undefined) return ended;
        await new Promise((_, reject) =>
          setTimeout(
            () =>
              reject(new PortError("E_TIMEOUT", `receive time-out after ${ms} ms: ${url.href}`)),
            ms,
          ),
        );
      }
      // The wait above can only reject, so "hang" does not get here at run time; naming it narrows
      // the type of answer for the code below.
      if (answer === "drop" || answer === "hang") {
        throw new PortError(
          "E_NETWORK",
          `connection closed before the answer was complete: ${url.href}`,
        );
      }
      const joined: Record<string, string> = {};
      for (const [k, v] of answer.headers ?? []) {
        const key = k.toLowerCase();
        // Repeated headers become one value: a: 1 and A: 2 give a: "1, 2".
        joined[key] = key in joined ? `${joined[key]}, ${v}` : v;
      }
      const location = joined.location;
      if (!redirects.has(answer.status) || location === undefined) {
        return {
          response: { status: answer.status, headers: joined, url: url.href },
          body: Buffer.from(answer.body ?? ""),
        };
      }
      // With the default limit of 5, five redirects are followed and the sixth fails; a limit of 0
      // fails on the first.
      if (hops >= limit)
        throw new PortError(
          "E_REDIRECT",
          `too many redirects (more than ${limit}): ${request.url}`,
        );
      url = new URL(location, url);
      // 303 turns any method but HEAD into GET, while 301 and 302 do so only for POST. 307 and 308
      // keep method and body.
      if (answer.status === 303 || (answer.status <= 302 && method === "POST")) {
        if (method !== "HEAD") method = "GET";
        body = Buffer.alloc(0);
      }
    }
  }
}
