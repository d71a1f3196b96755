import { routeValue } from "../platform/router/route_value";

/** The master's address or port would make the page address point elsewhere. */
export class PosAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PosAddressError";
  }
}

// An IPv4 address or host name, or an IPv6 address in brackets: nothing that ends the host.
const hostPattern = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])$/;
const portPattern = /^[0-9]{1,5}$/;

/** The master POS's address and HTTP port as the page follows them: "ip:port". */
export function posAddress(ip: string, httpPort: string): string {
  if (!hostPattern.test(ip)) {
    throw new PosAddressError(`the master's ip ${JSON.stringify(ip)} is not a host`);
  }
  const port = Number(httpPort);
  if (!portPattern.test(httpPort) || port < 1 || port > 65535) {
    throw new PosAddressError(`the master's http_port ${JSON.stringify(httpPort)} is not a port`);
  }
  // The URL reader refuses what the patterns let through but no host can be (999.1.1.1), and
  // reads some numbers as another address than they say (192.168.1.020 is 192.168.1.16).
  let hostname: string;
  try {
    hostname = new URL("http://" + ip + ":" + httpPort + "/").hostname;
  } catch {
    throw new PosAddressError(`the master's ip ${JSON.stringify(ip)} is not a host`);
  }
  if (!ip.startsWith("[") && hostname !== ip.toLowerCase()) {
    throw new PosAddressError(`the master's ip ${JSON.stringify(ip)} is not a host as written`);
  }
  return ip + ":" + httpPort;
}

/** The order-calling page of the POS at `address` (from `posAddress`). */
export function posPageUrl(
  address: string,
  random: number,
  container: string,
  channel: string,
): string {
  return (
    "http://" +
    address +
    "/app/ravo?random=" +
    random +
    "&container=" +
    routeValue(container) +
    "&deviceType=" +
    routeValue(channel)
  );
}
