import { access, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { ConnectivityType } from "../../port/native_api.js";

/** Where the kernel's route tables and interface details are read; tests point these at a copy. */
export interface NetRoots {
  proc: string;
  sys: string;
}

export const systemRoots: NetRoots = { proc: "/proc", sys: "/sys" };

/** A default route: the interface that holds it and its metric. */
export interface DefaultRoute {
  iface: string;
  metric: number;
}

const routeUp = 0x0001;
const routeReject = 0x0200;

// Interface types (ARPHRD_*) of /sys/class/net/<if>/type.
const arphrdEther = 1;
const arphrdPpp = 512;
const arphrdRawIp = 519;

/** Default routes in /proc/net/route (IPv4): destination and mask 0, up, not a reject route. */
function ipv4DefaultRoutes(table: string): DefaultRoute[] {
  const routes: DefaultRoute[] = [];
  for (const line of table.split("\n").slice(1)) {
    const [iface, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
    if (iface === undefined || metric === undefined || mask === undefined) continue;
    if (destination !== "00000000" || mask !== "00000000") continue;
    const route = usableRoute(iface, flags, metric, 10);
    if (route) routes.push(route);
  }
  return routes;
}

/** Default routes in /proc/net/ipv6_route: ::/0, up, not a reject route (those sit on lo). */
function ipv6DefaultRoutes(table: string): DefaultRoute[] {
  const routes: DefaultRoute[] = [];
  for (const line of table.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    const [destination, prefixLength, , , , metric, , , flags, iface] = fields;
    if (!/^0{32}$/.test(destination ?? "") || prefixLength !== "00") continue;
    const route = usableRoute(iface ?? "", flags, metric ?? "", 16);
    if (route) routes.push(route);
  }
  return routes;
}

function usableRoute(
  iface: string,
  flagsText: string | undefined,
  metricText: string,
  metricRadix: number,
): DefaultRoute | undefined {
  const flags = Number.parseInt(flagsText ?? "", 16);
  const metric = Number.parseInt(metricText, metricRadix);
  if (!Number.isFinite(flags) || (flags & routeUp) === 0 || (flags & routeReject) !== 0) return;
  // The name goes into a path below /sys: anything but a plain interface name is not ours.
  if (iface === "lo" || !/^[^/\s]{1,15}$/.test(iface) || /^\.+$/.test(iface)) return;
  return { iface, metric: Number.isFinite(metric) ? metric : Number.MAX_SAFE_INTEGER };
}

/** The default routes of both families, lowest metric first (IPv4 before IPv6 at equal metric). */
async function defaultRoutes(roots: NetRoots = systemRoots): Promise<DefaultRoute[]> {
  const [v4, v6] = await Promise.all([
    readText(join(roots.proc, "net", "route")),
    readText(join(roots.proc, "net", "ipv6_route")),
  ]);
  if (v4 === undefined && v6 === undefined) {
    throw new Error(`the route tables in ${join(roots.proc, "net")} cannot be read`);
  }
  const routes = [...ipv4DefaultRoutes(v4 ?? ""), ...ipv6DefaultRoutes(v6 ?? "")];
  return routes.sort((a, b) => a.metric - b.metric);
}

/** True while the interface has a carrier and the kernel does not call it down. */
async function hasCarrier(iface: string, roots: NetRoots = systemRoots): Promise<boolean> {
  const dir = join(roots.sys, "class", "net", iface);
  // Reading carrier fails (EINVAL) while the interface is administratively down.
  const [carrier, operstate] = await Promise.all([
    readText(join(dir, "carrier")),
    readText(join(dir, "operstate")),
  ]);
  if (carrier?.trim() !== "1") return false;
  return !["down", "lowerlayerdown", "notpresent", "dormant"].includes(operstate?.trim() ?? "");
}

/** The kind of an interface, from its sysfs entry. */
export async function interfaceKind(
  iface: string,
  roots: NetRoots = systemRoots,
): Promise<Exclude<ConnectivityType, "none">> {
  const dir = join(roots.sys, "class", "net", iface);
  const [type, uevent, wireless, phy] = await Promise.all([
    readText(join(dir, "type")),
    readText(join(dir, "uevent")),
    exists(join(dir, "wireless")),
    exists(join(dir, "phy80211")),
  ]);
  const devtype = /^DEVTYPE=(.*)$/m.exec(uevent ?? "")?.[1]?.trim();
  if (wireless || phy || devtype === "wlan") return "wifi";
  const arphrd = Number.parseInt(type ?? "", 10);
  if (devtype === "wwan" || arphrd === arphrdPpp || arphrd === arphrdRawIp) return "mobile";
  if (arphrd === arphrdEther) return "ethernet";
  return "other";
}

/**
 * The connection now: the kind of the first interface, by route metric, that holds a default
 * route and has a carrier; "none" when there is none.
 */
export async function readConnectivity(roots: NetRoots = systemRoots): Promise<ConnectivityType> {
  return (await activeDefaultRoute(roots))?.kind ?? "none";
}

/** The default route that carries traffic now, with its interface's kind. */
export async function activeDefaultRoute(
  roots: NetRoots = systemRoots,
): Promise<{ iface: string; kind: Exclude<ConnectivityType, "none"> } | undefined> {
  for (const route of await defaultRoutes(roots)) {
    if (await hasCarrier(route.iface, roots)) {
      return { iface: route.iface, kind: await interfaceKind(route.iface, roots) };
    }
  }
  return undefined;
}

async function readText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch {
    return undefined;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
