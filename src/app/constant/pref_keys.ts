/** The stored keys of the device's settings. */
export const PrefKeys = {
  host: "ravo_cache_host",
  path: "ravo_cache_path",
  orientation: "orientation",
  storeId: "line_store_id",
  posId: "line_pos_id",
  posCode: "line_pos_code",
  partnerId: "line_partner_id",
  deviceId: "ravo_device_id",
} as const;
