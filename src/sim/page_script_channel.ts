import type { IncomingMessage, ServerResponse } from "node:http";
import { scriptJson } from "./html_escape.js";
import {
  BodyTooLargeError,
  readBody,
  sendJson,
  sendMethodNotAllowed,
  sendText,
} from "./http_io.js";

export const scriptsPath = "/api/test/scripts";
export const scriptResultsPath = "/api/test/script-results";
export const scriptFramePath = "/api/test/frame";

/** The order page's documents take scripts for this target; a frame takes its own name's. */
export const orderPageTarget = "order";

/** A document opened at its address with this fragment takes no scripts (a test's reference copy). */
export const noScriptsHash = "#no-test-scripts";

/** A held request for scripts is answered empty after this long, and the page asks again. */
const holdMs = 20_000;
const maxResultBytes = 8 * 1024 * 1024;
const targetPattern = /^[a-z0-9-]{1,40}$/;

/**
 * Scripts for the pages the simulated store serves, for tests that play a hostile page on an
 * engine they cannot drive from outside: the page runs what it is given as its own script and
 * sends the outcome back. It gives nothing a page's own script could not do already; only a
 * store started with `pageScripts` serves it (never the demo's).
 */
export interface PageScripts {
  /**
   * Runs `source`, a function's text, with `arg` in the next document of `target` that asks (the
   * order page, or a frame made by `frameUrl`), and gives its outcome as JSON gives it back.
   */
  run(target: string, source: string, arg?: unknown, timeoutMs?: number): Promise<unknown>;
  /** The address of a frame document of `target`'s own, on the store's server at `origin`. */
  frameUrl(origin: string, target: string): string;
}

interface Pending {
  id: number;
  source: string;
  arg: unknown;
}

/** The page ran the script and it threw, or what it returned could not cross as JSON. */
export class PageScriptError extends Error {}

export class PageScriptChannel implements PageScripts {
  private _next = 1;
  private readonly _queued = new Map<string, Pending[]>();
  private readonly _waiting = new Map<string, Set<(scripts: Pending[]) => void>>();
  private readonly _results = new Map<number, (r: { value?: unknown; error?: string }) => void>();
  private _closed = false;

  run(target: string, source: string, arg?: unknown, timeoutMs = 30_000): Promise<unknown> {
    if (!targetPattern.test(target)) throw new Error(`not a target name: ${target}`);
    const id = this._next++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._results.delete(id);
        // Not run late, in a document that came after the test gave up.
        const queue = this._queued.get(target);
        if (queue)
          this._queued.set(
            target,
            queue.filter((s) => s.id !== id),
          );
        reject(new Error(`no document of "${target}" ran script ${id} within ${timeoutMs} ms`));
      }, timeoutMs);
      this._results.set(id, (r) => {
        clearTimeout(timer);
        this._results.delete(id);
        if (r.error !== undefined) reject(new PageScriptError(r.error));
        else resolve(r.value);
      });
      this._hand(target, { id, source, arg });
    });
  }

  frameUrl(origin: string, target: string): string {
    return `${origin}${scriptFramePath}?target=${encodeURIComponent(target)}`;
  }

  close(): void {
    this._closed = true;
    for (const waiters of this._waiting.values()) for (const w of waiters) w([]);
    this._waiting.clear();
    for (const settle of this._results.values()) settle({ error: "the simulated store closed" });
  }

  /** The script a document of `target` runs: it asks for scripts, runs them, sends outcomes. */
  static pageScript(target: string): string {
    return `(function (target) {
  "use strict";
  if (location.hash === ${JSON.stringify(noScriptsHash)}) return;
  function done(body) {
    var text;
    try { text = JSON.stringify(body); } catch (e) { text = JSON.stringify({ id: body.id, error: "the result is not JSON: " + e }); }
    if (text === undefined) text = JSON.stringify({ id: body.id });
    return fetch(${JSON.stringify(scriptResultsPath)}, { method: "POST", headers: { "Content-Type": "application/json" }, body: text })
      .then(function (r) { return r.text(); }, function () {});
  }
  function runOne(s) {
    Promise.resolve()
      .then(function () { return (0, eval)("(" + s.source + ")")(s.arg); })
      .then(function (value) { return done({ id: s.id, value: value === undefined ? null : value }); },
            function (e) { return done({ id: s.id, error: e && e.message ? String(e.message) : String(e) }); });
  }
  function ask() {
    fetch(${JSON.stringify(scriptsPath)} + "?target=" + encodeURIComponent(target), { cache: "no-store" })
      .then(function (r) { return r.json(); })
      .then(function (scripts) { if (Array.isArray(scripts)) scripts.forEach(runOne); ask(); },
            function () { setTimeout(ask, 500); });
  }
  ask();
})(${scriptJson(target)});`;
  }

  /** Serves the channel's paths; false for any other. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname === scriptsPath) {
      if (req.method !== "GET") sendMethodNotAllowed(res, "GET");
      else this._hold(url.searchParams.get("target") ?? "", res);
      return true;
    }
    if (url.pathname === scriptResultsPath) {
      if (req.method !== "POST") sendMethodNotAllowed(res, "POST");
      else await this._receive(req, res);
      return true;
    }
    if (url.pathname === scriptFramePath) {
      const target = url.searchParams.get("target") ?? "";
      if (!targetPattern.test(target)) sendText(res, 400, "not a target name\n");
      else
        sendText(
          res,
          200,
          `<!doctype html><meta charset="utf-8"><title>frame ${target}</title><p>frame ${target}</p><script>${PageScriptChannel.pageScript(target)}</script>\n`,
          "text/html; charset=utf-8",
        );
      return true;
    }
    return false;
  }

  private _hand(target: string, script: Pending): void {
    const waiters = this._waiting.get(target);
    const first = waiters?.values().next().value;
    if (first) {
      waiters.delete(first);
      first([script]);
      return;
    }
    const queue = this._queued.get(target) ?? [];
    queue.push(script);
    this._queued.set(target, queue);
  }

  private _hold(target: string, res: ServerResponse): void {
    const queued = this._queued.get(target);
    if (queued?.length || this._closed) {
      this._queued.delete(target);
      sendJson(res, 200, queued ?? []);
      return;
    }
    const waiters = this._waiting.get(target) ?? new Set();
    this._waiting.set(target, waiters);
    const answer = (scripts: Pending[]) => {
      clearTimeout(timer);
      waiters.delete(answer);
      // A document that went away under its request: its script waits for the next one.
      if (res.destroyed || res.writableEnded) {
        for (const s of scripts) this._hand(target, s);
        return;
      }
      sendJson(res, 200, scripts);
    };
    const timer = setTimeout(() => answer([]), holdMs);
    res.once("close", () => {
      clearTimeout(timer);
      waiters.delete(answer);
    });
    waiters.add(answer);
  }

  private async _receive(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body: unknown;
    try {
      body = JSON.parse((await readBody(req, maxResultBytes)).toString("utf8"));
    } catch (err) {
      if (err instanceof BodyTooLargeError) return sendText(res, 413, `${err.message}\n`);
      return sendText(res, 400, "the result is not JSON\n");
    }
    const r = body as { id?: unknown; value?: unknown; error?: unknown };
    const settle = typeof r?.id === "number" ? this._results.get(r.id) : undefined;
    if (!settle) return sendText(res, 404, "no script of that id is waiting\n");
    settle(typeof r.error === "string" ? { error: r.error } : { value: r.value });
    sendJson(res, 200, { code: 0 });
  }
}
