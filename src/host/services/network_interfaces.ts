import { networkInterfaces, type NetworkInterfaceInfo as OsInfo } from "node:os";
import type { NetworkInterfaceInfo } from "../../port/native_api.js";

/** The machine's interfaces with their addresses, in the system's order. */
export function listInterfaces(
  options: { includeLoopback: boolean; includeLinkLocal: boolean },
  source: NodeJS.Dict<OsInfo[]> = networkInterfaces(),
): NetworkInterfaceInfo[] {
  const result: NetworkInterfaceInfo[] = [];
  for (const [name, infos] of Object.entries(source)) {
    const addresses = (infos ?? [])
      .filter((a) => options.includeLoopback || !isLoopback(a))
      .filter((a) => options.includeLinkLocal || !isLinkLocal(a.address))
      .map((a) => ({ address: a.address, family: a.family }));
    if (addresses.length > 0) result.push({ name, addresses });
  }
  return result;
}

function isLoopback(a: OsInfo): boolean {
  return a.internal || a.address.startsWith("127.") || a.address === "::1";
}

function isLinkLocal(address: string): boolean {
  return address.startsWith("169.254.") || /^fe[89ab][0-9a-f]:/i.test(address);
}
