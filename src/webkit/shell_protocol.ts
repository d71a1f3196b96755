/**
 * The shell's protocol, one JSON object a line: the host's commands `{ id, cmd, … }` on the
 * shell's fd 3, its answers `{ id, ok, value | error }` and events `{ event, … }` on its fd 4.
 * The app's own view is named "app" in events; each web view by its id.
 */

/** The name of the app's own view in the shell's events. */
export const appView = "app";

/** A script run at the start of each document, before the page's own. */
export interface ShellScript {
  source: string;
  /** A JavaScript world of its own by that name; absent: the page's own world. */
  world?: string;
  /** Every frame; absent: the top frame only. */
  allFrames?: boolean;
}

/**
 * The view's one message handler, reached as `webkit.messageHandlers[name]` in `world` only,
 * whose `postMessage(text)` is answered with the host's reply.
 */
export interface ShellHandler {
  name: string;
  world?: string;
  /** The longest message taken, in characters; a longer one is refused in the shell. */
  maxLength: number;
}

/**
 * What a page's view is asked for where web views differ; absent members keep the web display's
 * defaults (scripts on, media without a gesture, storage on, fixed-width text at 16 px).
 * `javaScript: false` stops the document's own scripts, not the host's user scripts.
 */
export interface ShellViewSettings {
  javaScript?: boolean;
  mediaPlaybackRequiresUserGesture?: boolean;
  domStorage?: boolean;
  database?: boolean;
  defaultFixedFontSize?: number;
}

export interface ShellRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellArrangement {
  rect: ShellRect;
  quarterTurns: number;
  visible: boolean;
}

export type ShellInput = { type: "click"; x: number; y: number } | { type: "key"; key: string };

/** Each command, with what its answer's `value` holds. */
export interface ShellCommands {
  openApp: [{ url: string; scripts: ShellScript[]; handler?: ShellHandler }, null];
  /** `awaited`: the script is an expression, and its value (a promise's too) is waited for. */
  evalApp: [{ script: string; world?: string; awaited?: boolean }, string | null];
  appOpaque: [{ rects: ShellRect[] | null }, null];
  reply: [{ replyId: number; value?: string; error?: string }, boolean];
  createView: [
    {
      viewId: string;
      scripts: ShellScript[];
      handler?: ShellHandler;
      settings?: ShellViewSettings;
    },
    null,
  ];
  /** The view's scripts from its next document on. */
  scriptsView: [{ viewId: string; scripts: ShellScript[] }, null];
  loadView: [{ viewId: string; url: string }, null];
  reloadView: [{ viewId: string }, null];
  evalView: [{ viewId: string; script: string; world?: string; awaited?: boolean }, string | null];
  arrangeView: [{ viewId: string } & ShellArrangement, null];
  closeView: [{ viewId: string }, null];
  terminateView: [{ viewId: string }, null];
  screenshot: [Record<string, never>, { width: number; height: number; png: string }];
  input: [{ input: ShellInput }, null];
  quit: [Record<string, never>, null];
}

export type ShellCommand = keyof ShellCommands;

export type LoadKind = "started" | "redirected" | "committed" | "finished" | "failed";

/** What the shell tells without being asked. */
export interface ShellEvents {
  ready: { webkit: string; gtk: string };
  /** A message of a view's handler; answer it with `reply` and this `replyId`. */
  message: { view: string; replyId: number; body: string };
  load: {
    view: string;
    kind: LoadKind;
    url: string;
    /** committed: the answer's HTTP status (0: none, as for a document of no network). */
    status?: number;
    /** failed: WebKit's description. */
    error?: string;
    /** failed: the load gave way to another one, which is no error. */
    cancelled?: boolean;
  };
  terminated: { view: string; reason: "crashed" | "memory" | "ended" };
  responsive: { view: string; responsive: boolean };
  /** The page would open a window (a link or form to `_blank`, `window.open`); none is opened. */
  popup: { view: string; url: string };
  /** A message or a line refused for its size or shape; `view` null for the host's own line. */
  refused: { view: string | null; head: string; length: number };
}

export type ShellEventName = keyof ShellEvents;

export const shellEventNames: readonly ShellEventName[] = [
  "ready",
  "message",
  "load",
  "terminated",
  "responsive",
  "popup",
  "refused",
];
