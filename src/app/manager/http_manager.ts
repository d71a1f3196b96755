import { HttpClient } from "../platform/http/http_client";
import type { HttpResponse, RequestOptions } from "../platform/http/http_response";

/**
 * Holds the one HTTP client of the app's cloud requests. It adds nothing of its own: callers
 * pass absolute URLs and their options, and handle every failure themselves.
 */
export class HttpManager {
  private static _instance: HttpManager | undefined;
  readonly _client = new HttpClient();

  static get instance(): HttpManager {
    return HttpManager._getInstance();
  }

  static _getInstance(): HttpManager {
    HttpManager._instance ??= new HttpManager();
    return HttpManager._instance;
  }

  /** For tests. */
  static resetForTest(): void {
    HttpManager._instance = undefined;
  }

  get<T = unknown>(url: string, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this._client.get<T>(url, options);
  }

  /** Writes the body to `savePath`, making missing folders; no partial file is left on failure. */
  download(url: string, savePath: string): Promise<HttpResponse<undefined>> {
    return this._client.download(url, savePath);
  }
}
