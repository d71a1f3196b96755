/**
 * A source with even one character beyond Latin-1 is held by V8 as two bytes a character, for as
 * long as the code lives: playwright-core's two bundles (7 MB) have fifty such, nearly all in
 * comments. Written as escapes, which mean the same in strings, comments and patterns, they
 * halve what those sources hold. Only big sources are worth it; a character after a backslash
 * is left as it is, since its escape would change what that backslash escapes.
 */
export function latin1Source(content: string): string {
  if (content.length < 1_000_000) return content;
  const escaped = content.replace(
    /(?<!\\)[\u0100-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  if (/[\u0100-\uffff]/.test(escaped)) return escaped;
  // V8 keeps the pieces of a two-byte string two-byte: only a copy from bytes is one byte wide.
  return Buffer.from(escaped, "latin1").toString("latin1");
}
