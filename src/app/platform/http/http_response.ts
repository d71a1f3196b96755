/** What a request answers: its status, headers (names in lower case) and decoded body. */
export interface HttpResponse<T = unknown> {
  statusCode: number;
  headers: Record<string, string>;
  data: T;
  /**
   * The body's text form for logs and reports: a JSON body as compact JSON with its keys in the
   * order received, any other body as its text; unset for raw bytes and downloads.
   */
  text?: string;
  /** The URL that answered, after redirects. */
  url: string;
}

/** "json": parsed JSON when the content type says so, text otherwise. "bytes": the raw body. */
export type ResponseKind = "json" | "bytes";

export interface RequestOptions {
  /** Extra request headers, name to value. */
  headers?: Record<string, string>;
  /** Milliseconds for sending the request body. */
  sendTimeout?: number;
  /** Milliseconds for the answer to begin, and for any pause within its body. */
  receiveTimeout?: number;
  responseType?: ResponseKind;
  /**
   * Gives up the request when it aborts: the host ends it, and the call fails at once with the
   * signal's reason.
   */
  signal?: AbortSignal;
}
