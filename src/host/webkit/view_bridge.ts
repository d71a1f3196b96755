import type { BridgeAnswer, NativeEvent } from "../../port/native_api.js";
import { errorText } from "../../port/error_text.js";
import { maxBridgeMessageLength } from "../../port/port_names.js";
import { readRelayed } from "../../webkit/page_scripts.js";
import { BridgeCalls, type BridgeOutcome } from "../web_view/bridge_calls.js";
import type { BridgeOrigins } from "../web_view/bridge_origins.js";
import { parseBridgeMessage } from "../web_view/bridge_schemas.js";
import { httpUrl } from "../web_view/http_url.js";
import { RendererBound } from "../web_view/renderer_bound.js";
import type { PageViewState } from "./page_view_state.js";

export interface ViewBridgeOptions {
  /** Every call is answered or refused within this time. */
  callLimitMs: number;
  log(line: string): void;
  /** Sends an event to the app's page and resolves with the page's answer. */
  dispatch(event: NativeEvent): Promise<unknown>;
  origins: BridgeOrigins;
  /** A window the page would open: its address loads in the view instead. */
  loadInPlace(view: PageViewState, url: string): Promise<void>;
  /**
   * Calls of a view's page after which it is loaded again at a quiet moment, as on the desktop;
   * none: never (WebKit's web process does not grow with the calls; docs/webview.md).
   */
  reloadAfterCalls?: { calls: number; quietMs: number; reload(viewId: string): Promise<void> };
}

/** The document a call came from: its view, and which of the view's documents it was. */
export interface CallDocument {
  viewId: string;
  document: number;
}

/** The shell's reply to one message: a text for the page's bridge, or a failure. */
export type BridgeReply = { value?: string } | { error: string };

/**
 * The page bridge of the WebKit engine's views. The shell tells which view sent a message and
 * the relay the origin of its document; the page's own script can forge neither. Each call goes
 * to the app as a `bridgeCall` event with an id, in the page's order and within the bound of
 * `BridgeCalls`, and its answer comes back by that id.
 */
export class ViewBridge {
  readonly calls: BridgeCalls;
  /** The document of each call handed to the app, until the app answers it. */
  private readonly _inApp = new Map<string, CallDocument>();
  /** The scripts the app left for calls whose work goes on after their answer. */
  private readonly _fallbacks = new Map<string, { document: CallDocument; script: string }>();
  private readonly _refusalsLogged = new Set<string>();
  private readonly _rendererBound: RendererBound | undefined;

  constructor(private readonly _options: ViewBridgeOptions) {
    const log = (line: string): void => _options.log(line);
    this.calls = new BridgeCalls({ limitMs: _options.callLimitMs, log });
    const bound = _options.reloadAfterCalls;
    this._rendererBound =
      bound &&
      new RendererBound({
        callsBeforeReload: bound.calls,
        quietMs: bound.quietMs,
        reload: (viewId) => bound.reload(viewId),
        log,
      });
  }

  /** One message of a view's relay; what the shell replies to the page. */
  async message(view: PageViewState, body: string): Promise<BridgeReply> {
    try {
      const relayed = readRelayed(body);
      if (!relayed) throw new Error("not a bridge message");
      if (view.closed || !this._options.origins.answers(view.viewId, relayed.origin)) {
        throw new Error("the bridge answers only the pages that the client loaded");
      }
      if (relayed.message.length > maxBridgeMessageLength) {
        throw new Error(
          `the call is too large: ${relayed.message.length} characters, at most ${maxBridgeMessageLength}`,
        );
      }
      const message = parseBridgeMessage(relayed.message);
      if (message.kind === "open") {
        await this._options.loadInPlace(view, httpUrl(message.url));
        return {};
      }
      let answer: string;
      try {
        const result = await this._call(view, message.name, message.args);
        answer = JSON.stringify(
          result === undefined
            ? { kind: "answer", id: message.id }
            : { kind: "answer", id: message.id, result: JSON.stringify(result) },
        );
      } catch (e) {
        answer = JSON.stringify({ kind: "answer", id: message.id, error: errorText(e) });
      }
      return { value: answer };
    } catch (e) {
      this._logRefusal(e);
      // The relay answers a call it can read the id of with this failure.
      return { error: errorText(e) };
    }
  }

  /** The app answers a call; with a fallback script, the call goes on until the app ends it. */
  answer({ viewId, callId, result, error, fallbackScript }: BridgeAnswer): void {
    const outcome: BridgeOutcome = error !== undefined ? { error } : { result };
    const document = this._inApp.get(callId);
    const answered = this.calls.answer(callId, viewId, outcome);
    if (answered && document && fallbackScript !== undefined && error === undefined) {
      this._fallbacks.set(callId, { document, script: fallbackScript });
    }
  }

  /** The app ends a call itself: its fallback is dropped, and its document given back. */
  take(callId: string): CallDocument | undefined {
    const fallback = this._fallbacks.get(callId);
    this._fallbacks.delete(callId);
    return fallback?.document;
  }

  /** The view closed: its calls still waiting for the app fail, and their fallbacks go. */
  viewClosed(viewId: string): void {
    this.calls.fail(`web view ${viewId} closed before the app answered`, viewId);
    this._rendererBound?.closed(viewId);
    for (const [id, f] of [...this._fallbacks]) {
      if (f.document.viewId === viewId) this._fallbacks.delete(id);
    }
  }

  /**
   * The app's page went (replaced, its process ended): no answer of it can come now, and the
   * calls it had not ended are given, with their fallbacks, to `run` in their own documents.
   */
  appLost(): Array<{ document: CallDocument; script: string }> {
    this.calls.fail("the app's page was loaded anew");
    this._rendererBound?.close();
    const lost = [...this._fallbacks.values()];
    this._fallbacks.clear();
    return lost;
  }

  private async _call(view: PageViewState, name: string, argsJson: string): Promise<unknown> {
    let args: unknown;
    try {
      args = JSON.parse(argsJson);
    } catch {
      args = undefined;
    }
    if (!Array.isArray(args)) throw new Error("the handler's arguments must be a JSON array");
    if (!view.handlers.has(name)) throw new Error(`no handler named "${name}" is registered`);
    const { viewId } = view;
    const document = view.loads.document;
    return this.calls.run(view, viewId, name, async (call) => {
      call.step = "in the app";
      this._rendererBound?.called(viewId);
      const answered = this.calls.answerOf(call);
      // Not waited for if the page never takes the event: the bound ends the call then.
      answered.catch(() => undefined);
      this._inApp.set(call.id, { viewId, document });
      try {
        await this._options
          .dispatch({ type: "bridgeCall", viewId, callId: call.id, name, args: args as unknown[] })
          .catch((e: unknown) => {
            throw new Error(`the app did not take the call: ${errorText(e).split("\n", 1)[0]}`);
          });
        return await answered;
      } finally {
        this._inApp.delete(call.id);
        this._rendererBound?.settled(viewId);
      }
    });
  }

  /** A refusal of each kind is written to the log once: a page may send them by the thousand. */
  private _logRefusal(e: unknown): void {
    const text = errorText(e);
    const kind = text.replace(/\d+/g, "N").replace(/"[^"]*"/g, '"…"');
    if (this._refusalsLogged.has(kind) || this._refusalsLogged.size >= 100) return;
    this._refusalsLogged.add(kind);
    this._options.log(`bridge: refused a message: ${text}`);
  }
}
