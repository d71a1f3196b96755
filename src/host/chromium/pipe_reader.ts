import { MessageSplitter, type MessageSplitterOptions } from "../io/message_splitter.js";

export { headLength } from "../io/message_splitter.js";
export type PipeReaderOptions = MessageSplitterOptions;

/** The debugging pipe's messages, each ended by a NUL, each within its limit. */
export class PipeReader extends MessageSplitter {
  constructor(options: PipeReaderOptions) {
    super("\0", options);
  }
}

/** The id of a command's answer, from the start of its text. */
export function answerIdOf(head: string): number | undefined {
  const m = /^\{"id":(-?\d{1,15})[,}]/.exec(head);
  return m ? Number(m[1]) : undefined;
}

/** The method of an event, from the start of its text. */
export function eventMethodOf(head: string): string | undefined {
  return /^\{"method":"([A-Za-z]+\.[A-Za-z]+)"/.exec(head)?.[1];
}
