import { native } from "./native";

/** One plain debug-log line; the host prints it on its standard output. */
export function debugLog(line: string): void {
  void native()
    .log.print(line)
    .catch(() => undefined);
}
