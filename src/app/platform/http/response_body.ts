import type { ResponseKind } from "./http_response";

/** Whether a Content-Type header value names JSON. */
export function isJsonContentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const mediaType = (contentType.split(";")[0] ?? "").trim().toLowerCase();
  return (
    mediaType === "application/json" || mediaType === "text/json" || mediaType.endsWith("+json")
  );
}

/** UTF-8 text; malformed bytes become U+FFFD rather than failing the request. */
export function utf8Text(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: false }).decode(bytes);
}

/**
 * Decodes a response body: raw bytes when asked, parsed JSON for a JSON content type (an empty
 * body gives null), text otherwise. A JSON body that does not parse throws a SyntaxError.
 */
export function decodeBody(
  bytes: Uint8Array,
  contentType: string | undefined,
  kind: ResponseKind,
): unknown {
  if (kind === "bytes") return bytes;
  const text = utf8Text(bytes);
  if (!isJsonContentType(contentType)) return text;
  if (text.trim() === "") return null;
  return JSON.parse(text) as unknown;
}
