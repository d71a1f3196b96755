export interface DeviceIdResult {
  /** The platform's identifier of the device. */
  id: string;
}

export interface DeviceService {
  /** Android's ANDROID_ID; on other hosts their stable platform identifier (never a generated value). */
  androidId(): Promise<DeviceIdResult>;
  /** iOS's identifierForVendor. */
  vendorId(): Promise<DeviceIdResult>;
}
