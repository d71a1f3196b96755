import { PortError, type NativeErrorCode } from "../../port/port_errors.js";

/** A request that got no usable answer; the message says what happened and to which address. */
export class HttpTransportError extends PortError {
  constructor(code: NativeErrorCode, message: string) {
    super(code, message);
  }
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
  const say = (port: NativeErrorCode, what: string): HttpTransportError =>
    new HttpTransportError(port, `${what}: ${url}`);
  if (any("ECONNREFUSED")) return say("E_NETWORK", "connection refused");
  if (any("ENOTFOUND") || any("EAI_AGAIN")) return say("E_NETWORK", "name not resolved");
  if (any("ECONNRESET")) return say("E_NETWORK", "connection reset");
  if (any("EHOSTUNREACH") || any("ENETUNREACH")) return say("E_NETWORK", "host unreachable");
  if (any("UND_ERR_CONNECT_TIMEOUT")) return say("E_TIMEOUT", "connect time-out");
  if (any("UND_ERR_HEADERS_TIMEOUT") || any("UND_ERR_BODY_TIMEOUT")) {
    return say("E_TIMEOUT", `receive time-out after ${receiveTimeoutMs} ms`);
  }
  if (any("UND_ERR_SOCKET") || any("UND_ERR_CLOSED") || any("ERR_STREAM_PREMATURE_CLOSE")) {
    return say("E_NETWORK", "connection closed before the answer was complete");
  }
  if (any("UND_ERR_RES_CONTENT_LENGTH_MISMATCH")) {
    return say("E_NETWORK", "the answer ended before its announced length");
  }
  if (tlsCodes.test(code) || tlsCodes.test(causeCode)) {
    return say("E_TLS", `secure connection failed (${code || causeCode})`);
  }
  const message = typeof err?.message === "string" ? err.message : String(e);
  return say("E_FAILED", `request failed (${code || causeCode || message})`);
}
