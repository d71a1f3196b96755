import { httpTransportErrorName } from "../../app/platform/port_names.js";

/**
 * A request that got no usable answer; the message says what happened and to which address. Its
 * name crosses the port, so the app tells a missing answer from a refused call.
 */
export class HttpTransportError extends Error {
  override name = httpTransportErrorName;
}

const tlsCodes = /^(ERR_TLS_|ERR_SSL_|CERT_|DEPTH_ZERO_|SELF_SIGNED_|UNABLE_TO_|HOSTNAME_MISMATCH)/;

/** Turns what undici or the socket threw into one plain sentence naming the address. */
export function describeTransportError(e: unknown, url: string, receiveTimeoutMs: number): Error {
  if (e instanceof HttpTransportError) return e;
  const err = e as { code?: unknown; message?: unknown; cause?: unknown };
  const code = typeof err?.code === "string" ? err.code : "";
  const cause = err?.cause as { code?: unknown } | undefined;
  const causeCode = typeof cause?.code === "string" ? cause.code : "";
  const any = (c: string): boolean => code === c || causeCode === c;
  const say = (what: string): HttpTransportError => new HttpTransportError(`${what}: ${url}`);
  if (any("ECONNREFUSED")) return say("connection refused");
  if (any("ENOTFOUND") || any("EAI_AGAIN")) return say("name not resolved");
  if (any("ECONNRESET")) return say("connection reset");
  if (any("EHOSTUNREACH") || any("ENETUNREACH")) return say("host unreachable");
  if (any("UND_ERR_CONNECT_TIMEOUT")) return say("connect time-out");
  if (any("UND_ERR_HEADERS_TIMEOUT") || any("UND_ERR_BODY_TIMEOUT")) {
    return say(`receive time-out after ${receiveTimeoutMs} ms`);
  }
  if (any("UND_ERR_SOCKET") || any("UND_ERR_CLOSED") || any("ERR_STREAM_PREMATURE_CLOSE")) {
    return say("connection closed before the answer was complete");
  }
  if (any("UND_ERR_RES_CONTENT_LENGTH_MISMATCH")) {
    return say("the answer ended before its announced length");
  }
  if (tlsCodes.test(code) || tlsCodes.test(causeCode)) {
    return say(`secure connection failed (${code || causeCode})`);
  }
  const message = typeof err?.message === "string" ? err.message : String(e);
  return say(`request failed (${code || causeCode || message})`);
}
