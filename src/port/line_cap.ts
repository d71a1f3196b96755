/**
 * `line` itself when at most `max` UTF-16 code units long; else its start and how many were cut,
 * in at most `max` units, never leaving half of a surrogate pair.
 */
export function capLine(line: string, max: number): string {
  if (line.length <= max) return line;
  // Room for the note, whose length never exceeds this.
  let keep = max - 48;
  const last = line.charCodeAt(keep - 1);
  if (last >= 0xd800 && last <= 0xdbff) keep--;
  return `${line.slice(0, keep)}… [${line.length - keep} characters cut]`;
}
