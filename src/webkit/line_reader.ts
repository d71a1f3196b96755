/** How much of a line's start is kept to tell what it is: its id or its event come first. */
export const lineHeadLength = 256;

export interface LineReaderOptions {
  /** The longest line that starts with `head` taken whole, in characters. Asked once per line. */
  limitFor(head: string): number;
  /** One whole line, within its limit, without its newline. */
  line(text: string): void;
  /** A line past its limit, told at its end with its first characters, length and limit. */
  oversized(head: string, length: number, limit: number): void;
}

/**
 * Splits the shell's output into its lines. It holds at most the limit of one line: a longer one
 * is dropped as it streams past, never joined, and only its start is kept.
 */
export class LineReader {
  private _pieces: string[] = [];
  private _length = 0;
  private _head = "";
  private _limit = -1;
  private _oversized = false;

  constructor(private readonly _options: LineReaderOptions) {}

  /** Characters held now for the line under way. */
  get held(): number {
    return this._pieces.reduce((n, p) => n + p.length, 0);
  }

  push(chunk: string): void {
    let start = 0;
    for (let end = chunk.indexOf("\n"); end !== -1; end = chunk.indexOf("\n", start)) {
      this._take(chunk.slice(start, end));
      this._end();
      start = end + 1;
    }
    if (start < chunk.length) this._take(chunk.slice(start));
  }

  private _take(piece: string): void {
    if (piece === "") return;
    if (this._head.length < lineHeadLength) {
      this._head += piece.slice(0, lineHeadLength - this._head.length);
    }
    this._length += piece.length;
    if (this._limit < 0 && this._head.length >= lineHeadLength) {
      this._limit = this._options.limitFor(this._head);
    }
    if (this._oversized) return;
    if (this._limit >= 0 && this._length > this._limit) {
      this._oversized = true;
      this._pieces = [];
      return;
    }
    this._pieces.push(piece);
  }

  private _end(): void {
    if (this._limit < 0 && this._length > 0) {
      this._limit = this._options.limitFor(this._head);
      if (this._length > this._limit) this._oversized = true;
    }
    const { _head: head, _length: length, _pieces: pieces, _limit: limit } = this;
    const oversized = this._oversized;
    this._pieces = [];
    this._length = 0;
    this._head = "";
    this._limit = -1;
    this._oversized = false;
    if (oversized) this._options.oversized(head, length, limit);
    else if (length > 0) this._options.line(pieces.length === 1 ? pieces[0]! : pieces.join(""));
  }
}
