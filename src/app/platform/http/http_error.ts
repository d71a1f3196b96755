import type { HttpResponse } from "./http_response";

/** A request that was answered, but not acceptably: the response is kept for the caller. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly response: HttpResponse,
  ) {
    super(message);
    this.name = "HttpError";
  }

  get statusCode(): number {
    return this.response.statusCode;
  }
}
