import type { BootInfo, ConnectivityType, NativeEvent } from "../../../src/port/native_api";

/** What one call through the binding ended with, as the page saw it. */
export type CallOutcome =
  | { ok: true; hasResult: boolean; result?: unknown }
  | { ok: false; error: { name: string; message: string; code?: string } }
  | { ok: false; noBinding: true };

/** How the stand-in app answers a handler's bridge calls (default: `{ echo: args }`). */
export type BridgeAnswerHow = { result: unknown } | { error: string } | { hang: true };

/**
 * A host with the port's adapter page (test/fixtures/port) loaded as its app. Everything but
 * `around` goes through the page: the binding out, `__ravoHost.dispatch` in.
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
  /** The machine and the people around the host: what no call of the port can make happen. */
  around: Around;
  end(): Promise<void>;
}

export interface Around {
  /** A page of the embedded site ("page") or of another ("foreign"), by its path. */
  pageUrl(site: "page" | "foreign", path?: string): string;
  /** An address where nothing listens. */
  refusedUrl: string;
  /** The debug lines the host printed for the page. */
  printed(): string[];
  /** The exit codes the host was asked for (the host's stop itself is not run). */
  exits(): number[];
  /** What reached the host's status figures. */
  statusUpdates(): unknown[];
  /** The machine's connection is now this. */
  setConnectivity(type: ConnectivityType): void;
  /** The status server asks the page to reload its web views; resolves with the page's answer. */
  askReloadWebViews(): Promise<unknown>;
  /** The remote's Back is pressed while the embedded page of the view has the focus. */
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
