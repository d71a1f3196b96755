import { capLine } from "../../port/line_cap.js";

/** The longest debug line printed, in UTF-16 code units: a few kilobytes. */
export const maxDebugLineLength = 4096;

/**
 * The page's debug text as one printable line: control characters written as escapes (a line
 * break in page text would forge further lines in the service manager's log), and anything past
 * the cap cut, saying how much.
 */
export function printableDebugLine(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is replaced
  const escaped = text.replace(/[\u0000-\u0008\u000a-\u001f\u007f\u2028\u2029]/g, escapeChar);
  return capLine(escaped, maxDebugLineLength);
}

function escapeChar(c: string): string {
  if (c === "\n") return "\\n";
  if (c === "\r") return "\\r";
  return "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0");
}
