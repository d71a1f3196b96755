/**
 * What a failed native call carries besides its message: `error.code`, one of these. The host
 * sends the code; the app decides by it and never by the message's words, which are for people.
 */
export const nativeErrorCodes = [
  /** The call does not have its method's shape (the envelope, the arguments, an option). */
  "E_BAD_CALL",
  /** This host lacks the method, or a method no host has was named. */
  "E_NOT_IMPLEMENTED",
  /** The host will not do this here (a test-only service on a host not started for tests). */
  "E_REFUSED",
  /** A bound ran out: a request's time-out, a host's own wait on its engine. */
  "E_TIMEOUT",
  /** The app gave the request up (`http.cancel`). */
  "E_CANCELLED",
  /** No connection: refused, reset, closed early, unreachable, name not resolved. */
  "E_NETWORK",
  /** The secure connection failed (certificate, handshake). */
  "E_TLS",
  /** A redirect that is not followed: too many, to another scheme, https to http. */
  "E_REDIRECT",
  /** A path outside the app's folders, or one that cannot be used as asked (a folder deleted as a file). */
  "E_PATH",
  /** No file at the path. */
  "E_NOT_FOUND",
  /** No room left on the disk; nothing of the file was left. */
  "E_DISK_FULL",
  /** Anything else; the message says what. */
  "E_FAILED",
] as const;

export type NativeErrorCode = (typeof nativeErrorCodes)[number];

/** A failure with its code, as a host throws it and the app's page receives it. */
export class PortError extends Error {
  constructor(
    readonly code: NativeErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The code a failure carries; "E_FAILED" for one that has none of the port's codes. */
export function errorCode(e: unknown): NativeErrorCode {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" && (nativeErrorCodes as readonly string[]).includes(code)
    ? (code as NativeErrorCode)
    : "E_FAILED";
}
