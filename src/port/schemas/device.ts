import * as v from "valibot";
import type { DeviceService } from "../services/device.js";
import type { ServiceSchemas } from "./method_schema.js";

const deviceId = v.strictObject({ id: v.string() });

export const deviceSchemas: ServiceSchemas<DeviceService> = {
  androidId: { options: null, result: deviceId },
  vendorId: { options: null, result: deviceId },
};
