import type { NativeEvent } from "../../port/native_api.js";

/** How one poll ended, as the app told it, with the host's time of hearing it. */
export interface PollFigure {
  ok: boolean;
  detail: string;
  at: string;
}

/** The last load of the web display's page: "loading" until it ends. */
export interface LoadFigure {
  outcome: "loading" | "finished" | "loadError" | "httpError";
  /** The error, or the HTTP status; "" after a clean load. */
  detail: string;
  at: string;
}

/** What `GET /status` answers. Times are ISO texts; a figure not known yet is null. */
export interface StatusSnapshot {
  version: string;
  startedAt: string;
  uptimeSeconds: number;
  deviceId: string | null;
  binding: { storeId: string; posId: string; partnerId: string } | null;
  route: string | null;
  webView: { url: string | null; lastLoad: LoadFigure | null };
  announcements: {
    answeredTrue: number;
    answeredFalse: number;
    /** Announcements whose answer never reached the page: its document gone, or not answering. */
    unanswered: number;
    /** Of those answered true, the ones the display's own voice spoke (the cloud's audio failed). */
    localVoice: number;
    /** `localVoice`: the display's own voice spoke it. */
    last: { at: string; result: boolean; localVoice: boolean } | null;
  };
  storeListPoll: PollFigure | null;
  failoverPoll: PollFigure | null;
  /** Polls that failed since the host started: a gateway that fails now and then shows here. */
  pollFailures: { storeList: number; failover: number };
  restarts: { page: number; browser: number };
  appPage: { answering: boolean; lastAnswerAt: string | null };
  memory: { hostBytes: number; chromiumBytes: number | null };
}

export interface StatusFiguresOptions {
  version: string;
  deviceId(): Promise<string>;
  /** The stored preferences, where the binding is. */
  preferences(): Record<string, unknown>;
  chromiumBytes(): Promise<number | null>;
  /** An app page that has not answered for this long counts as not answering. */
  answerLimitMs: number;
  now?: () => number;
}

/** Chromium's memory is read at most this often: it means reading a file per process. */
export const memorySampleMs = 10_000;

/** Texts from the page are cut to this length: a status answer stays small. */
export const maxTextLength = 500;

/**
 * The figures the status server reports: kept by the host as things happen, or told by the app
 * through `status.update`. What the page sends is checked member by member; a bad member is
 * dropped, the others still count.
 */
export class StatusFigures {
  private readonly _now: () => number;
  private readonly _startedAt: number;
  private _route: string | null = null;
  private _webViewUrl: string | null = null;
  private _lastLoad: LoadFigure | null = null;
  private _answered = { true: 0, false: 0 };
  private _unanswered = 0;
  private _localVoice = 0;
  private _lastAnnouncement: StatusSnapshot["announcements"]["last"] = null;
  private _storeListPoll: PollFigure | null = null;
  private _failoverPoll: PollFigure | null = null;
  private _pollFailures = { storeList: 0, failover: 0 };
  private _browserStarts = 0;
  private _pages = 0;
  private _lastAnswer: number | null = null;
  private _deviceId: string | null | undefined;
  private _chromium: { at: number; bytes: Promise<number | null> } | undefined;

  constructor(private readonly _options: StatusFiguresOptions) {
    this._now = _options.now ?? Date.now;
    this._startedAt = this._now();
  }

  /** The app's `status.update(options)`; never fails, whatever the page sent. */
  update(options: unknown): void {
    if (typeof options !== "object" || options === null) return;
    const o = options as Record<string, unknown>;
    if (typeof o.route === "string") this._route = clip(o.route);
    if (typeof o.announced === "boolean") {
      this._answered[o.announced ? "true" : "false"]++;
      const localVoice = o.announced && o.localVoice === true;
      this._lastAnnouncement = { at: this._iso(), result: o.announced, localVoice };
      if (localVoice) this._localVoice++;
    } else if (o.unanswered === true) {
      this._unanswered++;
    }
    const storeList = this._poll(o.storeListPoll);
    if (storeList) {
      this._storeListPoll = storeList;
      if (!storeList.ok) this._pollFailures.storeList++;
    }
    const failover = this._poll(o.failoverPoll);
    if (failover) {
      this._failoverPoll = failover;
      if (!failover.ok) this._pollFailures.failover++;
    }
  }

  /** Follows the web display's loads from the events the host sends the app. */
  observeEvent(event: NativeEvent): void {
    if (event.type !== "webView") return;
    const e = event.event;
    const at = this._iso();
    switch (e.kind) {
      case "loadStarted":
        this._webViewUrl = clip(e.url);
        this._lastLoad = { outcome: "loading", detail: "", at };
        return;
      case "loadError":
        this._webViewUrl = clip(e.url);
        this._lastLoad = { outcome: "loadError", detail: clip(e.error), at };
        return;
      case "httpError":
        this._webViewUrl = clip(e.url);
        this._lastLoad = { outcome: "httpError", detail: String(e.status), at };
        return;
      case "loadFinished":
        this._webViewUrl = clip(e.url);
        // An error page finishes loading too: the error stays the outcome.
        if (this._lastLoad === null || this._lastLoad.outcome === "loading") {
          this._lastLoad = { outcome: "finished", detail: "", at };
        }
        return;
      default:
        return;
    }
  }

  /** Chromium was launched (the first time, or again). */
  browserStarted(): void {
    this._browserStarts++;
  }

  /** A page loads the app: the first of each launch, or one replacing a crashed or hung page. */
  pageOpened(): void {
    this._pages++;
  }

  /** The app's page answered the host's health check. */
  appPageAnswered(): void {
    this._lastAnswer = this._now();
  }

  async snapshot(): Promise<StatusSnapshot> {
    const now = this._now();
    this._deviceId ??= await this._options.deviceId().catch(() => undefined);
    return {
      version: this._options.version,
      startedAt: new Date(this._startedAt).toISOString(),
      uptimeSeconds: Math.floor((now - this._startedAt) / 1000),
      deviceId: this._deviceId ?? null,
      binding: this._binding(),
      route: this._route,
      webView: { url: this._webViewUrl, lastLoad: this._lastLoad },
      announcements: {
        answeredTrue: this._answered.true,
        answeredFalse: this._answered.false,
        unanswered: this._unanswered,
        localVoice: this._localVoice,
        last: this._lastAnnouncement,
      },
      storeListPoll: this._storeListPoll,
      failoverPoll: this._failoverPoll,
      pollFailures: { ...this._pollFailures },
      restarts: {
        page: Math.max(0, this._pages - this._browserStarts),
        browser: Math.max(0, this._browserStarts - 1),
      },
      appPage: {
        answering:
          this._lastAnswer !== null && now - this._lastAnswer < this._options.answerLimitMs,
        lastAnswerAt: this._lastAnswer === null ? null : new Date(this._lastAnswer).toISOString(),
      },
      memory: {
        hostBytes: process.memoryUsage.rss(),
        chromiumBytes: await this._chromiumBytes(now),
      },
    };
  }

  private _chromiumBytes(now: number): Promise<number | null> {
    if (this._chromium === undefined || now - this._chromium.at >= memorySampleMs) {
      this._chromium = { at: now, bytes: this._options.chromiumBytes().catch(() => null) };
    }
    return this._chromium.bytes;
  }

  /** Bound when store and partner are set, as the app decides at launch. */
  private _binding(): StatusSnapshot["binding"] {
    const prefs = this._options.preferences();
    const text = (key: string): string => {
      const v = prefs[key];
      return typeof v === "string" ? clip(v) : "";
    };
    const storeId = text("line_store_id");
    const partnerId = text("line_partner_id");
    if (storeId === "" || partnerId === "") return null;
    return { storeId, posId: text("line_pos_id"), partnerId };
  }

  private _poll(value: unknown): PollFigure | undefined {
    if (typeof value !== "object" || value === null) return undefined;
    const { ok, detail } = value as Record<string, unknown>;
    if (typeof ok !== "boolean") return undefined;
    return { ok, detail: typeof detail === "string" ? clip(detail) : "", at: this._iso() };
  }

  private _iso(): string {
    return new Date(this._now()).toISOString();
  }
}

export function clip(text: string): string {
  return text.length > maxTextLength ? `${text.slice(0, maxTextLength)}…` : text;
}
