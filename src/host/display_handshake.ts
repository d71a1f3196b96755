import { connect, type Socket } from "node:net";
import { endianness } from "node:os";

/**
 * What a display server said when asked as a new client would ask it:
 * - "answers": it replied, so it serves clients;
 * - "refused": no socket there, or nobody listening on it;
 * - "dropped": it took the connection and closed it without a reply;
 * - "silent": it took the connection and said nothing within the bound. The kernel takes a
 *   connection on a listening socket by itself; a compositor that has left its event loop but
 *   still holds its socket (cage 0.2.0 after SIGTERM, waiting for its child) never reads it;
 * - "unknown": anything else (no permission, say), which proves nothing.
 */
export type DisplayAnswer = "answers" | "refused" | "dropped" | "silent" | "unknown";

export type Endpoint = { path: string } | { host: string; port: number };

/** No socket there, or nobody listening on it. */
const refusals = new Set(["ENOENT", "ECONNREFUSED"]);
/** The server ended the connection under the request. */
const drops = new Set(["ECONNRESET", "EPIPE"]);

/**
 * Speaks the first round trip of the display server's own protocol and says how it went. A
 * live server answers it in milliseconds; `limitMs` only bounds the wait for one that never will.
 */
export function askDisplayServer(
  kind: "wayland" | "x11",
  endpoint: Endpoint,
  limitMs: number,
): Promise<DisplayAnswer> {
  return new Promise((resolve) => {
    const socket: Socket =
      "path" in endpoint ? connect({ path: endpoint.path }) : connect(endpoint);
    const reader = kind === "wayland" ? waylandReader() : x11Reader();
    let connected = false;
    const done = (answer: DisplayAnswer): void => {
      clearTimeout(timer);
      socket.removeAllListeners();
      // Errors after the answer (a reset as the probe leaves) are no news.
      socket.on("error", () => undefined);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(connected ? "silent" : "unknown"), limitMs);
    socket.once("connect", () => {
      connected = true;
      socket.write(kind === "wayland" ? waylandRequest() : x11SetupRequest());
    });
    socket.on("data", (chunk: Buffer) => {
      if (reader(chunk)) done("answers");
    });
    socket.once("end", () => done("dropped"));
    socket.once("error", (e: NodeJS.ErrnoException) => {
      const code = e.code ?? "";
      if (!connected) done(refusals.has(code) ? "refused" : "unknown");
      else done(drops.has(code) ? "dropped" : "unknown");
    });
  });
}

/** Wayland's wire format is in the host's own byte order (both ends share the machine). */
const little = endianness() === "LE";

function u32(values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => (little ? b.writeUInt32LE(v, i * 4) : b.writeUInt32BE(v, i * 4)));
  return b;
}

/** The display object; the ids a new client gives its registry and its callback. */
const displayId = 1;
const registryId = 2;
const callbackId = 3;

/**
 * wl_display.get_registry(2) and wl_display.sync(3): the compositor lists its globals and then
 * fires the callback's done, which is the round trip every client makes first.
 */
function waylandRequest(): Buffer {
  const header = (opcode: number) => (12 << 16) | opcode;
  return Buffer.concat([
    u32([displayId, header(1), registryId]),
    u32([displayId, header(0), callbackId]),
  ]);
}

/** Reads the compositor's events; true once the callback is done, or the display told an error. */
function waylandReader(): (chunk: Buffer) => boolean {
  let pending = Buffer.alloc(0);
  return (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 8) {
      const object = little ? pending.readUInt32LE(0) : pending.readUInt32BE(0);
      const word = little ? pending.readUInt32LE(4) : pending.readUInt32BE(4);
      const size = word >>> 16;
      const opcode = word & 0xffff;
      // A message shorter than its header is no Wayland: whatever it is, it did answer.
      if (size < 8) return true;
      if (pending.length < size) return false;
      pending = pending.subarray(size);
      if (object === callbackId && opcode === 0) return true;
      if (object === displayId && opcode === 0) return true;
    }
    return false;
  };
}

/**
 * The X11 connection setup with no authorisation, in little-endian order ('l'). Every reply
 * (Success, Failed for want of a cookie, Authenticate) is the server speaking.
 */
function x11SetupRequest(): Buffer {
  const b = Buffer.alloc(12);
  b.write("l", 0, "latin1");
  b.writeUInt16LE(11, 2);
  b.writeUInt16LE(0, 4);
  return b;
}

function x11Reader(): (chunk: Buffer) => boolean {
  return (chunk) => chunk.length > 0;
}
