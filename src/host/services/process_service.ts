import type { ExitOptions, ProcessService } from "../../port/native_api.js";

/** The app's end: the host closes the browser, then ends with the code. */
export class DesktopProcess implements ProcessService {
  constructor(private readonly _exit: (code: number) => void) {}

  exit({ code }: ExitOptions): Promise<void> {
    this._exit(code);
    return Promise.resolve();
  }

  // Nothing to do here: the engine sees the call answered and lets the held events go.
  ready(): Promise<void> {
    return Promise.resolve();
  }
}
