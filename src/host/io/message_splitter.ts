/** How much of a message's start is kept to tell what it is: its id or its kind come first. */
export const headLength = 256;

export interface MessageSplitterOptions {
  /**
   * The longest message that starts with `head` taken whole, in characters; 0 for one nobody
   * wants. Asked once per message.
   */
  limitFor(head: string): number;
  /** One whole message, within its limit. */
  message(text: string): void;
  /** A message past its limit, told at its end with its first characters, length and limit. */
  oversized(head: string, length: number, limit: number): void;
}

/**
 * Splits a stream of text into its messages, each ended by the separator. It holds at most the
 * limit of one message: a longer one, or one not wanted, is dropped as it streams past, and only
 * its start is kept. Text past V8's longest string never ends the host.
 */
export class MessageSplitter {
  private _pieces: string[] = [];
  private _length = 0;
  private _head = "";
  private _limit = 0;
  /** Undecided until the head is in: kept, dropped as unwanted, or dropped as too large. */
  private _fate: "open" | "keep" | "unwanted" | "oversized" = "open";

  constructor(
    private readonly _separator: string,
    private readonly _options: MessageSplitterOptions,
  ) {}

  /** Characters held now for the message under way. */
  get held(): number {
    return this._pieces.reduce((n, p) => n + p.length, 0);
  }

  push(chunk: string): void {
    let start = 0;
    for (
      let end = chunk.indexOf(this._separator);
      end !== -1;
      end = chunk.indexOf(this._separator, start)
    ) {
      this._take(chunk.slice(start, end));
      this._end();
      start = end + 1;
    }
    if (start < chunk.length) this._take(chunk.slice(start));
  }

  private _take(piece: string): void {
    if (piece === "") return;
    if (this._head.length < headLength)
      this._head += piece.slice(0, headLength - this._head.length);
    this._length += piece.length;
    if (this._fate === "open" && this._head.length >= headLength) this._decide();
    if (this._fate === "unwanted" || this._fate === "oversized") return;
    if (this._fate === "keep" && this._length > this._limit) {
      this._fate = "oversized";
      this._pieces = [];
      return;
    }
    this._pieces.push(piece);
  }

  private _decide(): void {
    this._limit = this._options.limitFor(this._head);
    this._fate = this._limit > 0 ? "keep" : "unwanted";
    if (this._fate === "unwanted") this._pieces = [];
    else if (this._length > this._limit) {
      this._fate = "oversized";
      this._pieces = [];
    }
  }

  private _end(): void {
    if (this._fate === "open" && this._length > 0) this._decide();
    const { _fate: fate, _head: head, _length: length, _pieces: pieces } = this;
    this._pieces = [];
    this._length = 0;
    this._head = "";
    this._fate = "open";
    if (fate === "oversized") this._options.oversized(head, length, this._limit);
    else if (fate === "keep")
      this._options.message(pieces.length === 1 ? pieces[0]! : pieces.join(""));
  }
}
