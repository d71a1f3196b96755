import { native } from "./native";
import { capLine } from "../../port/line_cap";

/**
 * The longest line sent to the host, which cuts longer ones again where it prints them: text from
 * the page can be megabytes long, and only its start crosses.
 */
const maxLineLength = 4096;

/** One plain debug-log line; the host prints it on its standard output. */
export function debugLog(line: string): void {
  void native()
    .log.print({ line: capLine(line, maxLineLength) })
    .catch(() => undefined);
}
