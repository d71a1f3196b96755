import { collectDefaultMetrics, Counter, Gauge, Registry } from "prom-client";
import type { PollFigure, StatusSnapshot } from "./status_figures.js";

const prefix = "ravo_display_";

/** The status figures in the Prometheus text format, read afresh on each scrape. */
export class StatusMetrics {
  readonly registry = new Registry();
  private readonly _info = this._gauge(
    "info",
    "Always 1; the labels say what the display runs and is bound to.",
    ["version", "device_id", "store_id", "pos_id", "partner_id", "route"],
  );
  private readonly _uptime = this._gauge("uptime_seconds", "Seconds since the host started.");
  private readonly _announcements = new Counter({
    name: `${prefix}announcements_total`,
    help: "Announcements since the host started, by the answer the page got (unanswered: none reached it).",
    labelNames: ["result"],
    registers: [this.registry],
  });
  private readonly _localVoice = new Counter({
    name: `${prefix}announcements_local_voice_total`,
    help: "Announcements answered true that the display's own voice spoke, the cloud's audio having failed.",
    registers: [this.registry],
  });
  private readonly _lastAnnouncement = this._gauge(
    "last_announcement_timestamp_seconds",
    "When the last announcement was answered to the page (absent before the first).",
  );
  private readonly _lastLocalVoice = this._gauge(
    "last_announcement_local_voice",
    "1 when the display's own voice spoke the last announcement, 0 when the cloud's audio did or it failed (absent before the first).",
  );
  private readonly _webViewLoadOk = this._gauge(
    "web_view_load_ok",
    "1 when the web display's last load finished without error, 0 after an error or while loading.",
  );
  private readonly _pollOk = this._gauge(
    "poll_ok",
    "1 when the last poll of this kind succeeded, 0 when it failed (absent before the first).",
    ["poll"],
  );
  private readonly _pollTime = this._gauge(
    "poll_timestamp_seconds",
    "When the last poll of this kind ended.",
    ["poll"],
  );
  private readonly _pollFailures = new Counter({
    name: `${prefix}poll_failures_total`,
    help: "Polls of this kind that failed since the host started.",
    labelNames: ["poll"],
    registers: [this.registry],
  });
  private readonly _restarts = new Counter({
    name: `${prefix}restarts_total`,
    help: "Restarts since the host started: of the app's page (crashed or hung), of Chromium.",
    labelNames: ["what"],
    registers: [this.registry],
  });
  private readonly _appPageAnswering = this._gauge(
    "app_page_answering",
    "1 while the app's page answers the host's health check.",
  );
  private readonly _memory = this._gauge(
    "memory_bytes",
    "Memory of the host (resident) and of Chromium (summed proportional set size).",
    ["process"],
  );

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: `${prefix}host_` });
    // The library's counts of active handles, requests and resources are gauges named "…_total",
    // a suffix that belongs to counters: the same figures under a gauge's name.
    for (const what of ["handles", "requests", "resources"]) {
      const old = `${prefix}host_nodejs_active_${what}_total`;
      const library = this.registry.getSingleMetric(old);
      if (library === undefined) continue;
      this.registry.removeSingleMetric(old);
      new Gauge({
        name: `${prefix}host_nodejs_active_${what}_all`,
        help: `Active ${what} of the host's event loop, all types together.`,
        registers: [this.registry],
        async collect() {
          const { values } = await library.get();
          this.set(values[0]?.value ?? 0);
        },
      });
    }
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  async text(snapshot: StatusSnapshot): Promise<string> {
    const s = snapshot;
    this._info.reset();
    this._info.set(
      {
        version: s.version,
        device_id: s.deviceId ?? "",
        store_id: s.binding?.storeId ?? "",
        pos_id: s.binding?.posId ?? "",
        partner_id: s.binding?.partnerId ?? "",
        route: s.route ?? "",
      },
      1,
    );
    this._uptime.set(s.uptimeSeconds);
    this._announcements.reset();
    this._announcements.inc({ result: "true" }, s.announcements.answeredTrue);
    this._announcements.inc({ result: "false" }, s.announcements.answeredFalse);
    this._announcements.inc({ result: "unanswered" }, s.announcements.unanswered);
    this._localVoice.reset();
    this._localVoice.inc(s.announcements.localVoice);
    this._lastAnnouncement.reset();
    this._lastLocalVoice.reset();
    if (s.announcements.last) {
      this._lastAnnouncement.set(seconds(s.announcements.last.at));
      this._lastLocalVoice.set(s.announcements.last.localVoice ? 1 : 0);
    }
    this._webViewLoadOk.reset();
    if (s.webView.lastLoad)
      this._webViewLoadOk.set(s.webView.lastLoad.outcome === "finished" ? 1 : 0);
    this._pollOk.reset();
    this._pollTime.reset();
    const polls: [string, PollFigure | null][] = [
      ["store_list", s.storeListPoll],
      ["failover", s.failoverPoll],
    ];
    for (const [poll, figure] of polls) {
      if (!figure) continue;
      this._pollOk.set({ poll }, figure.ok ? 1 : 0);
      this._pollTime.set({ poll }, seconds(figure.at));
    }
    this._pollFailures.reset();
    this._pollFailures.inc({ poll: "store_list" }, s.pollFailures.storeList);
    this._pollFailures.inc({ poll: "failover" }, s.pollFailures.failover);
    this._restarts.reset();
    this._restarts.inc({ what: "page" }, s.restarts.page);
    this._restarts.inc({ what: "browser" }, s.restarts.browser);
    this._appPageAnswering.set(s.appPage.answering ? 1 : 0);
    this._memory.reset();
    this._memory.set({ process: "host" }, s.memory.hostBytes);
    if (s.memory.chromiumBytes !== null) {
      this._memory.set({ process: "chromium" }, s.memory.chromiumBytes);
    }
    return this.registry.metrics();
  }

  private _gauge(name: string, help: string, labelNames: string[] = []): Gauge {
    return new Gauge({ name: prefix + name, help, labelNames, registers: [this.registry] });
  }
}

function seconds(iso: string): number {
  return Date.parse(iso) / 1000;
}
