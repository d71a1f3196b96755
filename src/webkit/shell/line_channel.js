/**
 * JSON lines with the host: commands come in on one file descriptor, answers and events go out
 * on another, so that whatever a library prints to stdout never mixes with them. A command line
 * longer than its limit (in bytes) is dropped as it streams past, never joined: only its start is kept, to
 * answer its id.
 */
import Gio from "gi://Gio";
import GLib from "gi://GLib";

/** How much of a line's start is kept to tell what it was. */
const headLength = 256;

export class LineChannel {
  /**
   * @param {{ inFd: number, outFd: number, maxLineLength: number,
   *   onLine: (text: string) => void, onOversized: (head: string, length: number) => void,
   *   onClosed: () => void }} options
   */
  constructor(options) {
    this._options = options;
    this._in = new Gio.UnixInputStream({ fd: options.inFd, close_fd: true });
    this._out = new Gio.UnixOutputStream({ fd: options.outFd, close_fd: true });
    this._decoder = new TextDecoder("utf-8");
    this._encoder = new TextEncoder();
    /** @type {Uint8Array[]} */
    this._pieces = [];
    this._length = 0;
    this._headBytes = new Uint8Array(0);
    this._oversized = false;
    this._closed = false;
  }

  start() {
    this._readNext();
  }

  /** @param {unknown} message */
  send(message) {
    if (this._closed) return;
    try {
      this._out.write_all(this._encoder.encode(JSON.stringify(message) + "\n"), null);
    } catch {
      // The host has gone: nothing is left to tell.
      this._close();
    }
  }

  _readNext() {
    this._in.read_bytes_async(1 << 16, GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
      let bytes;
      try {
        bytes = this._in.read_bytes_finish(result);
      } catch {
        this._close();
        return;
      }
      const data = bytes.get_data();
      if (!data || data.length === 0) {
        this._close();
        return;
      }
      this._push(data);
      if (!this._closed) this._readNext();
    });
  }

  /**
   * Works on bytes: a newline byte is never part of another UTF-8 character, so each whole line
   * is decoded alone (GJS's decoder cannot carry a character across pieces).
   * @param {Uint8Array} chunk
   */
  _push(chunk) {
    let start = 0;
    for (let end = chunk.indexOf(10); end !== -1; end = chunk.indexOf(10, start)) {
      this._take(chunk.subarray(start, end));
      this._end();
      start = end + 1;
    }
    if (start < chunk.length) this._take(chunk.subarray(start));
  }

  /** @param {Uint8Array} piece */
  _take(piece) {
    if (this._headBytes.length < headLength) {
      const more = piece.subarray(0, headLength - this._headBytes.length);
      const head = new Uint8Array(this._headBytes.length + more.length);
      head.set(this._headBytes);
      head.set(more, this._headBytes.length);
      this._headBytes = head;
    }
    this._length += piece.length;
    if (this._oversized) return;
    if (this._length > this._options.maxLineLength) {
      this._oversized = true;
      this._pieces = [];
      return;
    }
    // Copied: the chunk's buffer is GLib's.
    this._pieces.push(piece.slice());
  }

  _end() {
    const { _headBytes: headBytes, _length: length, _oversized: oversized, _pieces: pieces } = this;
    this._pieces = [];
    this._length = 0;
    this._headBytes = new Uint8Array(0);
    this._oversized = false;
    if (oversized) this._options.onOversized(this._decoder.decode(headBytes), length);
    else if (length > 0) {
      const line = new Uint8Array(length);
      let at = 0;
      for (const p of pieces) {
        line.set(p, at);
        at += p.length;
      }
      this._options.onLine(this._decoder.decode(line));
    }
  }

  _close() {
    if (this._closed) return;
    this._closed = true;
    this._options.onClosed();
  }
}
