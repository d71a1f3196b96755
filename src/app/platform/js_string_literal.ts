/**
 * A JavaScript string literal holding `text` exactly, safe to splice into a script: quotes,
 * backslashes and line breaks (U+2028 and U+2029 included) are escaped, and "</" is split so the
 * script may also sit inside an HTML script element.
 */
export function jsStringLiteral(text: string): string {
  return JSON.stringify(text)
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029")
    .replace(/<\//g, "<\\/");
}
