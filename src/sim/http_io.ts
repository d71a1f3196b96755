/*
 * Sends the answers of the simulated services and collects their request bodies. The text and JSON
 * helpers all end in sendBytes, which sets the length, forbids caching and ignores a response that
 * is already started or gone. The reading side buffers a body in memory up to the caller's limit.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

/** The request body went over the service's limit. */
export class BodyTooLargeError extends Error {}

/**
 * These statuses carry no body by the HTTP standard, so type and length are left out and the given
 * bytes are dropped.
 */
const noBodyStatuses = new Set([204, 304]);

export function sendBytes(
  res: ServerResponse,
  status: number,
  body: Uint8Array,
  contentType: string,
): void {
  // A late or second answer becomes a no-op here; writeHead would throw once the headers are out.
  if (res.headersSent || res.destroyed) return;
  if (noBodyStatuses.has(status)) {
    res.writeHead(status, { "Cache-Control": "no-store" });
    res.end();
    return;
  }
  res.writeHead(status, {
    "Content-Type": contentType,
    "Content-Length": body.byteLength,
    "Cache-Control": "no-store",
  });
  res.end(body);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  contentType = "text/plain; charset=utf-8",
): void {
  sendBytes(res, status, Buffer.from(text, "utf8"), contentType);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendText(res, status, JSON.stringify(value), "application/json; charset=utf-8");
}

export function sendMethodNotAllowed(res: ServerResponse, allowed: string): void {
  // Must run before the headers go out; writeHead later merges this header with its own.
  res.setHeader("Allow", allowed);
  sendText(res, 405, `method not allowed: use ${allowed}\n`);
}

export function sendNotFound(res: ServerResponse, path: string): void {
  sendText(res, 404, `no such path on this simulated service: ${path}\n`);
}

/** Reads the whole body, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLargeError(`body larger than ${limit} bytes`));
        // Keeps draining the request. Later chunks still exceed the limit, so none is stored, and
        // the later resolve or reject has no effect.
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** One header as a single text: absent stays undefined, repeated values are joined as Node does. */
export function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(", ") : value;
}
