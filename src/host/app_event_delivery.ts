import type { NativeEvent } from "../port/native_api.js";
import { hostDispatchName } from "../port/port_names.js";
import { DeadlineError, withDeadline } from "./deadline.js";

/**
 * Hands one event to the app's page through its dispatcher, within `limitMs`; the page's answer,
 * if any, comes back. Whichever engine evaluates, a page that takes too long is logged.
 */
export async function deliverToApp(
  evaluate: (expression: string) => Promise<unknown>,
  event: NativeEvent,
  limitMs: number,
  log: (line: string) => void,
): Promise<unknown> {
  try {
    return await withDeadline(
      evaluate(
        `window.${hostDispatchName} ? window.${hostDispatchName}.dispatch(${JSON.stringify(event)}) : undefined`,
      ),
      limitMs,
      `the app's page taking a ${event.type} event`,
    );
  } catch (e) {
    if (e instanceof DeadlineError) log(e.message);
    throw e;
  }
}
