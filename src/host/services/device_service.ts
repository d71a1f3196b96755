import type { DeviceIdResult, DeviceService } from "../../port/native_api.js";
import { readMachineId } from "./device_id.js";

/** The machine's own identifier; iOS's identifier for the vendor this host lacks. */
export class DesktopDevice implements Omit<DeviceService, "vendorId"> {
  async androidId(): Promise<DeviceIdResult> {
    return { id: await readMachineId() };
  }
}
