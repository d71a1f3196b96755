/* global ARGV */
/**
 * The WebKit engine's shell: one GTK window, the app's view on top with a transparent
 * background, each web view beneath it in a view of its own, as an Android host lays them out.
 * Driven by the host over JSON lines (commands on fd 3, answers and events on fd 4).
 *
 * Run: gjs -m main.js [--width W] [--height H] [--fullscreen]
 *   [--no-compositing | --no-page-compositing] [--data-dir DIR]
 */
import Gdk from "gi://Gdk?version=4.0";
import GLib from "gi://GLib";
import Gtk from "gi://Gtk?version=4.0";
import WebKit from "gi://WebKit?version=6.0";
import System from "system";

import { AppView } from "./app_view.js";
import { LineChannel } from "./line_channel.js";
import { release } from "./js_values.js";
import { arrangeView } from "./page_view.js";
import { sendTestInput } from "./test_input.js";
import { Replies, userScript, viewContent } from "./view_content.js";
import { snapshotWindow } from "./window_snapshot.js";

/** The longest command the host sends: a script with the page's bridge is a few KiB. */
const maxCommandLength = 16 * 1024 * 1024;
/** The view name of the app's own view in messages and events. */
const appViewName = "app";

const args = System.programArgs ?? ARGV;
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at === -1 ? fallback : args[at + 1];
};

Gtk.init();
/**
 * One network session for every view. With a data folder, the pages' cookies, storage and
 * caches live there and survive a restart (the host gives one under its profile); without one,
 * WebKit's own default folder.
 */
function networkSession(dir) {
  if (!dir) return WebKit.NetworkSession.get_default();
  const session = WebKit.NetworkSession.new(
    GLib.build_filenamev([dir, "data"]),
    GLib.build_filenamev([dir, "cache"]),
  );
  // WebKit keeps cookies in memory unless told where to write them.
  session
    .get_cookie_manager()
    .set_persistent_storage(
      GLib.build_filenamev([dir, "data", "cookies.sqlite"]),
      WebKit.CookiePersistentStorage.SQLITE,
    );
  return session;
}
const session = networkSession(option("data-dir", ""));
// Cookies of other sites too, for every view: the web display's pages sign in through them.
session.get_cookie_manager().set_accept_policy(WebKit.CookieAcceptPolicy.ALWAYS);
const loop = GLib.MainLoop.new(null, false);
const replies = new Replies();
/** @type {Map<string, any>} the page views by id */
const pages = new Map();
/** How long a closed view's page lives on, to hear that its calls failed. */
const closedPageMs = 500;
/** @type {any} */
let app = null;

const channel = new LineChannel({
  inFd: 3,
  outFd: 4,
  maxLineLength: maxCommandLength,
  onLine: (text) => void onCommand(text),
  onOversized: (head, length) => {
    const id = /^\{"id":(\d{1,15})[,}]/.exec(head)?.[1];
    const error = `the command is too large: ${length} characters, at most ${maxCommandLength}`;
    if (id !== undefined) channel.send({ id: Number(id), ok: false, error });
    else channel.send({ event: "refused", view: null, head: head.slice(0, 80), length });
  },
  // The host has gone: so does its window.
  onClosed: () => loop.quit(),
});
const send = (message) => channel.send(message);

const window = new Gtk.Window({
  title: "ravo-display",
  decorated: false,
  default_width: Number(option("width", "1280")),
  default_height: Number(option("height", "720")),
});
if (args.includes("--fullscreen")) window.fullscreen();
const overlay = new Gtk.Overlay();
const stage = new Gtk.Fixed();
overlay.set_child(stage);
window.set_child(overlay);
window.connect("close-request", () => {
  loop.quit();
  return false;
});

// A page's view grabs the focus on a click even when it is not focusable: the keys go back to
// the app's view at once, as on Android, where the page's view never has them.
window.connect("notify::focus-widget", () => {
  const focus = window.get_focus();
  if (!app || !focus || focus === app) return;
  for (const view of pages.values()) {
    if (focus === view || focus.is_ancestor(view)) {
      app.grab_focus();
      return;
    }
  }
});

const transparent = new Gdk.RGBA();
transparent.parse("rgba(0,0,0,0)");

/** The load events, the end of its web process and its answering, for one view. */
function follow(view, name) {
  // A closed view tells nothing more: it is ended below, and the host has let go of it.
  const closed = () => name !== appViewName && pages.get(name) !== view;
  view.connect("load-changed", (_v, event) => {
    if (closed()) return;
    const url = view.get_uri() ?? "";
    if (event === WebKit.LoadEvent.STARTED)
      send({ event: "load", view: name, kind: "started", url });
    else if (event === WebKit.LoadEvent.REDIRECTED)
      send({ event: "load", view: name, kind: "redirected", url });
    else if (event === WebKit.LoadEvent.COMMITTED) {
      const status = view.get_main_resource()?.get_response()?.get_status_code() ?? 0;
      send({ event: "load", view: name, kind: "committed", url, status });
    } else if (event === WebKit.LoadEvent.FINISHED)
      send({ event: "load", view: name, kind: "finished", url });
  });
  view.connect("load-failed", (_v, _event, url, error) => {
    if (closed()) return false;
    const cancelled = error.matches(WebKit.NetworkError, WebKit.NetworkError.CANCELLED);
    send({ event: "load", view: name, kind: "failed", url, error: error.message, cancelled });
    // The web view's own error page is shown.
    return false;
  });
  view.connect("web-process-terminated", (_v, reason) => {
    if (closed()) return;
    const why =
      reason === WebKit.WebProcessTerminationReason.CRASHED
        ? "crashed"
        : reason === WebKit.WebProcessTerminationReason.EXCEEDED_MEMORY_LIMIT
          ? "memory"
          : "ended";
    replies.failView(name, "the page's process ended");
    send({ event: "terminated", view: name, reason: why });
  });
  view.connect("notify::is-web-process-responsive", () => {
    if (closed()) return;
    send({ event: "responsive", view: name, responsive: view.get_is_web_process_responsive() });
  });
}

/**
 * Which views draw without compositing, in software into one buffer: less memory, no GL.
 * `--no-compositing`: every view; `--no-page-compositing`: the page views only, the app's view
 * keeps it (without it, the app's view stops drawing once the app turns its own content).
 * WebKit's own WEBKIT_FORCE_COMPOSITING_MODE=1 and WEBKIT_DISABLE_COMPOSITING_MODE=1 overrule both.
 */
const flagged = (name) => GLib.getenv(name) === "1";
const uncomposited = flagged("WEBKIT_FORCE_COMPOSITING_MODE")
  ? "none"
  : flagged("WEBKIT_DISABLE_COMPOSITING_MODE") || args.includes("--no-compositing")
    ? "all"
    : args.includes("--no-page-compositing")
      ? "pages"
      : "none";

/**
 * A view's settings: the web display's defaults (text sizes, UTF-8, media without a gesture),
 * and what `page` asks of a page's view.
 * @param {{ javaScript?: boolean, mediaPlaybackRequiresUserGesture?: boolean,
 *   domStorage?: boolean, database?: boolean, defaultFixedFontSize?: number }} [page]
 * @param {boolean} [isApp] the app's own view
 */
function viewSettings(page = {}, isApp = false) {
  const settings = new WebKit.Settings();
  if (uncomposited === "all" || (uncomposited === "pages" && !isApp))
    settings.set_hardware_acceleration_policy(WebKit.HardwareAccelerationPolicy.NEVER);
  settings.set_enable_developer_extras(false);
  settings.set_default_charset("UTF-8");
  settings.set_default_font_size(16);
  settings.set_minimum_font_size(8);
  settings.set_default_monospace_font_size(page.defaultFixedFontSize ?? 16);
  // The document's own scripts; the host's user scripts and evaluations still run.
  settings.set_enable_javascript_markup(page.javaScript ?? true);
  settings.set_media_playback_requires_user_gesture(page.mediaPlaybackRequiresUserGesture ?? false);
  settings.set_enable_html5_local_storage(page.domStorage ?? true);
  settings.set_enable_html5_database(page.database ?? true);
  settings.set_allow_file_access_from_file_urls(false);
  settings.set_allow_universal_access_from_file_urls(false);
  return settings;
}

const autoplay = (allowed = true) =>
  new WebKit.WebsitePolicies({
    autoplay: allowed ? WebKit.AutoplayPolicy.ALLOW : WebKit.AutoplayPolicy.DENY,
  });

/** @param {any} c */
function openApp(c) {
  if (app) {
    replies.failView(appViewName, "the app's page was replaced");
    overlay.remove_overlay(app);
  }
  app = new AppView({
    user_content_manager: viewContent({
      view: appViewName,
      scripts: c.scripts ?? [],
      handler: c.handler,
      replies,
      send,
    }),
    network_session: session,
    settings: viewSettings({}, true),
    website_policies: autoplay(),
  });
  app.set_background_color(transparent);
  follow(app, appViewName);
  overlay.add_overlay(app);
  app.grab_focus();
  app.load_uri(c.url);
}

function page(viewId) {
  const view = pages.get(viewId);
  if (!view) throw new Error(`no web view "${viewId}"`);
  return view;
}

/** @param {any} c */
function createView(c) {
  if (typeof c.viewId !== "string" || c.viewId === "" || c.viewId === appViewName)
    throw new Error("a web view needs an id of its own");
  if (pages.has(c.viewId)) throw new Error(`web view "${c.viewId}" exists already`);
  const view = new WebKit.WebView({
    user_content_manager: viewContent({
      view: c.viewId,
      scripts: c.scripts ?? [],
      handler: c.handler,
      replies,
      send,
    }),
    network_session: session,
    settings: viewSettings(c.settings ?? {}),
    website_policies: autoplay(!(c.settings?.mediaPlaybackRequiresUserGesture ?? false)),
  });
  // No new windows: what would open one is told to the host, which may load it in the view.
  view.connect("create", (_v, action) => {
    const url = action.get_request()?.get_uri() ?? "";
    send({ event: "popup", view: c.viewId, url });
    return null;
  });
  // The keys stay with the app's view, as on Android: the page's view never takes the focus.
  view.set_focusable(false);
  view.set_focus_on_click(false);
  view.set_visible(false);
  follow(view, c.viewId);
  pages.set(c.viewId, view);
  stage.put(view, 0, 0);
}

/**
 * Evaluates a script; its value as JSON text, absent when it has none that can cross. Awaited:
 * the script is an expression whose value, a promise too, is waited for.
 */
function evaluate(view, script, world, awaited = false) {
  return new Promise((resolve, reject) => {
    const done = (_v, result) => {
      try {
        const value = awaited
          ? view.call_async_javascript_function_finish(result)
          : view.evaluate_javascript_finish(result);
        const json = value && !value.is_undefined() ? (value.to_json(0) ?? undefined) : undefined;
        release(value);
        resolve(json);
      } catch (e) {
        // The script ran; only its value (a promise, a node) cannot cross.
        if (
          e instanceof GLib.Error &&
          e.matches(WebKit.JavascriptError, WebKit.JavascriptError.INVALID_RESULT)
        )
          resolve(undefined);
        else reject(e);
      }
    };
    if (awaited)
      view.call_async_javascript_function(
        `return await (${script}\n);`,
        -1,
        null,
        world ?? null,
        null,
        null,
        done,
      );
    else view.evaluate_javascript(script, -1, world ?? null, null, null, done);
  });
}

const commands = {
  openApp,
  evalApp: (c) => {
    if (!app) throw new Error("no app page");
    return evaluate(app, c.script, c.world, c.awaited === true);
  },
  appOpaque: (c) => {
    if (!app) throw new Error("no app page");
    app.setOpaque(c.rects ?? null);
  },
  reply: (c) =>
    typeof c.error === "string"
      ? replies.fail(c.replyId, c.error)
      : replies.answer(c.replyId, c.value),
  createView,
  // For the documents that start from now on.
  scriptsView: (c) => {
    const manager = page(c.viewId).get_user_content_manager();
    manager.remove_all_scripts();
    for (const spec of c.scripts ?? []) manager.add_script(userScript(spec));
  },
  loadView: (c) => page(c.viewId).load_uri(c.url),
  reloadView: (c) => page(c.viewId).reload(),
  evalView: (c) => evaluate(page(c.viewId), c.script, c.world, c.awaited === true),
  arrangeView: (c) => arrangeView(stage, page(c.viewId), c),
  closeView: (c) => {
    const view = page(c.viewId);
    pages.delete(c.viewId);
    replies.failView(c.viewId, `web view ${c.viewId} closed`);
    stage.remove(view);
    view.try_close();
    // Taken out of the window, its page would run on (its timers, its requests) until the view
    // is collected: its own web process is ended, once the page has had its calls' failures.
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, closedPageMs, () => {
      view.terminate_web_process();
      return GLib.SOURCE_REMOVE;
    });
  },
  // The app's view too, by its name: the host's repair of a crashed app is tested so.
  terminateView: (c) => {
    if (c.viewId !== appViewName) return page(c.viewId).terminate_web_process();
    if (!app) throw new Error("no app page");
    return app.terminate_web_process();
  },
  screenshot: () => snapshotWindow(window),
  input: (c) => sendTestInput(window, c.input),
  quit: () => {
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      loop.quit();
      return GLib.SOURCE_REMOVE;
    });
  },
};

async function onCommand(text) {
  let c;
  try {
    c = JSON.parse(text);
  } catch {
    send({ event: "refused", view: null, head: text.slice(0, 80), length: text.length });
    return;
  }
  const id = c?.id;
  try {
    const run = Object.hasOwn(commands, c?.cmd) ? commands[c.cmd] : undefined;
    if (!run) throw new Error(`no command "${String(c?.cmd)}"`);
    const value = await run(c);
    send({ id, ok: true, value: value ?? null });
  } catch (e) {
    send({ id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
}

// Stopped by a signal: the web processes are ended with the window, not left behind.
for (const signal of [1, 2, 15]) {
  GLib.unix_signal_add(GLib.PRIORITY_HIGH, signal, () => {
    loop.quit();
    return GLib.SOURCE_REMOVE;
  });
}

window.present();
channel.start();
send({
  event: "ready",
  webkit: `${WebKit.get_major_version()}.${WebKit.get_minor_version()}.${WebKit.get_micro_version()}`,
  gtk: `${Gtk.get_major_version()}.${Gtk.get_minor_version()}.${Gtk.get_micro_version()}`,
});
loop.run();
