import { join } from "node:path";
import { LoopbackService } from "./loopback_service";
import { tools } from "./prometheus_tools";

/** Debian's Alertmanager, alone (no cluster port), with a configuration of the test's. */
export function startAlertmanager(config: string, dir: string): Promise<LoopbackService> {
  return LoopbackService.start(
    tools.alertmanager!,
    (port) => [
      `--config.file=${config}`,
      `--storage.path=${join(dir, "alertmanager")}`,
      `--web.listen-address=127.0.0.1:${port}`,
      "--cluster.listen-address=",
      "--log.level=warn",
    ],
    "alertmanager",
  );
}
