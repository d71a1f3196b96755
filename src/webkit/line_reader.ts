import { headLength, MessageSplitter } from "../host/io/message_splitter.js";

/** How much of a line's start is kept to tell what it is: its id or its event come first. */
export const lineHeadLength = headLength;

export interface LineReaderOptions {
  /** The longest line that starts with `head` taken whole, in characters. Asked once per line. */
  limitFor(head: string): number;
  /** One whole line, within its limit, without its newline. */
  line(text: string): void;
  /** A line past its limit, told at its end with its first characters, length and limit. */
  oversized(head: string, length: number, limit: number): void;
}

/**
 * The shell's output split into its lines. It holds at most the limit of one line: a longer one
 * is dropped as it streams past, never joined, and only its start is kept.
 */
export class LineReader extends MessageSplitter {
  constructor(options: LineReaderOptions) {
    super("\n", {
      limitFor: (head) => options.limitFor(head),
      message: (text) => options.line(text),
      oversized: (head, length, limit) => options.oversized(head, length, limit),
    });
  }
}
