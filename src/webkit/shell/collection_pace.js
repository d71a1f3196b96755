/**
 * When the shell collects its garbage. What crosses the shell (a command's text, a page's
 * message, an answer) leaves GJS strings and wrappers of WebKit's and JavaScriptCore's objects
 * whose memory GJS hardly counts towards its own collections: left to itself, the shell grew
 * by hundreds of MiB before one came. So a full collection follows, at the next idle moment,
 * every so many characters or messages crossed.
 */
import GLib from "gi://GLib";
import System from "system";

/** Characters crossed (either way) between two collections. */
const everyChars = 16 * 1024 * 1024;
/** Messages crossed (either way) between two collections: small ones leave wrappers too. */
const everyMessages = 1000;

let chars = 0;
let messages = 0;
let scheduled = false;

/** @param {number} length the characters of one message that crossed */
export function crossed(length) {
  chars += length;
  messages += 1;
  if (scheduled || (chars < everyChars && messages < everyMessages)) return;
  scheduled = true;
  GLib.idle_add(GLib.PRIORITY_DEFAULT_IDLE, () => {
    chars = 0;
    messages = 0;
    scheduled = false;
    System.gc();
    return GLib.SOURCE_REMOVE;
  });
}
