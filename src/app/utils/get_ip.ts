import { native } from "../platform/native";

/** The device's address on the local network. */
export class GetIp {
  /** The last address of the last interface, either family, without loopback and link-local; or "". */
  static async getPrivateIp(): Promise<string> {
    let result = "";
    const { interfaces } = await native().network.listInterfaces({
      includeLoopback: false,
      includeLinkLocal: false,
    });
    for (const iface of interfaces) {
      for (const addr of iface.addresses) result = addr.address;
    }
    return result;
  }
}
