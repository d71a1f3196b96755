import { join } from "node:path";
import { LoopbackService } from "./loopback_service";
import { tools } from "./prometheus_tools";

export interface Sample {
  metric: Record<string, string>;
  value: [number, string];
}

export interface ActiveAlert {
  labels: Record<string, string>;
  state: "pending" | "firing";
  activeAt: string;
}

/** Debian's Prometheus, with a configuration and a storage folder of the test's. */
export class PrometheusServer {
  private constructor(readonly service: LoopbackService) {}

  static async start(config: string, dir: string): Promise<PrometheusServer> {
    const service = await LoopbackService.start(
      tools.prometheus!,
      (port) => [
        `--config.file=${config}`,
        `--storage.tsdb.path=${join(dir, "data")}`,
        `--web.listen-address=127.0.0.1:${port}`,
        "--log.level=warn",
      ],
      "prometheus",
    );
    return new PrometheusServer(service);
  }

  /** An instant query's vector. */
  async query(expr: string): Promise<Sample[]> {
    const answer = await this.service.get<{ data: { result: Sample[] } }>(
      `/api/v1/query?query=${encodeURIComponent(expr)}`,
    );
    return answer.data.result;
  }

  /** One number: the query's first sample, or null when it has none. */
  async value(expr: string): Promise<number | null> {
    const [first] = await this.query(expr);
    return first ? Number(first.value[1]) : null;
  }

  async alerts(): Promise<ActiveAlert[]> {
    const answer = await this.service.get<{ data: { alerts: ActiveAlert[] } }>("/api/v1/alerts");
    return answer.data.alerts;
  }

  stop(): Promise<void> {
    return this.service.stop();
  }
}
