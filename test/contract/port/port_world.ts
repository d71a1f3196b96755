import type { BootInfo, ConnectivityType, NativeEvent } from "../../../src/port/native_api";

/** What one call through the binding ended with, as the page saw it. */
export type CallOutcome =
  | { ok: true; hasResult: boolean; result?: unknown }
  | { ok: false; error: { name: string; message: string; code?: string } }
  | { ok: false; noBinding: true };

/** How the stand-in app answers a handler's bridge calls (default: `{ echo: args }`). */
export type BridgeAnswerHow = { result: unknown } | { error: string } | { hang: true };

/**
 * What a host has besides the port, which some cases need: fixed for a world before its cases are
 * collected, so a case that does not apply is reported as skipped under its own name.
 */
export interface PortHostTraits {
  /**
   * The desktop's status server: `status.update` reaches figures the world can read, and the
   * server's reload reaches the page as `reloadWebViews`. The Android host has none.
   */
  statusServer: boolean;
  /**
   * The embedded page is a real document in a web engine, with the shared page-side script
   * (`page_bridge.js`) and the host's bounds: it reloads, posts forms and goes back in its
   * history. Every real host's is; the in-memory host stands in for the page.
   */
  realPage: boolean;
  /**
   * Cases this host is known to do otherwise, by name, each with why: reported as todo under
   * their own names with the reason, never run as if they passed.
   */
  differences?: Readonly<Record<string, string>>;
}

/**
 * A host with the port's adapter page (test/fixtures/port) loaded as its app. Everything but
 * `around` goes through the page: the binding out, `__ravoHost.dispatch` in. On a device the world
 * evaluates in the app's WebView over its DevTools socket (docs/android.md, "Proving a host on a
 * device"); each member below says what it needs there.
 */
export interface PortWorld {
  /** One call through the page's binding. */
  call(service: string, method: string, ...args: unknown[]): Promise<CallOutcome>;
  /** Calls made in this order in one turn of the page, their outcomes in the same order. */
  callAll(
    calls: Array<{ service: string; method: string; args: unknown[] }>,
  ): Promise<CallOutcome[]>;
  /** The events the page's dispatch received, in order. */
  events(): Promise<NativeEvent[]>;
  clearEvents(): Promise<void>;
  /** Whether a delivery ever came while the page was still taking another. */
  overlapped(): Promise<boolean>;
  /** What the page's dispatch answers for events of this type, after `delayMs` when given. */
  setReturn(type: NativeEvent["type"], value: unknown, delayMs?: number): Promise<void>;
  setBridgeAnswer(name: string, how: BridgeAnswerHow): Promise<void>;
  /** The boot information as the page reads it from its boot element. */
  boot(): Promise<BootInfo | null>;
  /** Puts a web view's iframe on the page, without an address. */
  addFrame(viewId: string): Promise<void>;
  /** What a child frame of the app's own origin finds: the binding's type, `__ravo*` globals. */
  childFrameBinding(): Promise<{ binding: string; globals: string[] }>;
  /**
   * Opens the adapter page anew, as a new document of the app's page. With `sayReady` false it
   * does not call `process.ready` by itself: the case calls it. On a device: the app's WebView
   * navigated to the adapter's address with `?waitReady`, over its DevTools socket.
   */
  reloadApp(sayReady: boolean): Promise<void>;
  /** The machine and the people around the host: what no call of the port can make happen. */
  around: Around;
  end(): Promise<void>;
}

/**
 * What only the machine can do. On the desktop the world builds the host itself and holds its
 * hooks; on a device it reaches the host from outside, through adb, as a person or the system
 * would (`adb` below means the device's USB connection: a network one drops when the connection
 * is switched).
 */
export interface Around {
  /**
   * A page of the embedded site ("page") or of another ("foreign"), by its path. On a device:
   * "page" is the test machine's page server through `adb reverse` (`http://localhost:PORT`),
   * "foreign" the other server at the test machine's own network address: another site.
   */
  pageUrl(site: "page" | "foreign", path?: string): string;
  /** An address where nothing listens (on a device: a loopback port of the device's own). */
  refusedUrl: string;
  /**
   * The origin by which the host reaches a server listening on this port of the test machine's
   * loopback: the desktop reaches it as it is; a device after `adb reverse tcp:PORT tcp:PORT`,
   * as `http://localhost:PORT`.
   */
  reachable(port: number): Promise<string>;
  /**
   * The debug lines the host printed for the page. On a device: `adb logcat -d` of the host's
   * tag, read after the call has answered.
   */
  printed(): Promise<string[]>;
  /**
   * The exit codes the host was asked for. The desktop world's host records them and goes on.
   * On a device the host ends; started for tests it logs `process.exit: CODE` first, which the
   * world reads, and the world starts the activity again (`adb shell am start -W`) before it
   * answers.
   */
  exits(): Promise<number[]>;
  /**
   * What reached the host's status figures (on a host with `statusServer` only): the desktop's
   * status server.
   */
  statusUpdates(): Promise<unknown[]>;
  /**
   * The connection the machine has now and one it can switch to and back. On a device over USB:
   * Wi-Fi and none, with the Ethernet cable out (`adb shell svc wifi disable|enable`).
   */
  connections: { now: ConnectivityType; other: ConnectivityType };
  /** The machine's connection is now this (one of `connections`). */
  setConnectivity(type: ConnectivityType): Promise<void>;
  /** The status server asks the page to reload its web views; resolves with the page's answer. */
  askReloadWebViews(): Promise<unknown>;
  /**
   * Evaluates in the embedded page of the view as its own script would, awaiting a promise it
   * ends with: how the detailed web view rules play the page's part. On a device: in the page's
   * WebView, the other target of the same DevTools connection, at the page's address.
   */
  inView<T>(viewId: string, expression: string): Promise<T>;
  /**
   * The remote's Back is pressed while the embedded page of the view is shown. On a device:
   * `adb shell input keyevent KEYCODE_BACK`: the activity's Back, which the page never sees.
   */
  pressBackInView(viewId: string): Promise<void>;
}

/** Polls until `get` gives a value, or fails naming what it waited for. */
export async function until<T>(what: string, get: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await get();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
