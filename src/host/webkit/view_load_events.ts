import type { WebViewEvent } from "../../port/native_api.js";
import type { ShellEvents } from "../../webkit/shell_protocol.js";

/**
 * One page view's loads in the port's words, from WebKit's: a load the host started is told at
 * its start (a redirect continues it), one the page made itself at its commit; an answer of 400
 * or more is an `httpError` and the server's page is shown; a load that gave way to another one
 * is no error; WebKit's own error page follows a load error under the address that failed.
 */
export class ViewLoadEvents {
  /** A load the host asked for and WebKit has not started yet. */
  private _hostLoads = 0;
  /** The load under way was told at its start. */
  private _toldStart = false;
  /** The address of the load under way that failed: WebKit's error page is shown under it. */
  private _failed: string | undefined;
  /** The address whose load failed last: WebKit's error page for it loads next. */
  private _errorPageOf: string | undefined;
  /** WebKit's error page is loading: no load of the page's, nothing to tell. */
  private _inErrorPage = false;
  /** The load under way gave way to another: its end is no load of its own. */
  private _cancelled = false;
  /** The page went to an address that is no site's page: nothing of it is told. */
  private _away = false;
  /** Counts the documents the view has shown: a script for one that has gone runs nowhere. */
  document = 0;

  /**
   * The scheme ("blob:", "about:") of a document the page itself sent the view to, at its commit
   * (WebKit names the new address no sooner), that is no site's page; its own events are dropped
   * until the host's next load.
   */
  leftFor(load: ShellEvents["load"]): string | undefined {
    if (this._away || load.kind !== "committed" || this._hostLoads > 0) return undefined;
    if (this._inErrorPage) return undefined;
    const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(load.url)?.[0].toLowerCase();
    if (scheme === undefined || scheme === "http:" || scheme === "https:") return undefined;
    this._away = true;
    this.document++;
    return scheme;
  }

  /** The host asks for a load (load, reload): its start is told as it starts. */
  hostLoad(): void {
    this._hostLoads++;
  }

  /** The port's events for one of WebKit's. */
  take(load: ShellEvents["load"]): WebViewEvent[] {
    if (this._away) {
      if (load.kind !== "started" || this._hostLoads === 0) return [];
      this._away = false;
    }
    switch (load.kind) {
      case "started":
        if (this._hostLoads === 0 && this._errorPageOf === load.url) {
          this._errorPageOf = undefined;
          this._inErrorPage = true;
          return [];
        }
        this._errorPageOf = undefined;
        this._inErrorPage = false;
        this._failed = undefined;
        this._cancelled = false;
        this._toldStart = this._hostLoads > 0;
        if (this._hostLoads > 0) this._hostLoads--;
        return this._toldStart ? [{ kind: "loadStarted", url: load.url }] : [];
      case "redirected":
        return [];
      case "committed": {
        this.document++;
        if (this._inErrorPage) return [];
        const events: WebViewEvent[] = this._toldStart
          ? []
          : [{ kind: "loadStarted", url: load.url }];
        this._toldStart = true;
        const status = load.status ?? 0;
        if (status >= 400) events.push({ kind: "httpError", url: load.url, status });
        return events;
      }
      case "failed":
        if (load.cancelled) {
          this._cancelled = true;
          return [];
        }
        this._failed = load.url;
        this._errorPageOf = load.url;
        return [{ kind: "loadError", url: load.url, error: load.error ?? "the load failed" }];
      case "finished": {
        if (this._cancelled || this._inErrorPage) {
          this._cancelled = false;
          this._inErrorPage = false;
          return [];
        }
        const url = this._failed ?? load.url;
        this._failed = undefined;
        this._toldStart = false;
        return [{ kind: "loadFinished", url }];
      }
    }
  }
}
