import type { BrowserPage } from "../chromium/browser_page.js";
import type { BindingCaller } from "../chromium/page_targets.js";
import type { Disposable } from "../lifetime/disposable.js";
import type { BridgeAnswer, NativeEvent } from "../../port/native_api.js";
import { errorText } from "../../port/error_text.js";
import { isHttpAddress } from "../../port/web_address.js";
import { BridgeCalls, type BridgeOutcome } from "./bridge_calls.js";
import { CallFallbacks, runInDocument, type CallingDocument } from "./call_fallbacks.js";
import type { PageWebViews } from "./page_web_views.js";
import { RendererBound } from "./renderer_bound.js";
import type { WebView } from "./web_view.js";

export interface HandlerCallsOptions {
  /** Every call is answered or refused within this time. */
  callLimitMs: number;
  /** The most one script in a calling document may take. */
  stepLimitMs: number;
  log(line: string): void;
  /** Sends an event to the app's page and resolves with the page's answer. */
  dispatch(event: NativeEvent): Promise<unknown>;
  /** Calls of a view's page after which it is loaded again at a quiet moment. */
  reloadAfterCalls: number;
  /** How long nothing may wait before that load. */
  quietMs: number;
  /** Loads the view's page again. */
  reload(viewId: string): Promise<void>;
  /** A call's fallback ran because the app's page went: whether it reached the calling page. */
  onFallback?(told: boolean): void;
}

/**
 * The embedded page's calls to the app's handlers: each handed to the app as a `bridgeCall`
 * event with an id, in the page's order and within the bound, answered by that id; the document
 * of each kept for the script that ends it, and for its fallback should the app's page go first.
 */
export class HandlerCalls implements Disposable {
  /** The bridge calls in flight, each bounded; those that got stuck are counted. */
  readonly calls: BridgeCalls;
  private readonly _rendererBound: RendererBound;
  /** The document of each call handed to the app, until the app answers it. */
  private readonly _documents = new Map<string, CallingDocument>();
  /**
   * The documents of the latest calls refused at their bound: the app, whose answer can come
   * late (Chromium sends it after all it had queued), still ends such a call in its document.
   */
  private readonly _refused = new Map<string, { viewId: string; document: CallingDocument }>();
  private readonly _fallbacks: CallFallbacks;

  constructor(private readonly _options: HandlerCallsOptions) {
    const log = (line: string): void => _options.log(line);
    this.calls = new BridgeCalls({
      limitMs: _options.callLimitMs,
      log,
      onRefused: (call) => this._callRefused(call.id, call.viewId),
    });
    this._fallbacks = new CallFallbacks({
      stepLimitMs: _options.stepLimitMs,
      log,
      onFallback: (told) => _options.onFallback?.(told),
    });
    this._rendererBound = new RendererBound({
      callsBeforeReload: _options.reloadAfterCalls,
      quietMs: _options.quietMs,
      reload: (viewId) => _options.reload(viewId),
      log,
    });
  }

  /**
   * One call of the page in `view` to a handler of the app: after the page's earlier calls,
   * handed to the app; its answer comes by its id, within the bound.
   */
  run(
    views: PageWebViews,
    view: WebView,
    /** The calling document, as Chromium told it. */
    caller: BindingCaller,
    name: string,
    argsJson: string,
  ): Promise<unknown> {
    let args: unknown;
    try {
      args = JSON.parse(argsJson);
    } catch {
      args = undefined;
    }
    if (!Array.isArray(args)) {
      return Promise.reject(new Error("the handler's arguments must be a JSON array"));
    }
    const { frame, viewId } = view;
    return this.calls.run(frame, viewId, name, async (call) => {
      call.step = "waiting for the host to find the web view";
      await views.views.untilShown(frame);
      if (view.disposed || frame.isDetached() || !isHttpAddress(frame.url())) {
        throw new Error("the bridge answers only the page of the app's web view");
      }
      if (!views.answersPageOf(view, caller.origin)) {
        throw new Error("the bridge answers only the pages that the client loaded");
      }
      if (!views.views.hasHandler(viewId, name)) {
        throw new Error(`no handler named "${name}" is registered`);
      }
      call.step = "in the app";
      this._rendererBound.called(viewId);
      try {
        const answered = this.calls.answerOf(call);
        // Not waited for if the page never takes the event: the bound ends the call then.
        answered.catch(() => undefined);
        this._documents.set(call.id, { page: views.page, caller });
        await this._options
          .dispatch({ type: "bridgeCall", viewId, callId: call.id, name, args: args as unknown[] })
          .catch((e: unknown) => {
            throw new Error(`the app did not take the call: ${appFailure(e)}`);
          });
        return await answered;
      } finally {
        this._documents.delete(call.id);
        this._rendererBound.settled(viewId);
      }
    });
  }

  /** The app answers a call; with a fallback script, the call goes on until the app ends it. */
  answer({ viewId, callId, result, error, fallbackScript }: BridgeAnswer): void {
    const outcome: BridgeOutcome = error !== undefined ? { error } : { result };
    const refused = this._refused.get(callId);
    const late = refused?.viewId === viewId;
    if (late) this._refused.delete(callId);
    const document = late ? refused.document : this._documents.get(callId);
    // A call refused at its bound goes on in the app: its page is still told how it ends.
    const answered = this.calls.answer(callId, viewId, outcome) || late;
    if (answered && document && fallbackScript !== undefined && error === undefined) {
      this._fallbacks.add(callId, document, fallbackScript);
    }
  }

  /**
   * The script that ends a call, in the document that made it: never in a document that took its
   * place, which did not ask. A document that does not answer is loaded again, as for any script.
   */
  async end(callId: string, script: string, views: PageWebViews | undefined): Promise<void> {
    const document = this._fallbacks.take(callId);
    if (script === "") return;
    if (!document) throw new Error(`call ${callId} was not answered with a fallback script`);
    const limitMs = this._options.stepLimitMs;
    const run = await runInDocument(document, script, limitMs);
    if (run === "ran") return;
    if (run === "gone") throw new Error(`the page that made call ${callId} is gone`);
    this._options.log(
      `webView.runScript: no answer within ${limitMs} ms; the embedded page no longer answers`,
    );
    const frame = document.page.frame(document.caller.frameId);
    const view = frame && views?.page === document.page ? views.views.get(frame) : undefined;
    if (view) views?.repairs.reloadUnresponsive(view, "its page does not answer");
    throw new Error(`the page that made call ${callId} did not answer within ${limitMs} ms`);
  }

  /** The view closed: its calls still waiting for the app fail, and its count ends. */
  viewClosed(viewId: string): void {
    this.calls.fail(`web view ${viewId} closed before the app answered`, viewId);
    this._rendererBound.closed(viewId);
  }

  /** A new app page: no call of the one before can be answered. */
  pageReplaced(why = "the app's page was loaded anew"): void {
    this.calls.fail(why);
    this._rendererBound.close();
  }

  /**
   * The app's page is given up (crashed, replaced, its Chromium ended): the calls it has not
   * ended are answered by their fallbacks, in their own documents where those still are.
   */
  pageLost(page: BrowserPage): Promise<void> {
    // No answer of the page that went can come now.
    for (const [id, r] of [...this._refused]) {
      if (r.document.page === page) this._refused.delete(id);
    }
    return this._fallbacks.pageLost(page);
  }

  dispose(): void {
    this.pageReplaced("the host let go of its web views");
  }

  /** Keeps the document of a call refused at its bound, for the app's late answer; bounded. */
  private _callRefused(callId: string, viewId: string): void {
    const document = this._documents.get(callId);
    this._documents.delete(callId);
    if (!document) return;
    this._refused.set(callId, { viewId, document });
    for (const id of this._refused.keys()) {
      if (this._refused.size <= refusedCallsKept) break;
      this._refused.delete(id);
    }
  }
}

/**
 * Calls refused at their bound whose document is kept for the app's late answer. A page's calls
 * go one at a time, each refused only after its bound: these span minutes of such calls.
 */
const refusedCallsKept = 100;

/** What the app's handler failed with, without the evaluation's wrapping and the app's stack. */
function appFailure(e: unknown): string {
  const first = errorText(e).split("\n", 1)[0] ?? "";
  return first.replace(/^Error: /, "");
}
