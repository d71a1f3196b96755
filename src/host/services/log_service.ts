import type { LogPrintOptions, LogService } from "../../port/native_api.js";
import { printableDebugLine } from "./debug_line.js";

/** The page's debug log, printed by the host. */
export class DesktopLog implements LogService {
  constructor(private readonly _print: (line: string) => void) {}

  print({ line }: LogPrintOptions): Promise<void> {
    // The page's text may be megabytes long or hold line breaks: one short line is printed.
    this._print(printableDebugLine(line));
    return Promise.resolve();
  }
}
