import type { IncomingMessage, ServerResponse } from "node:http";
import { sendBytes, sendMethodNotAllowed, sendNotFound, sendText } from "./http_io.js";
import { RecordLog } from "./record_log.js";

const packagePath = /^\/tillo-ravo-app-v\.(.+)\.apk$/;

/**
 * The smallest valid ZIP (an empty archive). An Android package is a ZIP; this one is only a
 * stand-in that downloads like a package, no installer will take it.
 */
export const placeholderPackage = Buffer.from([
  0x50, 0x4b, 0x05, 0x06, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
]);

export interface PackageRequest {
  readonly path: string;
  /** The version named by the path. */
  readonly version: string;
  readonly time: number;
  readonly status: number;
}

export interface UpdateControl {
  /** The bytes served for every package version; the placeholder unless a test sets others. */
  packageBytes: Buffer;
  /** Status instead of 200 (e.g. 404). */
  status: number | null;
  /** Every package download, oldest first. */
  readonly requests: readonly PackageRequest[];
}

export class UpdatePackageService implements UpdateControl {
  packageBytes = placeholderPackage;
  status: number | null = null;
  readonly log = new RecordLog<PackageRequest>();

  get requests(): readonly PackageRequest[] {
    return this.log.entries;
  }

  handle(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const match = packagePath.exec(url.pathname);
    if (match === null) return sendNotFound(res, url.pathname);
    if (req.method !== "GET") return sendMethodNotAllowed(res, "GET");
    const status = this.status ?? 200;
    this.log.add({ path: url.pathname, version: match[1] ?? "", time: Date.now(), status });
    if (status < 200 || status > 299) sendText(res, status, `simulated package status ${status}\n`);
    else sendBytes(res, status, this.packageBytes, "application/vnd.android.package-archive");
  }
}
