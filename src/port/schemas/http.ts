import * as v from "valibot";
import type { HttpService } from "../services/http.js";
import type { ServiceSchemas } from "./method_schema.js";
import { base64, httpUrl, path, text } from "./parts.js";

/** The longest `requestId`, in characters. */
const maxRequestIdLength = 200;
/**
 * The largest answer body `request` takes, in bytes: it is held whole and sent to the page as
 * base64; a larger one fails the request. `download` writes its body to a file, unbounded.
 */
export const maxAnswerBytes = 64 * 1024 * 1024;

const positiveMs = v.pipe(
  v.number("must be a number"),
  v.safeInteger("must be a whole number of milliseconds"),
  v.minValue(1, "must be 1 ms or more"),
);
const requestId = v.pipe(
  text,
  v.nonEmpty("must not be empty"),
  v.maxLength(maxRequestIdLength, `must be at most ${maxRequestIdLength} characters`),
);

// What HTTP/1.1 lets a header carry: a token for its name; no line break, no control character
// but tab and nothing past U+00FF in its value (an order number's members go into headers).
const headerName = v.pipe(text, v.regex(/^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/, "is not a header name"));
const headerValue = v.pipe(
  text,
  v.regex(/^[\t\x20-\x7e\x80-\xff]*$/, "cannot be carried by an HTTP header"),
);

const requestEntries = {
  method: v.picklist(
    ["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD"],
    "must be GET, POST, PUT, PATCH, DELETE or HEAD",
  ),
  url: httpUrl,
  headers: v.optional(v.record(headerName, headerValue, "must be an object of texts")),
  bodyBase64: v.optional(base64),
  sendTimeoutMs: v.optional(positiveMs),
  receiveTimeoutMs: v.optional(positiveMs),
  maxRedirects: v.optional(
    v.pipe(
      v.number("must be a number"),
      v.safeInteger("must be a whole number"),
      v.minValue(0, "must be 0 or more"),
    ),
  ),
  requestId: v.optional(requestId),
};

const responseEntries = {
  status: v.number(),
  headers: v.record(v.string(), v.string()),
  url: v.string(),
};

const transferErrors = ["E_NETWORK", "E_TLS", "E_TIMEOUT", "E_REDIRECT", "E_CANCELLED"] as const;

export const httpSchemas: ServiceSchemas<HttpService> = {
  request: {
    options: v.strictObject(requestEntries),
    result: v.pipe(
      v.strictObject({ ...responseEntries, bodyBase64: v.string() }),
      v.metadata({ "x-maxBodyBytes": maxAnswerBytes }),
    ),
    errors: transferErrors,
  },
  download: {
    options: v.strictObject({ ...requestEntries, savePath: path }),
    result: v.strictObject(responseEntries),
    errors: [...transferErrors, "E_PATH", "E_DISK_FULL"],
  },
  cancel: { options: v.strictObject({ requestId }), result: null },
};
