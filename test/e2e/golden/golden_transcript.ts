import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect } from "vitest";

/** What the host's transcript holds, one line each (src/host/port_transcript.ts). */
type Line =
  | { n: number; call: { service: string; method: string; args: unknown[] } }
  | { n: number; result: unknown }
  | { n: number; error: string }
  | { event: Record<string, unknown> };

/** Set to rewrite the golden files from this run, after the change has been reviewed. */
const updating = process.env.RAVO_GOLDEN_UPDATE === "1";

/**
 * The transcript in a form that is the same on every run of the same behaviour:
 *
 * - Values that change from run to run are masked: ports, the profile's path, request ids,
 *   millisecond timestamps, dates, random query values, the device's identifier, addresses and
 *   kind of connection,
 *   every body's bytes, and the answers' headers but their content type; the store's reply ids
 *   are numbered afresh in the order they first appear.
 * - Each call is put together with its outcome. The calls are listed sorted, each distinct one
 *   once: the app makes many at once (their order is the event loop's), and timers repeat some
 *   (the failover poll every 5 s) a number of times that depends on the machine's speed.
 * - The events keep their order where the port promises one, lane by lane: a web view's load
 *   events, a web view's bridge calls, the rest. Between lanes nothing is promised (a page may
 *   call the bridge before or after its load has finished). Each distinct event is kept once,
 *   at its first place: a page the host loads again by itself repeats its events.
 * - A view's arrangements while a screen slides are kept only where the view came to rest; where
 *   the app takes clicks, only the number of its boxes.
 */
const connectivityKinds = new Set<unknown>(["wifi", "ethernet", "mobile", "other", "none"]);

export function normalise(raw: string, ctx: { profile: string }): string {
  const lines = raw
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => JSON.parse(l) as Line);
  const addresses = new Set<string>();
  const outcomes = new Map<number, unknown>();
  for (const line of lines) {
    if ("result" in line) outcomes.set(line.n, { result: line.result });
    if ("error" in line) outcomes.set(line.n, { error: line.error });
    if ("result" in line && isInterfaces(line.result)) {
      for (const i of line.result.interfaces) for (const a of i.addresses) addresses.add(a.address);
    }
  }
  // The store's reply ids count on across runs of one simulated store: numbered afresh, in the
  // order they first crossed, so an announcement's call and its answer still match.
  const replies = new Map<string, string>();
  const replyId = /(?<![A-Za-z0-9])r\d+(?![A-Za-z0-9])/g;
  for (const line of lines) {
    if (!("event" in line) || line.event.type !== "bridgeCall") continue;
    const [options] = line.event.args as Array<{ reply?: unknown } | undefined>;
    const id = options?.reply;
    if (typeof id === "string" && !replies.has(id)) replies.set(id, `r${replies.size + 1}`);
  }
  const mask = (value: unknown): string => {
    let text = JSON.stringify(value, (key, v: unknown) => {
      if (key === "requestId") return "<id>";
      if (key.endsWith("Base64")) return "<bytes>";
      if (key === "headers" && isRecord(v) && "content-type" in v) {
        return { "content-type": v["content-type"] };
      }
      if (isInterfaces(v)) return "<interfaces>";
      // Where the app takes clicks follows its screens frame by frame: how many boxes, not where.
      if (key === "rects" && Array.isArray(v)) return `<${v.length} rect(s)>`;
      // The machine's own connection: cable here, Wi-Fi elsewhere.
      if ((key === "type" || key === "connectivity") && connectivityKinds.has(v)) {
        return "<connectivity>";
      }
      return v;
    });
    text = text.replaceAll(ctx.profile, "<profile>");
    for (const a of addresses) text = text.replaceAll(a, "<address>");
    return text
      .replace(/(127\.0\.0\.\d+|localhost):\d+/g, "$1:<port>")
      .replace(/\b[0-9a-f]{16,}\b/g, "<hex>")
      .replace(/(?<!\d)\d{13}(?!\d)/g, "<ms>")
      .replace(/\b\d{4}-\d{2}-\d{2}\b/g, "<date>")
      .replace(/random=\d+/g, "random=<n>")
      .replace(replyId, (id) => replies.get(id) ?? id);
  };

  const moving = movingArranges(lines);
  const calls = new Set<string>();
  const lanes = new Map<string, string[]>();
  for (const line of lines) {
    if ("call" in line) {
      if (moving.has(line.n)) continue;
      calls.add(mask({ call: line.call, outcome: outcomes.get(line.n) ?? "no answer" }));
    } else if ("event" in line) {
      const e = line.event;
      const lane =
        e.type === "webView"
          ? `webView ${String(e.viewId)} loads`
          : e.type === "bridgeCall"
            ? `webView ${String(e.viewId)} bridge calls`
            : "other events";
      const entry = mask({ lane, event: e });
      const list = lanes.get(lane) ?? [];
      if (!list.includes(entry)) list.push(entry);
      lanes.set(lane, list);
    }
  }
  const events = [...lanes.keys()].sort().flatMap((lane) => lanes.get(lane)!);
  return [...events, ...[...calls].sort()].join("\n") + "\n";
}

/**
 * The calls that arrange a view on its way somewhere: where the app lays the page's view out
 * beneath it (the WebKit engine), a screen's slide moves the view at each frame the machine drew.
 * Of a view's arrangements one after the other at the same size, turn and visibility, only the
 * last, where it came to rest, is kept.
 */
function movingArranges(lines: Line[]): Set<number> {
  const shape = (args: unknown[]): string | null => {
    const [o] = args as Array<{ viewId?: unknown; rect?: { width?: unknown; height?: unknown } }>;
    if (!o || typeof o !== "object") return null;
    const { viewId, rect, quarterTurns, visible } = o as Record<string, unknown> & typeof o;
    return JSON.stringify([viewId, rect?.width, rect?.height, quarterTurns, visible]);
  };
  const last = new Map<unknown, { n: number; shape: string | null }>();
  const moving = new Set<number>();
  for (const line of lines) {
    if (!("call" in line) || line.call.service !== "webView") continue;
    const viewId = (line.call.args[0] as { viewId?: unknown } | undefined)?.viewId;
    const before = last.get(viewId);
    if (line.call.method !== "arrange") {
      if (line.call.method === "create" || line.call.method === "close") last.delete(viewId);
      continue;
    }
    const now = shape(line.call.args);
    if (before && before.shape === now) moving.add(before.n);
    last.set(viewId, { n: line.n, shape: now });
  }
  return moving;
}

/**
 * Compares a run's transcript with the reviewed one in this folder; with
 * `RAVO_GOLDEN_UPDATE=1` it writes this run's instead (see test/e2e/golden/README.md).
 */
export async function matchesGolden(
  raw: string,
  name: string,
  ctx: { profile: string },
): Promise<void> {
  const file = join(import.meta.dirname, name);
  const actual = normalise(raw, ctx);
  if (updating) {
    await writeFile(file, actual);
    return;
  }
  const golden = await readFile(file, "utf8").catch(() => "");
  expect(actual, `${name} differs: review the change, then rewrite it`).toBe(golden);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function isInterfaces(
  v: unknown,
): v is { interfaces: Array<{ addresses: Array<{ address: string }> }> } {
  return isRecord(v) && Array.isArray(v.interfaces);
}
