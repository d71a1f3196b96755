export interface NetworkAddress {
  /** Numeric text of the address, e.g. "192.168.1.20" or "2001:db8::5". */
  address: string;
  /** The address's family. */
  family: "IPv4" | "IPv6";
}

export interface NetworkInterfaceInfo {
  /** The interface's name on the system, e.g. "eth0". */
  name: string;
  /** Its addresses, in the system's order. */
  addresses: NetworkAddress[];
}

/** The kind of the connection that carries the device's traffic. */
export type ConnectivityType = "none" | "wifi" | "ethernet" | "mobile" | "other";

export interface ListInterfacesOptions {
  /** Whether loopback interfaces and addresses are listed. */
  includeLoopback: boolean;
  /** Whether link-local addresses (169.254/16, fe80::/10) are listed. */
  includeLinkLocal: boolean;
}

export interface ListInterfacesResult {
  /** The interfaces that have at least one address left after the filters. */
  interfaces: NetworkInterfaceInfo[];
}

export interface ConnectivityResult {
  /** The kind of the interface that holds the default route; "none" without one. */
  type: ConnectivityType;
}

export interface WifiNameResult {
  /** The Wi-Fi network's name; null where the machine cannot tell. */
  name: string | null;
}

export interface WifiIpResult {
  /** The device's Wi-Fi address; null where the machine cannot tell. */
  address: string | null;
}

export interface NetworkService {
  listInterfaces(options: ListInterfacesOptions): Promise<ListInterfacesResult>;
  /** The connection now. */
  connectivity(): Promise<ConnectivityResult>;
  wifiName(): Promise<WifiNameResult>;
  wifiIp(): Promise<WifiIpResult>;
}
