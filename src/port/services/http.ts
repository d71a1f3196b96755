/** One HTTP request made by the host. Bodies and answers are bytes, as base64. */
export interface HttpRequest {
  /** The method; redirects may turn it into a GET as browsers do. */
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE" | "HEAD";
  /** Absolute http or https URL. */
  url: string;
  /** Request headers by name; sent as given. */
  headers?: Record<string, string>;
  /** The request body's bytes. */
  bodyBase64?: string;
  /** The request body not sent within this time fails the request. */
  sendTimeoutMs?: number;
  /** The answer, or any further part of its body, not received within this time fails the request. */
  receiveTimeoutMs?: number;
  /** Redirects followed at most (default 5); one more fails the request. */
  maxRedirects?: number;
  /** Names the request for `HttpService.cancel`; unique among the requests under way. */
  requestId?: string;
}

export interface DownloadRequest extends HttpRequest {
  /** Absolute path inside the app's folders that the body is written to. */
  savePath: string;
}

export interface HttpResponse {
  /** The answer's status code, whatever it is. */
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The URL that answered, after redirects. */
  url: string;
}

export interface HttpBodyResponse extends HttpResponse {
  /** The whole answer body's bytes. */
  bodyBase64: string;
}

export interface HttpCancelOptions {
  /** The `requestId` the request was given. */
  requestId: string;
}

export interface HttpService {
  /**
   * Answers with any status; fails only when no answer came (connection, name, TLS, time-out,
   * redirects), then with the code that says why ("E_NETWORK", "E_TIMEOUT", "E_TLS", "E_REDIRECT").
   */
  request(request: HttpRequest): Promise<HttpBodyResponse>;
  /**
   * Writes the body to `savePath` through a temporary name, only for a status of 200 to 299
   * (any other leaves what was there); nothing is left on failure.
   */
  download(request: DownloadRequest): Promise<HttpResponse>;
  /**
   * Ends the request under way with this `requestId`: the host stops receiving, releases what it
   * holds for it, and its `request` or `download` fails with a "cancelled" error. An id that is
   * not under way is no error (the request has already ended, or has not arrived yet and then
   * fails as cancelled when it does).
   */
  cancel(options: HttpCancelOptions): Promise<void>;
}
