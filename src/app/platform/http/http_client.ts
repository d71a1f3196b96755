import { base64ToBytes, bytesToBase64 } from "../base64";
import { native } from "../native";
import type { HttpRequest } from "../../../port/native_api";
import { HttpError } from "./http_error";
import type { HttpResponse, RequestOptions } from "./http_response";
import { compactJson } from "./json_text";
import { decodeBody, utf8Text } from "./response_body";
import { errorText } from "../../../port/error_text";

type Method = HttpRequest["method"];

/** Redirects followed at most; one more fails the request. */
export const maxRedirects = 5;

const jsonRequestType = "application/json; charset=utf-8";
const methodsWithBody: ReadonlySet<Method> = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/** Request ids: unique in this page, and unlike those of a page before it (the host outlives it). */
const idPrefix = Math.random().toString(36).slice(2, 10);
let lastId = 0;

/**
 * The app's HTTP client over the host's transport. No base URL, no interceptors, no retries, no
 * cookies: statuses 200 to 299 are accepted, any other fails with the response kept.
 */
export class HttpClient {
  get<T = unknown>(url: string, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>("GET", url, undefined, options);
  }

  /** A body that is not text or bytes is sent as compact JSON. */
  post<T = unknown>(
    url: string,
    body?: unknown,
    options: RequestOptions = {},
  ): Promise<HttpResponse<T>> {
    return this.request<T>("POST", url, body, options);
  }

  async request<T = unknown>(
    method: Method,
    url: string,
    body: unknown,
    options: RequestOptions = {},
  ): Promise<HttpResponse<T>> {
    const request = this._nativeRequest(method, url, body, options);
    const answer = await cancellable(request, options.signal, () => native().http.request(request));
    const bytes = base64ToBytes(answer.bodyBase64);
    const head = { statusCode: answer.status, headers: answer.headers, url: answer.url };
    if (!isAccepted(answer.status)) {
      const refused = safeDecode(bytes, answer.headers["content-type"], options);
      throw new HttpError(`HTTP ${answer.status}: ${method} ${url}`, {
        ...head,
        data: refused,
        text: textOf(refused, bytes),
      });
    }
    let data: unknown;
    try {
      data = decodeBody(bytes, answer.headers["content-type"], options.responseType ?? "json");
    } catch (e) {
      const reason = errorText(e);
      const raw = utf8Text(bytes);
      throw new HttpError(
        `HTTP ${answer.status}: ${method} ${url}: the body is not valid JSON (${reason})`,
        { ...head, data: raw, text: raw },
      );
    }
    return { ...head, data: data as T, text: textOf(data, bytes) };
  }

  /**
   * Writes the body of a GET to `savePath`; completes with the status and headers once all of it
   * is written. The host writes through a temporary name and only for an accepted status, so a
   * failure leaves no partial file.
   */
  async download(
    url: string,
    savePath: string,
    options: RequestOptions = {},
  ): Promise<HttpResponse<undefined>> {
    const request = { ...this._nativeRequest("GET", url, undefined, options), savePath };
    const answer = await cancellable(request, options.signal, () =>
      native().http.download(request),
    );
    const response = {
      statusCode: answer.status,
      headers: answer.headers,
      url: answer.url,
      data: undefined,
    };
    // The host writes nothing for a refused answer, so a file already there stays as it was.
    if (!isAccepted(answer.status))
      throw new HttpError(`HTTP ${answer.status}: GET ${url}`, response);
    return response;
  }

  private _nativeRequest(
    method: Method,
    url: string,
    body: unknown,
    options: RequestOptions,
  ): HttpRequest {
    const headers: Record<string, string> = { ...options.headers };
    const named = Object.keys(headers).some((name) => name.toLowerCase() === "content-type");
    if (methodsWithBody.has(method) && !named) headers["Content-Type"] = jsonRequestType;
    const request: HttpRequest = { method, url, headers, maxRedirects };
    if (body !== undefined) request.bodyBase64 = bytesToBase64(encodeBody(body));
    if (options.sendTimeout !== undefined) request.sendTimeoutMs = options.sendTimeout;
    if (options.receiveTimeout !== undefined) request.receiveTimeoutMs = options.receiveTimeout;
    // Only a request that can be given up needs a name to cancel it by.
    if (options.signal !== undefined) request.requestId = `${idPrefix}-${++lastId}`;
    return request;
  }
}

/**
 * The host's call, given up when `signal` aborts: the host is told to end the request, and the
 * wait fails at once, whatever the host still answers.
 */
function cancellable<T>(
  request: HttpRequest,
  signal: AbortSignal | undefined,
  call: () => Promise<T>,
): Promise<T> {
  if (signal === undefined) return call();
  const givenUp = (): Error => {
    const reason: unknown = signal.reason;
    // A plain `abort()` gives an AbortError that names no request.
    return reason instanceof Error && reason.name !== "AbortError"
      ? reason
      : new Error(`cancelled: ${request.method} ${request.url}`);
  };
  if (signal.aborted) return Promise.reject(givenUp());
  const id = request.requestId ?? "";
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      reject(givenUp());
      void native()
        .http.cancel({ requestId: id })
        .catch(() => undefined);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    call().then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function isAccepted(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The body's text form (`HttpResponse.text`), from what it decoded to. */
function textOf(data: unknown, bytes: Uint8Array): string | undefined {
  if (typeof data === "string") return data;
  if (data instanceof Uint8Array) return undefined;
  // An empty JSON body decodes to null.
  if (data === null) return "null";
  return compactJson(utf8Text(bytes));
}

function encodeBody(body: unknown): Uint8Array {
  if (body instanceof Uint8Array) return body;
  const text = typeof body === "string" ? body : JSON.stringify(body);
  return new TextEncoder().encode(text);
}

/** The body of a refused answer, for the caller to read; a body that does not parse stays text. */
function safeDecode(
  bytes: Uint8Array,
  contentType: string | undefined,
  options: RequestOptions,
): unknown {
  try {
    return decodeBody(bytes, contentType, options.responseType ?? "json");
  } catch {
    return decodeBody(bytes, undefined, "json");
  }
}
