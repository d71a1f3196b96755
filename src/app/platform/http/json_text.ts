/**
 * A JSON text written compactly, as it was received: no whitespace between tokens, keys in the
 * order received (re-encoding a parsed object would move integer-like keys to the front), numbers
 * exactly as written, each string written again with non-ASCII characters as they are.
 * `text` must be valid JSON.
 */
export function compactJson(text: string): string {
  const parts: string[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === "\\" ? 2 : 1;
      if (end >= text.length) throw new SyntaxError("compactJson: unterminated string");
      // Decoded and written again: "\u95e8" becomes 门, "\/" becomes /.
      parts.push(JSON.stringify(JSON.parse(text.slice(i, end + 1))));
      i = end + 1;
      continue;
    }
    if (c !== " " && c !== "\t" && c !== "\n" && c !== "\r") parts.push(c!);
    i++;
  }
  return parts.join("");
}
