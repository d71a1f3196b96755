export interface LogPrintOptions {
  /** The text; the host prints it as one line of bounded length. */
  line: string;
}

export interface LogService {
  /** One debug-log line, printed by the host on its standard output. */
  print(options: LogPrintOptions): Promise<void>;
}
