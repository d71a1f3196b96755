import { appendFileSync } from "node:fs";
import type { NativeEvent } from "../port/native_api.js";
import { errorCode } from "../port/port_errors.js";

/** Records what crosses the port, one JSON line each: the calls, their outcomes, the events. */
export interface PortTranscript {
  call(call: unknown, run: () => Promise<unknown>): Promise<unknown>;
  event(event: NativeEvent): void;
}

const none: PortTranscript = { call: (_call, run) => run(), event: () => undefined };

/**
 * A transcript into `file` (the tests' golden transcripts set `RAVO_PORT_TRANSCRIPT`); without
 * a file nothing is recorded. Written synchronously, so the lines keep the order things happened.
 */
export function portTranscript(file: string | undefined): PortTranscript {
  if (!file) return none;
  let next = 0;
  const write = (entry: object) => appendFileSync(file, `${JSON.stringify(entry)}\n`);
  return {
    async call(call, run) {
      const n = ++next;
      write({ n, call });
      try {
        const result = await run();
        write({ n, result: result ?? null });
        return result;
      } catch (e) {
        write({ n, error: errorCode(e) });
        throw e;
      }
    },
    event: (event) => write({ event }),
  };
}
