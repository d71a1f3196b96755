import type { BrowserFrame } from "../chromium/browser_frame.js";
import type { BrowserPage } from "../chromium/browser_page.js";
import type { BindingCaller, IsolatedWorld, PageTargets } from "../chromium/page_targets.js";
import type {
  BridgeAnswer,
  NativeEvent,
  RunScriptOptions,
  WebViewArrangeOptions,
  WebViewCreateOptions,
  WebViewEvent,
  WebViewLoadOptions,
  WebViewOptions,
  WebViewService,
} from "../../port/native_api.js";
import { maxBridgeMessageLength } from "../../port/port_names.js";
import { DeadlineError, withDeadline } from "../deadline.js";
import { backKeyWorld } from "./back_key_watch.js";
import { BridgeCalls, type BridgeOutcome } from "./bridge_calls.js";
import { bridgeMessageId } from "./bridge_message_id.js";
import { CallFallbacks, runInDocument, type CallingDocument } from "./call_fallbacks.js";
import { parseBridgeMessage } from "./bridge_schemas.js";
import { setFrameSettings, setFrameSource } from "./frame_element.js";
import { bridgeBinding, bridgeInstalledCheck, bridgeResendScript } from "./bridge_init_script.js";
import { PageWebViews } from "./page_web_views.js";
import { PageScriptInstaller } from "./page_script_installer.js";
import { turnPopupIntoLoad } from "./popup_windows.js";
import { ReceivedCalls } from "./received_calls.js";
import { RendererBound } from "./renderer_bound.js";
import { ViewFrameIds } from "./view_frame_ids.js";
import { meetSettings } from "./view_settings.js";

export interface WebViewHostOptions {
  /** The app's own address; only its main frame holds web views. */
  appUrl: string;
  /** The embedded page's script (`readPageBridge`), run with this host's transport. */
  pageBridge: string;
  /** Origins the bridge answers beside those the app loads into a view (a page's redirects). */
  bridgeOrigins?: readonly string[];
  /** Sends an event to the app's page and resolves with the page's answer. */
  dispatch(event: NativeEvent): Promise<unknown>;
  log(line: string): void;
  /** A load that gets no answer at all for this long is a load error (default 60 s). */
  noAnswerTimeoutMs?: number;
  /** Every bridge call is answered or refused within this time (default 10 s). */
  bridgeCallLimitMs?: number;
  /** The most one evaluation in a page or one step of the web view events may take (default 10 s). */
  stepLimitMs?: number;
  /** How long an answered load of a web view may take to show its page (default 3 s). */
  commitLimitMs?: number;
  /** Calls of a view's page after which it is loaded again at a quiet moment (default 2,000). */
  reloadAfterCalls?: number;
  /** How long nothing may wait before that load (default 30 s). */
  quietMs?: number;
  /** A web view's page could not be loaded again in a way the host reaches: the app's page is replaced. */
  onUnresponsive?(page: BrowserPage, why: string): void;
  /** A call's fallback ran because the app's page went: whether it reached the calling page. */
  onFallback?(told: boolean): void;
}

/** The embedded web views of the app: events, control, the page's bridge, Back and popups. */
export class WebViewHost implements WebViewService {
  private _views: PageWebViews | undefined;
  private readonly _appOrigin: string;
  private readonly _stepLimitMs: number;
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
  private _targets: PageTargets | undefined;
  private readonly _pageScript: PageScriptInstaller;
  private _frameIds: ViewFrameIds | undefined;
  /** Kinds of refused messages already written to the log: one line each. */
  private readonly _refusalsLogged = new Set<string>();
  /** The calls each document sent, so that one sent again is taken once. */
  private readonly _received = new ReceivedCalls();
  /**
   * The bridge messages of a view's page whose renderer Chromium handed over late, by session,
   * until its bridge has been asked for its calls again.
   */
  private readonly _holds = new Map<string, Held[]>();
  /** The bindings this host answers, added to every page and frame before it runs. */
  readonly bindings: ReadonlyMap<string, (payload: string, caller: BindingCaller) => void> =
    new Map([
      [bridgeBinding.name, (payload, caller) => void this._onBridgeBinding(payload, caller)],
    ]);
  /** The worlds this host watches in, in every frame with a renderer of its own. */
  readonly worlds: readonly IsolatedWorld[] = [
    backKeyWorld((frameId) => void this._onBack(frameId)),
  ];
  /** What the browser host takes of this one: its bindings, its worlds and its set-up. */
  readonly browserHooks = {
    bindings: this.bindings,
    worlds: this.worlds,
    setupBrowser: (targets: PageTargets): Promise<void> => this.setupBrowser(targets),
  };

  constructor(private readonly _options: WebViewHostOptions) {
    this._appOrigin = new URL(_options.appUrl).origin;
    this._stepLimitMs = _options.stepLimitMs ?? 10_000;
    this.calls = new BridgeCalls({
      limitMs: _options.bridgeCallLimitMs ?? 10_000,
      log: (line) => _options.log(line),
      onRefused: (call) => this._callRefused(call.id, call.viewId),
    });
    this._pageScript = new PageScriptInstaller(
      _options.pageBridge,
      () => this._views?.offers() ?? new Map(),
      this._stepLimitMs,
    );
    this._fallbacks = new CallFallbacks({
      stepLimitMs: this._stepLimitMs,
      log: (line) => _options.log(line),
      onFallback: (told) => _options.onFallback?.(told),
    });
    this._rendererBound = new RendererBound({
      callsBeforeReload: _options.reloadAfterCalls ?? 2000,
      quietMs: _options.quietMs ?? 30_000,
      reload: (viewId) => this.reload({ viewId }),
      log: (line) => _options.log(line),
    });
  }

  /** Installs the bridge in a new browser, before any page of it loads. */
  async setupBrowser(targets: PageTargets): Promise<void> {
    this._targets = targets;
    this._pageScript.browser(targets);
    await this._pageScript.update();
    targets.onPage((page) =>
      turnPopupIntoLoad(this._views, page, (line) => this._options.log(line)),
    );
    targets.onLateFrame((page, frame, sessionId, ready) =>
      this._lateFrame(page, frame, sessionId, ready),
    );
  }

  /**
   * The app's page is given up (crashed, replaced, its Chromium ended): the calls it has not
   * ended are answered by their fallbacks, in their own documents where those still are.
   */
  pageLost(page: BrowserPage): Promise<void> {
    // No answer of the page that went can come now.
    for (const [id, r] of [...this._refused])
      if (r.document.page === page) this._refused.delete(id);
    return this._fallbacks.pageLost(page);
  }

  /** Follows the web views of a page that loads the app (the first, and each after a crash). */
  attach(page: BrowserPage): void {
    this._views?.close();
    this.calls.fail("the app's page was loaded anew");
    this._rendererBound.close();
    this._frameIds = new ViewFrameIds(
      page,
      () => this._views?.createdViewIds() ?? [],
      this._stepLimitMs,
    );
    this._views = new PageWebViews(page, {
      appOrigin: this._appOrigin,
      noAnswerTimeoutMs: this._options.noAnswerTimeoutMs ?? 60_000,
      stepLimitMs: this._stepLimitMs,
      commitLimitMs: this._options.commitLimitMs ?? 3000,
      watchEveryMs: 5000,
      onLost: (why) => this._options.onUnresponsive?.(page, why),
      bridgeCheck: bridgeInstalledCheck,
      bridgeOrigins: this._options.bridgeOrigins ?? [],
      log: (line) => this._options.log(line),
      send: (viewId, event) => this._send(page, viewId, event),
    });
    // The new page's views are created anew: until then no page gets the bridge.
    void this._pageScript
      .update()
      .catch((e: unknown) =>
        this._options.log(`the bridge script was not updated: ${errorText(e)}`),
      );
  }

  // The calls' shapes are checked before they get here (web_view_schemas.ts).

  async create(options: WebViewCreateOptions): Promise<void> {
    const { viewId, handlers, bridgeObjectNames } = options;
    const element = meetSettings(options.settings);
    const view = await this._current().create(viewId, {
      handlers: new Set(handlers),
      bridgeObjectNames: [...bridgeObjectNames],
    });
    await setFrameSettings(view.frame, element);
    this._frameIds?.changed();
  }

  async load({ viewId, url }: WebViewLoadOptions): Promise<void> {
    const target = httpUrl(url);
    const views = this._current();
    const frame = await views.frameOf(viewId);
    views.allowOrigin(viewId, target);
    // The new document's first script decides on the bridge from the origins offered now.
    await this._pageScript.update();
    await views.expectLoad(frame);
    await setFrameSource(frame, target);
    views.firstAddressSet(frame);
  }

  answer({ viewId, callId, result, error, fallbackScript }: BridgeAnswer): Promise<void> {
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
    return Promise.resolve();
  }

  async close({ viewId }: WebViewOptions): Promise<void> {
    this._views?.closeView(viewId);
    this._frameIds?.changed();
    this.calls.fail(`web view ${viewId} closed before the app answered`, viewId);
    this._rendererBound.closed(viewId);
    await this._pageScript.update();
  }

  /**
   * The iframe is the view here: the app's page lays it out, turns it and hides it with its
   * screen, so there is nothing to move. A view that was not created is still refused.
   */
  arrange({ viewId }: WebViewArrangeOptions): Promise<void> {
    if (!this._current().createdViewIds().includes(viewId)) {
      return Promise.reject(new Error(`no web view "${viewId}" on the app's page`));
    }
    return Promise.resolve();
  }

  async reload({ viewId }: WebViewOptions): Promise<void> {
    const views = this._current();
    const frame = await views.frameOf(viewId);
    // An error page has no page of its own to reload: load again what failed.
    const failed = views.failedUrlOf(frame);
    await views.expectLoad(frame);
    if (failed !== undefined || !/^https?:/.test(frame.url())) {
      await setFrameSource(frame, failed ?? frame.url());
      return;
    }
    // Later, so that the evaluation returns before the reload takes its context away.
    await this._evaluateIn(
      views,
      frame,
      "setTimeout(() => location.reload(), 0)",
      "webView.reload",
    );
  }

  async runScript({ viewId, script, callId }: RunScriptOptions): Promise<void> {
    if (callId !== undefined) return this._endCall(callId, script);
    const views = this._current();
    const frame = await views.frameOf(viewId);
    // The script's own value is not used; a promise it ends with is not waited for.
    await this._evaluateIn(views, frame, `${script}\n;void 0`, "webView.runScript");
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

  /**
   * The script that ends a call, in the document that made it: never in a document that took its
   * place, which did not ask. A document that does not answer is loaded again, as for any script.
   */
  private async _endCall(callId: string, script: string): Promise<void> {
    const document = this._fallbacks.take(callId);
    if (script === "") return;
    if (!document) throw new Error(`call ${callId} was not answered with a fallback script`);
    const run = await runInDocument(document, script, this._stepLimitMs);
    if (run === "ran") return;
    if (run === "gone") throw new Error(`the page that made call ${callId} is gone`);
    this._options.log(
      `webView.runScript: no answer within ${this._stepLimitMs} ms; the embedded page no longer answers`,
    );
    const frame = document.page.frame(document.caller.frameId);
    if (frame && this._views?.page === document.page) {
      this._views.reloadUnresponsive(frame, "its page does not answer");
    }
    throw new Error(
      `the page that made call ${callId} did not answer within ${this._stepLimitMs} ms`,
    );
  }

  /** An evaluation in the embedded page, bounded; a page that does not answer is given up. */
  private async _evaluateIn(
    views: PageWebViews,
    frame: BrowserFrame,
    script: string,
    what: string,
  ): Promise<void> {
    try {
      await withDeadline(frame.evaluate(script), this._stepLimitMs, what);
    } catch (e) {
      if (e instanceof DeadlineError) {
        this._options.log(`${e.message}; the embedded page no longer answers`);
        views.reloadUnresponsive(frame, "its page does not answer");
      }
      throw e;
    }
  }

  private _current(): PageWebViews {
    if (!this._views) throw new Error("the app's page is not loaded");
    return this._views;
  }

  private async _send(page: BrowserPage, viewId: string, event: WebViewEvent): Promise<void> {
    if (this._views?.page !== page) return;
    try {
      await this._options.dispatch({ type: "webView", viewId, event });
    } catch (e) {
      this._options.log(`web view event ${event.kind} not delivered: ${errorText(e)}`);
    }
  }

  /**
   * A view's renderer reached the host only once its document ran: the calls it made before may
   * be lost. Once the new session is set up, the page's bridge is asked to send again every call
   * it has no answer for, in the order it made them. The messages heard meanwhile wait; each call
   * among them is taken as sent last, so in the page's order. A page that ran without its bridge
   * is loaded again at once.
   */
  private _lateFrame(
    page: BrowserPage,
    frame: BrowserFrame,
    sessionId: string,
    ready: Promise<void>,
  ): void {
    const views = this._views;
    if (views?.page !== page || frame.parentFrame() !== page.mainFrame()) return;
    const viewId = views.knownViewId(frame);
    if (viewId === undefined) return;
    const hold: Held[] = [];
    this._holds.set(sessionId, hold);
    void (async () => {
      let sentAgain = false;
      try {
        await withDeadline(ready, this._stepLimitMs, "setting up the page's renderer");
        this._options.log(
          `web view ${viewId}: Chromium handed its page over only once it ran; its bridge is asked for the calls not answered`,
        );
        const hasBridge = await withDeadline(
          frame.evaluate(bridgeResendScript(views.offers())),
          this._stepLimitMs,
          "asking a page for its calls",
        );
        sentAgain = hasBridge === true;
        if (hasBridge === false) {
          views.reloadUnprepared(frame, "its page ran before it had its bridge");
        }
      } catch (e) {
        this._options.log(`web view ${viewId}: ${errorText(e)}`);
      } finally {
        if (this._holds.get(sessionId) === hold) this._holds.delete(sessionId);
        for (const [payload, caller] of sentAgain ? lastOfEach(hold) : hold) {
          // Chromium may have told of the calling document only since.
          const now = this._targets?.callerOf(caller.sessionId, caller.contextId) ?? caller;
          void this._onBridgeBinding(payload, now);
        }
      }
    })();
  }

  /** Back pressed inside a web view's page: after the load events that came before it. */
  private async _onBack(frameId: string): Promise<void> {
    const views = this._views;
    const frame = views?.page.frame(frameId);
    if (!views || !frame || views.knownViewId(frame) === undefined) return;
    try {
      await withDeadline(views.drained(), this._stepLimitMs, "web view events before Back");
      await this._options.dispatch({ type: "systemBack" });
    } catch (e) {
      this._options.log(`Back from the web view not delivered: ${errorText(e)}`);
    }
  }

  /**
   * One message through the bridge's binding: from whatever frame and with whatever text a page
   * sends, it is answered or refused, never thrown.
   */
  private async _onBridgeBinding(payload: string, caller: BindingCaller): Promise<void> {
    const held = this._holds.get(caller.sessionId);
    if (held && held.length < maxHeld) {
      held.push([payload, caller]);
      return;
    }
    let reply: string | undefined;
    try {
      reply = await this._onBridgeMessage(caller, payload);
    } catch (e) {
      this._logRefusal(e);
      // However large the text, a message that names an id is answered.
      const id = bridgeMessageId(payload);
      if (id !== undefined) reply = JSON.stringify({ kind: "answer", id, error: errorText(e) });
    }
    if (reply === undefined || !this._targets) return;
    await bridgeBinding.answer(this._targets.connection, caller, reply, this._stepLimitMs);
  }

  /** A refusal of each kind is written to the log once: a page may send them by the thousand. */
  private _logRefusal(e: unknown): void {
    const text = errorText(e);
    const kind = text.replace(/\d+/g, "N").replace(/"[^"]*"/g, '"…"');
    if (this._refusalsLogged.has(kind) || this._refusalsLogged.size >= 100) return;
    this._refusalsLogged.add(kind);
    this._options.log(`bridge: refused a message: ${text}`);
  }

  /** Every message from a page's bridge; only the web view's own frame is answered. */
  private async _onBridgeMessage(caller: BindingCaller, raw: string): Promise<string | undefined> {
    const views = this._views;
    const refuse = (): Error => new Error("the bridge answers only the page of the app's web view");
    if (views === undefined || !caller.mainWorld) throw refuse();
    if (raw.length > maxBridgeMessageLength) {
      throw new Error(
        `the call is too large: ${raw.length} characters, at most ${maxBridgeMessageLength}`,
      );
    }
    const message = parseBridgeMessage(raw);
    // A call sent again is answered once, as the first time it came.
    if (message.kind === "call" && !this._received.first(caller.documentId, message.id)) {
      return undefined;
    }
    const viewId = await withDeadline(
      this._frameIds?.viewIdOf(caller.frameId) ?? Promise.resolve(undefined),
      this._stepLimitMs,
      "finding the web view of a message",
    );
    if (viewId === undefined) throw refuse();
    // A frame the host lost track of is looked up again in the app's page.
    const frame =
      views.knownFrameOf(viewId) ??
      (await views.frameOf(viewId).catch(() => {
        throw refuse();
      }));
    if (message.kind === "call") {
      const result = await this._call(views, frame, caller, message.name, message.args);
      return JSON.stringify(
        result === undefined
          ? { kind: "answer", id: message.id }
          : { kind: "answer", id: message.id, result: JSON.stringify(result) },
      );
    }
    const view = await withDeadline(
      this._shown(frame).then(() =>
        /^https?:/.test(frame.url()) ? views.callerView(frame) : undefined,
      ),
      this._stepLimitMs,
      "finding the web view of a message",
    );
    if (!view || !views.answersPageOf(view, caller.origin)) throw refuse();
    const target = httpUrl(message.url);
    await views.expectLoad(frame);
    await setFrameSource(frame, target);
    return undefined;
  }

  /**
   * One call of the page to a handler of the app: after the page's earlier calls, handed to the
   * app as a `bridgeCall` event with an id; its answer comes by that id, within the bound.
   */
  private _call(
    views: PageWebViews,
    frame: BrowserFrame,
    /** The calling document, as Chromium told it. */
    caller: BindingCaller,
    name: string,
    argsJson: string,
  ): Promise<unknown> {
    const { origin } = caller;
    let args: unknown;
    try {
      args = JSON.parse(argsJson);
    } catch {
      args = undefined;
    }
    if (!Array.isArray(args)) {
      return Promise.reject(new Error("the handler's arguments must be a JSON array"));
    }
    const viewId = views.knownViewId(frame) ?? "(not yet known)";
    return this.calls.run(frame, viewId, name, async (call) => {
      call.step = "waiting for the host to find the web view";
      await this._shown(frame);
      const view = /^https?:/.test(frame.url()) ? await views.callerView(frame) : undefined;
      if (!view) throw new Error("the bridge answers only the page of the app's web view");
      call.viewId = view.viewId;
      if (!views.answersPageOf(view, origin)) {
        throw new Error("the bridge answers only the pages that the client loaded");
      }
      if (!views.hasHandler(view.viewId, name)) {
        throw new Error(`no handler named "${name}" is registered`);
      }
      call.step = "in the app";
      const counted = view.viewId;
      this._rendererBound.called(counted);
      try {
        const answered = this.calls.answerOf(call);
        // Not waited for if the page never takes the event: the bound ends the call then.
        answered.catch(() => undefined);
        this._documents.set(call.id, { page: views.page, caller });
        await this._options
          .dispatch({
            type: "bridgeCall",
            viewId: view.viewId,
            callId: call.id,
            name,
            args: args as unknown[],
          })
          .catch((e: unknown) => {
            throw new Error(`the app did not take the call: ${appFailure(e)}`);
          });
        return await answered;
      } finally {
        this._documents.delete(call.id);
        this._rendererBound.settled(counted);
      }
    });
  }

  /**
   * Resolves once the host knows the caller's document as an http or https page. Chromium can
   * run a new document's first script, and its calls, before the host has heard the
   * frame commit it (the view's frame comes from about:blank): its next commit is waited for,
   * within the step bound. Frames that stay at another address are refused after that.
   */
  private async _shown(frame: BrowserFrame): Promise<void> {
    const isPage = (): boolean => /^https?:/.test(frame.url());
    if (isPage()) return;
    await this._views?.page
      .once("addressChanged", (f) => f === frame && isPage(), this._stepLimitMs)
      .catch(() => undefined);
  }
}

/** One message of the bridge, and who sent it. */
type Held = [payload: string, caller: BindingCaller];

/**
 * Calls refused at their bound whose document is kept for the app's late answer. A page's calls
 * go one at a time, each refused only after its bound: these span minutes of such calls.
 */
const refusedCallsKept = 100;

/** The most messages held for a page being asked for its calls again; more go on at once. */
const maxHeld = 1000;

/**
 * The messages of a page that sent its unanswered calls again, with each call only as it was sent
 * last: those came in the order the page made them.
 */
function lastOfEach(held: readonly Held[]): Held[] {
  const seen = new Set<number>();
  const kept: Held[] = [];
  for (let i = held.length - 1; i >= 0; i--) {
    const message = held[i]!;
    // Read again only while that is cheap: a page may send megabytes.
    const id =
      message[0].length <= 8 * maxBridgeMessageLength ? bridgeMessageId(message[0]) : undefined;
    if (id !== undefined && seen.has(id)) continue;
    if (id !== undefined) seen.add(id);
    kept.push(message);
  }
  return kept.reverse();
}

/** What the app's handler failed with, without the evaluation's wrapping and the app's stack. */
function appFailure(e: unknown): string {
  const first = errorText(e).split("\n", 1)[0] ?? "";
  return first.replace(/^Error: /, "");
}

function httpUrl(value: unknown): string {
  if (typeof value !== "string") throw new Error("the web view loads a URL given as a text");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`the web view cannot load "${value}": not a URL`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`the web view loads only http and https addresses: ${value}`);
  }
  return value;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
