import http from "node:http";
import type { AddressInfo } from "node:net";

/** One alert of an Alertmanager notification. */
export interface NotifiedAlert {
  status: "firing" | "resolved";
  labels: Record<string, string>;
  annotations: Record<string, string>;
  startsAt: string;
  endsAt: string;
}

export interface Notification {
  path: string;
  status: "firing" | "resolved";
  alerts: NotifiedAlert[];
  /** When it arrived here, in ms since the epoch. */
  at: number;
}

/** A webhook on loopback that keeps every notification Alertmanager sends it. */
export class WebhookReceiver {
  readonly notifications: Notification[] = [];
  private constructor(private readonly _server: http.Server) {}

  static async start(): Promise<WebhookReceiver> {
    const server = http.createServer();
    const receiver = new WebhookReceiver(server);
    server.on("request", (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        try {
          const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Notification;
          receiver.notifications.push({
            path: req.url ?? "",
            status: body.status,
            alerts: body.alerts,
            at: Date.now(),
          });
          res.writeHead(200).end();
        } catch {
          res.writeHead(400).end();
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return receiver;
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}
