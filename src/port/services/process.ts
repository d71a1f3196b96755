export interface ExitOptions {
  /** The process's exit code, 0 to 255. */
  code: number;
}

export interface ProcessService {
  /** Ends the app with this exit code; the host closes the browser first. */
  exit(options: ExitOptions): Promise<void>;
  /** The app listens for events (`__ravoHost` is installed): the host delivers those it held. */
  ready(): Promise<void>;
}
