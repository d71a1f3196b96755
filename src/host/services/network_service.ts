import type {
  ConnectivityResult,
  ListInterfacesOptions,
  ListInterfacesResult,
  NetworkService,
  WifiIpResult,
  WifiNameResult,
} from "../../port/native_api.js";
import { readConnectivity } from "./connectivity.js";
import { listInterfaces } from "./network_interfaces.js";
import { interfaceAddress, wifiInterface, wifiName } from "./wifi.js";

/** The machine's interfaces, its connection and its Wi-Fi, read from the system. */
export class DesktopNetwork implements NetworkService {
  listInterfaces(options: ListInterfacesOptions): Promise<ListInterfacesResult> {
    return Promise.resolve({ interfaces: listInterfaces(options) });
  }

  async connectivity(): Promise<ConnectivityResult> {
    return { type: await readConnectivity() };
  }

  async wifiName(): Promise<WifiNameResult> {
    const iface = await wifiInterface();
    return { name: iface === undefined ? null : await wifiName(iface) };
  }

  async wifiIp(): Promise<WifiIpResult> {
    return { address: interfaceAddress(await wifiInterface()) };
  }
}
