export interface ExitOptions {
  /** The process's exit code, 0 to 255. */
  code: number;
}

export interface ProcessService {
  /** Ends the app with this exit code; the host closes the browser first. */
  exit(options: ExitOptions): Promise<void>;
  /**
   * The app listens for events: it calls this once per load of its page, after it has installed
   * `window.__ravoHost`. Until then the host holds every event for the page, and delivers those
   * held in order once this is answered. A host without it answers "E_NOT_IMPLEMENTED", which the
   * app ignores.
   */
  ready(): Promise<void>;
}
