/* global printerr */
/**
 * JSON lines with the host: commands come in on one file descriptor, answers and events go out
 * on another, so that whatever a library prints to stdout never mixes with them. A command line
 * longer than its limit (in characters) is refused by its start, never parsed.
 *
 * Lines cross as C strings (`read_upto`, `put_string`), never as `GLib.Bytes`: GJS 1.74 keeps
 * the memory of each `GLib.Bytes` a read returns, past any collection, and the shell grew by
 * every message it read (about 40 KB for one of 40,000 characters).
 */
import Gio from "gi://Gio";
import GLib from "gi://GLib";

import { crossed } from "./collection_pace.js";

/** How much of a line's start is kept to tell what it was. */
const headLength = 256;
/** The input's buffer: grown to hold a longer line, given back after it. */
const bufferSize = 64 * 1024;

export class LineChannel {
  /**
   * @param {{ inFd: number, outFd: number, maxLineLength: number,
   *   onLine: (text: string) => void, onOversized: (head: string, length: number) => void,
   *   onClosed: () => void }} options
   */
  constructor(options) {
    this._options = options;
    this._in = new Gio.DataInputStream({
      base_stream: new Gio.UnixInputStream({ fd: options.inFd, close_fd: true }),
      buffer_size: bufferSize,
    });
    this._out = new Gio.DataOutputStream({
      base_stream: new Gio.UnixOutputStream({ fd: options.outFd, close_fd: true }),
    });
    this._closed = false;
  }

  start() {
    this._readNext();
  }

  /** @param {unknown} message */
  send(message) {
    if (this._closed) return;
    try {
      const line = JSON.stringify(message) + "\n";
      this._out.put_string(line, null);
      crossed(line.length);
    } catch {
      // The host has gone: nothing is left to tell.
      this._close();
    }
  }

  _readNext() {
    this._in.read_upto_async("\n", 1, GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
      let text;
      try {
        [text] = this._in.read_upto_finish(result);
      } catch (e) {
        if (e instanceof GLib.Error) {
          this._close();
          return;
        }
        // Read, but not UTF-8: said on stderr, and the next line is read.
        printerr(`shell: a command line was not UTF-8: ${String(e)}`);
        text = "";
      }
      try {
        // The newline itself; none at the end of the stream.
        if (text !== null && this._in.get_available() > 0) this._in.read_byte(null);
      } catch {
        this._close();
        return;
      }
      if (text === null) {
        this._close();
        return;
      }
      this._line(text);
      if (!this._closed) this._readNext();
    });
  }

  /** @param {string} text */
  _line(text) {
    crossed(text.length);
    // Never less than what is buffered already.
    if (this._in.get_buffer_size() > bufferSize) this._in.set_buffer_size(bufferSize);
    if (text.length > this._options.maxLineLength) {
      this._options.onOversized(text.slice(0, headLength), text.length);
    } else if (text.length > 0) this._options.onLine(text);
  }

  _close() {
    if (this._closed) return;
    this._closed = true;
    this._options.onClosed();
  }
}
