import type { BrowserFrame } from "../chromium/browser_frame.js";
import type { BrowserPage } from "../chromium/browser_page.js";
import type { BindingCaller, PageTargets } from "../chromium/page_targets.js";
import { withDeadline } from "../deadline.js";
import { maxBridgeMessageLength } from "../../port/port_names.js";
import { errorText } from "../../port/error_text.js";
import { isHttpAddress } from "../../port/web_address.js";
import { bridgeBinding, bridgeResendScript } from "./bridge_init_script.js";
import { bridgeMessageId } from "./bridge_message_id.js";
import { parseBridgeMessage } from "./bridge_schemas.js";
import { setFrameSource } from "./frame_element.js";
import type { HandlerCalls } from "./handler_calls.js";
import { httpUrl } from "./http_url.js";
import type { PageWebViews } from "./page_web_views.js";
import { ReceivedCalls } from "./received_calls.js";

export interface BridgeTransportOptions {
  stepLimitMs: number;
  log(line: string): void;
  /** The web views of the app's page now, if it is loaded. */
  views(): PageWebViews | undefined;
  /** The browser now: its sessions carry the answers. */
  targets(): PageTargets | undefined;
  handlers: HandlerCalls;
}

/**
 * The bridge's messages through the binding: from whatever frame and with whatever text a page
 * sends, each is answered or refused, never thrown. Only the page's own world in the frame of a
 * created view, of an origin the client loaded there, is answered; each kind of refusal is
 * written to the log once.
 */
export class BridgeTransport {
  /** Kinds of refused messages already written to the log: one line each. */
  private readonly _refusalsLogged = new Set<string>();
  /** The calls each document sent, so that one sent again is taken once. */
  private readonly _received = new ReceivedCalls();
  /**
   * The bridge messages of a view's page whose renderer Chromium handed over late, by session,
   * until its bridge has been asked for its calls again.
   */
  private readonly _holds = new Map<string, Held[]>();

  constructor(private readonly _options: BridgeTransportOptions) {}

  /** One message through the bridge's binding. */
  async received(payload: string, caller: BindingCaller): Promise<void> {
    const held = this._holds.get(caller.sessionId);
    if (held && held.length < maxHeld) {
      held.push([payload, caller]);
      return;
    }
    let reply: string | undefined;
    try {
      reply = await this._take(caller, payload);
    } catch (e) {
      this._logRefusal(e);
      // However large the text, a message that names an id is answered.
      const id = bridgeMessageId(payload);
      if (id !== undefined) reply = JSON.stringify({ kind: "answer", id, error: errorText(e) });
    }
    const targets = this._options.targets();
    if (reply === undefined || !targets) return;
    await bridgeBinding.answer(targets.connection, caller, reply, this._options.stepLimitMs);
  }

  /**
   * A view's renderer reached the host only once its document ran: the calls it made before may
   * be lost. Once the new session is set up, the page's bridge is asked to send again every call
   * it has no answer for, in the order it made them. The messages heard meanwhile wait; each call
   * among them is taken as sent last, so in the page's order. A page that ran without its bridge
   * is loaded again at once.
   */
  lateFrame(page: BrowserPage, frame: BrowserFrame, sessionId: string, ready: Promise<void>): void {
    const views = this._options.views();
    if (views?.page !== page || frame.parentFrame() !== page.mainFrame()) return;
    const view = views.views.get(frame);
    if (!view) return;
    const { stepLimitMs } = this._options;
    const log = (line: string): void => this._options.log(line);
    const hold: Held[] = [];
    this._holds.set(sessionId, hold);
    void (async () => {
      let sentAgain = false;
      try {
        await withDeadline(ready, stepLimitMs, "setting up the page's renderer");
        log(
          `web view ${view.viewId}: Chromium handed its page over only once it ran; its bridge is asked for the calls not answered`,
        );
        const hasBridge = await withDeadline(
          frame.evaluate(bridgeResendScript(views.origins.offers())),
          stepLimitMs,
          "asking a page for its calls",
        );
        sentAgain = hasBridge === true;
        if (hasBridge === false) {
          views.repairs.reloadUnresponsive(view, "its page ran before it had its bridge");
        }
      } catch (e) {
        log(`web view ${view.viewId}: ${errorText(e)}`);
      } finally {
        if (this._holds.get(sessionId) === hold) this._holds.delete(sessionId);
        for (const [payload, caller] of sentAgain ? lastOfEach(hold) : hold) {
          // Chromium may have told of the calling document only since.
          const now = this._options.targets()?.callerOf(caller.sessionId, caller.contextId);
          void this.received(payload, now ?? caller);
        }
      }
    })();
  }

  /** A refusal of each kind is written to the log once: a page may send them by the thousand. */
  private _logRefusal(e: unknown): void {
    const text = errorText(e);
    const kind = text.replace(/\d+/g, "N").replace(/"[^"]*"/g, '"…"');
    if (this._refusalsLogged.has(kind) || this._refusalsLogged.size >= 100) return;
    this._refusalsLogged.add(kind);
    this._options.log(`bridge: refused a message: ${text}`);
  }

  /** Every message from a page's bridge: which view sent it is settled here, once. */
  private async _take(caller: BindingCaller, raw: string): Promise<string | undefined> {
    const views = this._options.views();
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
    const { stepLimitMs } = this._options;
    const view = await withDeadline(
      views.views.caller(caller.frameId),
      stepLimitMs,
      "finding the web view of a message",
    );
    if (!view) throw refuse();
    if (message.kind === "call") {
      const result = await this._options.handlers.run(
        views,
        view,
        caller,
        message.name,
        message.args,
      );
      return JSON.stringify(
        result === undefined
          ? { kind: "answer", id: message.id }
          : { kind: "answer", id: message.id, result: JSON.stringify(result) },
      );
    }
    // A window the page opened: its address loads in the view instead.
    const { frame } = view;
    await withDeadline(
      views.views.untilShown(frame),
      stepLimitMs,
      "finding the web view of a message",
    );
    if (view.disposed || !isHttpAddress(frame.url()) || !views.answersPageOf(view, caller.origin)) {
      throw refuse();
    }
    const target = httpUrl(message.url);
    await views.following.expect(view);
    await setFrameSource(frame, target);
    return undefined;
  }
}

/** One message of the bridge, and who sent it. */
type Held = [payload: string, caller: BindingCaller];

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
