import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** A store-list answer given instead of the simulated store's. */
export interface StoreListAnswer {
  status: number;
  contentType: string | null;
  body: Buffer;
}

/** Audio answers the simulated store has no mode for. */
export type AudioFault =
  | { kind: "trickle" }
  /** The connection cut without an answer: the audio service out of reach, the rest up. */
  | { kind: "cut" }
  /** A 200 that says it carries `bytes` and sends them as fast as the client reads. */
  | { kind: "huge"; bytes: number }
  /** An error status with a short text, as a cloud service that is up but failing. */
  | { kind: "status"; status: number };

/** One announcement request, answered here or passed on. */
export interface AudioRequestRecord {
  /** The "number" query value, decoded. */
  readonly number: string | null;
  readonly start: number;
  /** When its connection closed; null while open. */
  end: number | null;
  /** Body bytes sent by this gateway's own answers. */
  bytesSent: number;
}

/**
 * A gateway in front of the simulated store's: passes everything through unless a fault is
 * set. It can go down (refusing connections on its port) and come back on the same port.
 */
export class FaultGateway {
  storeList: StoreListAnswer | null = null;
  audio: AudioFault | null = null;
  /** Store-list requests received, and those whose exchange has ended. */
  storeListRequests = 0;
  storeListEnded = 0;
  /** While true, store-list requests wait for releaseStoreList(). */
  holdStoreList = false;
  private readonly _held: (() => void)[] = [];
  readonly audioRequests: AudioRequestRecord[] = [];
  private readonly _sockets = new Set<Socket>();
  private _server: http.Server | undefined;
  private _port = 0;

  private constructor(private readonly _upstream: URL) {}

  static async start(upstreamOrigin: string): Promise<FaultGateway> {
    const gateway = new FaultGateway(new URL(upstreamOrigin));
    await gateway.up();
    return gateway;
  }

  /** Store-list requests waiting now. */
  get heldStoreLists(): number {
    return this._held.length;
  }

  /** Answers every waiting store-list request as the gateway is set now. */
  releaseStoreList(): void {
    for (const answer of this._held.splice(0)) answer();
  }

  get url(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** Connections open on this side now. */
  get openSockets(): number {
    return this._sockets.size;
  }

  /** Listens again, on the same port once it has one. */
  async up(): Promise<void> {
    if (this._server) return;
    const server = http.createServer((req, res) => this._handle(req, res));
    server.on("connection", (socket) => {
      this._sockets.add(socket);
      socket.once("close", () => this._sockets.delete(socket));
    });
    server.on("clientError", (_e, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this._port, "127.0.0.1", () => resolve());
    });
    this._port = (server.address() as AddressInfo).port;
    this._server = server;
  }

  /** Down: the port refuses connections, and every open one is cut. */
  async down(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = undefined;
    const closed = new Promise((r) => server.close(r));
    for (const socket of this._sockets) socket.destroy();
    await closed;
  }

  close(): Promise<void> {
    return this.down();
  }

  private _handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const path = (req.url ?? "").split("?")[0];
    if (path === "/api/gateway/zone/clients/pos") {
      this.storeListRequests++;
      res.once("close", () => this.storeListEnded++);
      const answer = () =>
        this.storeList ? this._answer(res, this.storeList) : this._pass(req, res);
      if (this.holdStoreList) this._held.push(answer);
      else answer();
      return;
    }
    if (path === "/api/v2/ravo/gen-wav") {
      const number = new URL(req.url ?? "", "http://gateway").searchParams.get("number");
      const record: AudioRequestRecord = { number, start: Date.now(), end: null, bytesSent: 0 };
      this.audioRequests.push(record);
      res.once("close", () => (record.end = Date.now()));
      if (this.audio) return this._audio(res, this.audio, record);
    }
    this._pass(req, res);
  }

  private _answer(res: http.ServerResponse, answer: StoreListAnswer): void {
    const headers: http.OutgoingHttpHeaders = { "content-length": answer.body.length };
    if (answer.contentType !== null) headers["content-type"] = answer.contentType;
    // A status without a body must not announce one.
    if (answer.status === 204 || answer.status === 304) {
      res.writeHead(answer.status).end();
      return;
    }
    res.writeHead(answer.status, headers).end(answer.body);
  }

  private _audio(res: http.ServerResponse, fault: AudioFault, record: AudioRequestRecord): void {
    if (fault.kind === "cut") {
      res.socket?.destroy();
      return;
    }
    if (fault.kind === "status") {
      const body = Buffer.from(`status ${fault.status}\n`);
      res.writeHead(fault.status, { "content-type": "text/plain", "content-length": body.length });
      res.end(body);
      return;
    }
    if (fault.kind === "trickle") {
      res.writeHead(200, { "content-type": "audio/wav" });
      // A few bytes now and then: never a pause long enough for the host's own limit.
      const timer = setInterval(() => {
        res.write(Buffer.alloc(64, 1));
        record.bytesSent += 64;
      }, 200);
      res.once("close", () => clearInterval(timer));
      return;
    }
    res.writeHead(200, { "content-type": "audio/wav", "content-length": fault.bytes });
    const chunk = Buffer.alloc(1024 * 1024, 1);
    const pump = (): void => {
      while (!res.destroyed && record.bytesSent < fault.bytes) {
        const n = Math.min(chunk.length, fault.bytes - record.bytesSent);
        record.bytesSent += n;
        if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
          res.once("drain", pump);
          return;
        }
      }
      if (!res.destroyed) res.end();
    };
    pump();
  }

  private _pass(req: http.IncomingMessage, res: http.ServerResponse): void {
    const upstream = http.request(
      {
        host: this._upstream.hostname,
        port: this._upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    res.once("close", () => upstream.destroy());
    req.pipe(upstream);
  }
}
