import { native } from "./native";

/** The longest line sent to the host, which cuts longer ones again where it prints them. */
const maxLineLength = 4096;

/** One plain debug-log line; the host prints it on its standard output. */
export function debugLog(line: string): void {
  void native()
    .log.print({ line: capped(line) })
    .catch(() => undefined);
}

/** Text from the page can be megabytes long: only its start crosses to the host. */
function capped(line: string): string {
  if (line.length <= maxLineLength) return line;
  let keep = maxLineLength - 48;
  const last = line.charCodeAt(keep - 1);
  if (last >= 0xd800 && last <= 0xdbff) keep--;
  return `${line.slice(0, keep)}… [${line.length - keep} characters cut]`;
}
