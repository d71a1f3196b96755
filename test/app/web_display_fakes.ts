import type {
  BridgeAnswer,
  FileService,
  HttpCancelOptions,
  HttpRequest,
  HttpResponse,
  HttpService,
  PathOptions,
  RunScriptOptions,
  WebViewAppOpaqueOptions,
  WebViewArrangeOptions,
  WebViewCreateOptions,
  WebViewLoadOptions,
  WebViewOptions,
  WebViewService,
  WriteFileOptions,
} from "../../src/port/native_api";
import { pcmWav } from "../../src/sim/tone_wav";

/** What happened, in order, across the fakes of one test. */
export type Trail = string[];

export interface FakeAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export type HttpHandler = (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;

/** The host's HTTP transport answering from `handler`; `hang` never answers. */
export class FakeHttp implements HttpService {
  readonly requests: HttpRequest[] = [];
  inFlight = 0;
  maxInFlight = 0;
  /** Every id that `cancel` was called with. */
  readonly cancelled: string[] = [];
  private readonly _cancels = new Map<string, () => void>();

  constructor(
    public handler: HttpHandler,
    private readonly _trail: Trail = [],
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse & { bodyBase64: string }> {
    this.requests.push(request);
    this._trail.push(`${request.method} ${request.url}`);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      const answer = await this._unlessCancelled(request, this.handler(request));
      const body = answer.body ?? "";
      const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
      return {
        status: answer.status,
        headers: answer.headers ?? {},
        url: request.url,
        bodyBase64: Buffer.from(bytes).toString("base64"),
      };
    } finally {
      this.inFlight--;
    }
  }

  download(): Promise<HttpResponse> {
    return Promise.reject(new Error("not faked"));
  }

  /** As the host does: the request under way with this id fails as cancelled. */
  cancel({ requestId }: HttpCancelOptions): Promise<void> {
    this.cancelled.push(requestId);
    this._cancels.get(requestId)?.();
    return Promise.resolve();
  }

  private _unlessCancelled<T>(request: HttpRequest, answer: T | Promise<T>): Promise<T> {
    const id = request.requestId;
    if (id === undefined) return Promise.resolve(answer);
    return new Promise<T>((resolve, reject) => {
      this._cancels.set(id, () => reject(new Error(`request cancelled: ${request.url}`)));
      Promise.resolve(answer).then(resolve, reject);
    }).finally(() => this._cancels.delete(id));
  }
}

/** Never settles. */
export function hang<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/** Files in memory under "/tmp/app". */
export class FakeFiles implements FileService {
  readonly files = new Map<string, string>();
  readonly written: string[] = [];
  /** The next calls of tempDir that fail. */
  tempDirFailures = 0;

  constructor(private readonly _trail: Trail = []) {}

  tempDir(): Promise<{ path: string }> {
    if (this.tempDirFailures > 0) {
      this.tempDirFailures--;
      return Promise.reject(new Error("no temporary folder"));
    }
    return Promise.resolve({ path: "/tmp/app" });
  }
  updateDir(): Promise<{ path: string }> {
    return Promise.resolve({ path: "/upd" });
  }
  write({ path, dataBase64 }: WriteFileOptions): Promise<void> {
    this._trail.push(`write ${path}`);
    this.files.set(path, dataBase64);
    this.written.push(path);
    return Promise.resolve();
  }
  read({ path }: PathOptions): Promise<{ dataBase64: string }> {
    const data = this.files.get(path);
    return data === undefined
      ? Promise.reject(new Error(`no file ${path}`))
      : Promise.resolve({ dataBase64: data });
  }
  exists({ path }: PathOptions): Promise<{ exists: boolean }> {
    return Promise.resolve({ exists: this.files.has(path) });
  }
  delete({ path }: PathOptions): Promise<void> {
    this._trail.push(`delete ${path}`);
    this.files.delete(path);
    return Promise.resolve();
  }
  mkdir(): Promise<void> {
    return Promise.resolve();
  }
  deleteRecursive(): Promise<void> {
    return Promise.resolve();
  }
}

/** The host's web view control, recording every call. */
export class FakeWebView implements WebViewService {
  readonly calls: Array<[string, ...string[]]> = [];
  /** The app's answers to bridge calls, in order. */
  readonly answers: BridgeAnswer[] = [];

  constructor(private readonly _trail: Trail = []) {}

  /** What each view was created with, as the host was asked. */
  readonly created: WebViewCreateOptions[] = [];

  create(options: WebViewCreateOptions): Promise<void> {
    const { viewId, handlers } = options;
    this.created.push(structuredClone(options));
    this.calls.push(["create", viewId, ...handlers]);
    return Promise.resolve();
  }
  load({ viewId, url }: WebViewLoadOptions): Promise<void> {
    this.calls.push(["load", viewId, url]);
    return Promise.resolve();
  }
  reload({ viewId }: WebViewOptions): Promise<void> {
    this.calls.push(["reload", viewId]);
    return Promise.resolve();
  }
  /** The call each script ended, when it named one. */
  readonly scriptCalls: (string | undefined)[] = [];
  /** The scripts fail, as for a page that is gone or hangs. */
  scriptsFail = false;
  runScript({ viewId, script, callId }: RunScriptOptions): Promise<void> {
    this.calls.push(["runScript", viewId, script]);
    this.scriptCalls.push(callId);
    if (this.scriptsFail) return Promise.reject(new Error("the page that made call 1 is gone"));
    this._trail.push(`script ${script}`);
    return Promise.resolve();
  }
  answer(answer: BridgeAnswer): Promise<void> {
    this.answers.push(answer);
    return Promise.resolve();
  }
  close({ viewId }: WebViewOptions): Promise<void> {
    this.calls.push(["close", viewId]);
    return Promise.resolve();
  }
  arrange({ viewId, visible }: WebViewArrangeOptions): Promise<void> {
    this.calls.push(["arrange", viewId, visible ? "visible" : "hidden"]);
    return Promise.resolve();
  }

  appOpaque({ rects }: WebViewAppOpaqueOptions): Promise<void> {
    this.calls.push(["appOpaque", JSON.stringify(rects)]);
    return Promise.resolve();
  }

  get scripts(): string[] {
    return this.calls.filter((c) => c[0] === "runScript").map((c) => c[2] ?? "");
  }
}

/** Silence lasting `ms`, as 16-bit PCM at 8000 samples (16000 bytes) a second. */
export function wav(ms: number): Uint8Array {
  return pcmWav(new Int16Array(Math.round(ms * 8)), 8000);
}
