import { HttpManager } from "../manager/http_manager";
import { debugLog } from "../platform/debug_log";
import { isHttpsOrLoopback } from "../../port/web_address";

/** A host name or address with an optional port, as the web display holds the POS host. */
const hostWithPort =
  /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?)(?::\d{1,5})?$/u;

/** The version service on the POS host and the update package download. */
export class AppRepository {
  static _instance: AppRepository | undefined;

  static get instance(): AppRepository {
    return AppRepository._getInstance();
  }

  static _getInstance(): AppRepository {
    AppRepository._instance ??= new AppRepository();
    return AppRepository._instance;
  }

  /** For tests. */
  static resetForTest(): void {
    AppRepository._instance = undefined;
  }

  /**
   * The release the store wants ("" for none); fails with the request's error, or as cancelled
   * when `signal` aborts (the host then ends the request).
   */
  async loadRemoteAppVersion(
    storeId: string,
    host: string,
    posId: string,
    signal?: AbortSignal,
  ): Promise<string> {
    // Both come from the gateway or the route: neither may change which server or path is asked.
    if (!hostWithPort.test(host)) throw new Error(`not a POS host: ${JSON.stringify(host)}`);
    const url = "http://" + host + "/api/v1/pos/info/" + encodeURIComponent(posId) + "/version";
    const response = await HttpManager.instance.get(url, {
      headers: { store_id: storeId },
      signal,
    });
    return readVersion(response.data);
  }

  /** True once the file is downloaded; false for an empty URL or path. Fails with the download's error. */
  async downloadFile(url: string, path: string): Promise<boolean> {
    if (url === "" || path === "") {
      debugLog("AppRepository.downloadFile: 文件地址或存储路径为空");
      return false;
    }
    checkPackageUrl(url);
    await HttpManager.instance.download(url, path);
    return true;
  }
}

/** "payload"."pos_ravo_app_version": missing or null reads as ""; anything but text is an error. */
function readVersion(body: unknown): string {
  if (!isObject(body)) throw new TypeError("the version answer is not a JSON object");
  const payload = body.payload;
  if (payload === undefined || payload === null) return "";
  if (!isObject(payload)) throw new TypeError('the version answer\'s "payload" is not an object');
  const version = payload.pos_ravo_app_version;
  if (version === undefined || version === null) return "";
  if (typeof version !== "string") {
    throw new TypeError('"pos_ravo_app_version" is not a text');
  }
  return version;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A package comes over https; plain http only from this machine (the simulated store, tests). */
function checkPackageUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`not a package address: ${url}`);
  }
  if (!isHttpsOrLoopback(parsed)) {
    throw new Error(`a package is downloaded over https only: ${url}`);
  }
}
