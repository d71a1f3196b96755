import { execFileSync, spawnSync } from "node:child_process";
import { connect, createServer, type Server } from "node:net";

/** Why network-namespace tests cannot run here, or undefined when they can. */
export function netnsSkipReason(): string | undefined {
  if (process.platform !== "linux") return "network namespaces exist only on Linux";
  if (process.getuid?.() !== 0) return "making a network namespace needs root";
  const probe = spawnSync("ip", ["-V"], { encoding: "utf8" });
  if (probe.error || probe.status !== 0) return "the ip command (iproute2) is missing";
  return undefined;
}

/**
 * A network namespace of its own with loopback up and a veth pair whose end "v0" carries
 * 10.77.0.2/24; no default route until `addDefaultRoute`.
 */
export class NetNamespace {
  private constructor(readonly name: string) {}

  static create(tag: string): NetNamespace {
    const ns = new NetNamespace(`ravo-${tag}-${process.pid}`);
    ip("netns", "add", ns.name);
    try {
      ns.ip("link", "set", "lo", "up");
      ns.ip("link", "add", "v0", "type", "veth", "peer", "name", "v1");
      ns.ip("link", "set", "v1", "up");
      ns.ip("link", "set", "v0", "up");
      ns.ip("addr", "add", "10.77.0.2/24", "dev", "v0");
    } catch (e) {
      ns.remove();
      throw e;
    }
    return ns;
  }

  ip(...args: string[]): void {
    ip("-n", this.name, ...args);
  }

  addDefaultRoute(): void {
    this.ip("route", "add", "default", "via", "10.77.0.1", "dev", "v0");
  }

  deleteDefaultRoute(): void {
    this.ip("route", "del", "default");
  }

  /** The command line that runs a program inside the namespace. */
  exec(command: string, args: string[]): [string, string[]] {
    return ["ip", ["netns", "exec", this.name, command, ...args]];
  }

  remove(): void {
    spawnSync("ip", ["netns", "del", this.name]);
  }
}

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
}

/** A loopback TCP port outside that leads through a Unix socket to a bridge process inside. */
export function tcpToUnixSocket(port: number, socketPath: string): Promise<Server> {
  const server = createServer((local) => {
    const remote = connect(socketPath);
    local.pipe(remote).pipe(local);
    const end = () => {
      local.destroy();
      remote.destroy();
    };
    local.once("error", end);
    remote.once("error", end);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}
