import * as v from "valibot";
import type { NetworkService } from "../services/network.js";
import type { ServiceSchemas } from "./method_schema.js";
import { flag } from "./parts.js";

export const connectivityType = v.picklist(["none", "wifi", "ethernet", "mobile", "other"]);

const networkInterface = v.strictObject({
  name: v.string(),
  addresses: v.array(v.strictObject({ address: v.string(), family: v.picklist(["IPv4", "IPv6"]) })),
});

export const networkSchemas: ServiceSchemas<NetworkService> = {
  listInterfaces: {
    options: v.strictObject({ includeLoopback: flag, includeLinkLocal: flag }),
    result: v.strictObject({ interfaces: v.array(networkInterface) }),
  },
  connectivity: { options: null, result: v.strictObject({ type: connectivityType }) },
  wifiName: { options: null, result: v.strictObject({ name: v.nullable(v.string()) }) },
  wifiIp: { options: null, result: v.strictObject({ address: v.nullable(v.string()) }) },
};
