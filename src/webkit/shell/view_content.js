/**
 * What one view carries: its user scripts and its one message handler, in a user content
 * manager of its own, so a message can only ever come from the view that holds that manager.
 */
import JSC from "gi://JavaScriptCore?version=6.0";
import GLib from "gi://GLib";
import WebKit from "gi://WebKit?version=6.0";

import { crossed } from "./collection_pace.js";
import { release } from "./js_values.js";

/**
 * @typedef {{ source: string, world?: string | null, allFrames?: boolean }} ScriptSpec
 * @typedef {{ name: string, world?: string | null, maxLength: number }} HandlerSpec
 */

/** How long a page's message waits for the host before its promise fails. */
const replyBoundMs = 60_000;

/** @param {ScriptSpec} spec */
export function userScript(spec) {
  const frames = spec.allFrames
    ? WebKit.UserContentInjectedFrames.ALL_FRAMES
    : WebKit.UserContentInjectedFrames.TOP_FRAME;
  const start = WebKit.UserScriptInjectionTime.START;
  return spec.world
    ? WebKit.UserScript.new_for_world(spec.source, frames, start, spec.world, null, null)
    : new WebKit.UserScript(spec.source, frames, start, null, null);
}

/**
 * The messages waiting for the host's reply, by an id of the shell's own. Each is answered
 * once: by the host, at its bound, or when its view goes.
 */
export class Replies {
  constructor() {
    /** @type {Map<number, { reply: any, context: any, view: string, timer: number }>} */
    this._waiting = new Map();
    this._nextId = 1;
  }

  /** @returns {number} */
  hold(view, reply, context) {
    const id = this._nextId++;
    const timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, replyBoundMs, () => {
      this.fail(id, `the host did not answer within ${replyBoundMs} ms`);
      return GLib.SOURCE_REMOVE;
    });
    this._waiting.set(id, { reply, context, view, timer });
    return id;
  }

  /** @returns {boolean} whether that id was waiting */
  answer(id, text) {
    const entry = this._take(id);
    if (!entry) return false;
    const value =
      typeof text === "string"
        ? JSC.Value.new_string(entry.context, text)
        : JSC.Value.new_null(entry.context);
    entry.reply.return_value(value);
    release(value);
    return true;
  }

  fail(id, message) {
    const entry = this._take(id);
    if (!entry) return false;
    entry.reply.return_error_message(message);
    return true;
  }

  /** Every message of a view that went. */
  failView(view, message) {
    for (const [id, entry] of [...this._waiting]) if (entry.view === view) this.fail(id, message);
  }

  _take(id) {
    const entry = this._waiting.get(id);
    if (!entry) return undefined;
    this._waiting.delete(id);
    GLib.source_remove(entry.timer);
    return entry;
  }
}

/**
 * @param {{ view: string, scripts: ScriptSpec[], handler?: HandlerSpec, replies: Replies,
 *   send: (message: unknown) => void }} options
 */
export function viewContent(options) {
  const { view, scripts, handler, replies, send } = options;
  const manager = new WebKit.UserContentManager();
  for (const spec of scripts) manager.add_script(userScript(spec));
  if (handler) {
    manager.register_script_message_handler_with_reply(handler.name, handler.world ?? null);
    manager.connect(
      `script-message-with-reply-received::${handler.name}`,
      (_manager, value, reply) => {
        if (!value.is_string()) {
          release(value);
          reply.return_error_message("a message is one text");
          return true;
        }
        const body = value.to_string();
        const context = value.get_context();
        release(value);
        crossed(body.length);
        if (body.length > handler.maxLength) {
          reply.return_error_message(
            `the message is too large: ${body.length} characters, at most ${handler.maxLength}`,
          );
          send({ event: "refused", view, head: body.slice(0, 256), length: body.length });
          return true;
        }
        const replyId = replies.hold(view, reply, context);
        send({ event: "message", view, replyId, body });
        return true;
      },
    );
  }
  return manager;
}
