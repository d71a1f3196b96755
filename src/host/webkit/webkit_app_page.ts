import type { WebKitShell } from "../../webkit/webkit_shell.js";
import { withDeadline } from "../deadline.js";
import type { EnginePage } from "../engine/engine.js";

/** What the shell's evaluation gave back (JSON text, or null for no value), as a value. */
function valueOf<T>(text: string | null): T {
  return (text === null ? undefined : JSON.parse(text)) as T;
}

/** The app's page in the WebKit shell, as the status server and the health check reach it. */
export class WebKitAppPage implements EnginePage {
  constructor(
    private readonly _shell: WebKitShell,
    /** The most an evaluation may take (its answer's bound in the shell's protocol). */
    private readonly _limitMs = 10_000,
  ) {}

  /** Runs an expression in the app's own document; a promise's value is waited for. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    return valueOf<T>(await this._shell.awaitApp(expression, this._limitMs));
  }

  /** The window as drawn: the app's view and the page's beneath it, as PNG. */
  screenshot(limitMs: number): Promise<Buffer> {
    return withDeadline(this._shell.screenshot(), limitMs, "the screenshot");
  }
}
