/** One POS device as the gateway sends it: every value a JSON string. */
export interface WireDeviceInfo {
  device_id?: string;
  store_id?: string;
  pos_id?: string;
  pos_code?: string;
  partner_id?: string;
  takeaway_confirm_pos_id?: string;
  ip?: string;
  http_port?: string;
  nats_port?: string;
  extend?: { meta_updated?: string };
}

export interface WireStore {
  id?: string;
  name?: string;
  devices: { info: WireDeviceInfo }[];
}

/** Where the demo's master devices say their order-calling page is served. */
export interface DemoPosAddress {
  ip: string;
  httpPort: number;
}

/** The POS id, store and partner that the demo store's master device carries. */
export const demoMasterIdentity = { storeId: "1001", posId: "POS01", partnerId: "2001" } as const;

function device(
  fields: Omit<WireDeviceInfo, "extend" | "nats_port">,
  metaUpdated: string,
): { info: WireDeviceInfo } {
  return { info: { ...fields, nats_port: "4222", extend: { meta_updated: metaUpdated } } };
}

/**
 * The default store list: a demo store whose master is the simulated POS, a second store
 * with a master, and a third without one. Every address is on loopback so that a client
 * following any of them never leaves this machine.
 */
export function demoStores(pos: DemoPosAddress): WireStore[] {
  const port = String(pos.httpPort);
  const { storeId, posId, partnerId } = demoMasterIdentity;
  return [
    {
      id: storeId,
      name: "演示门店（人民广场店）",
      devices: [
        device(
          {
            device_id: "DEV-1001-02",
            store_id: storeId,
            pos_id: "POS02",
            pos_code: "02",
            partner_id: partnerId,
            takeaway_confirm_pos_id: posId,
            ip: pos.ip,
            http_port: port,
          },
          "2024-05-18 14:05:00",
        ),
        device(
          {
            device_id: "DEV-1001-01",
            store_id: storeId,
            pos_id: posId,
            pos_code: "01",
            partner_id: partnerId,
            takeaway_confirm_pos_id: posId,
            ip: pos.ip,
            http_port: port,
          },
          "2024-05-20 09:30:00",
        ),
      ],
    },
    {
      id: "1002",
      name: "演示二店（徐家汇店）",
      devices: [
        device(
          {
            device_id: "DEV-1002-01",
            store_id: "1002",
            pos_id: "POS11",
            pos_code: "11",
            partner_id: partnerId,
            takeaway_confirm_pos_id: "POS11",
            ip: pos.ip,
            http_port: port,
          },
          "2024-04-02 08:00:00",
        ),
      ],
    },
    {
      id: "1003",
      name: "未设主机门店（静安店）",
      devices: [
        device(
          {
            device_id: "DEV-1003-01",
            store_id: "1003",
            pos_id: "POS21",
            pos_code: "21",
            partner_id: partnerId,
            takeaway_confirm_pos_id: "",
            ip: pos.ip,
            http_port: port,
          },
          "2024-03-11 18:20:00",
        ),
        device(
          {
            device_id: "DEV-1003-02",
            store_id: "1003",
            pos_id: "POS22",
            pos_code: "22",
            partner_id: partnerId,
            takeaway_confirm_pos_id: "POS21",
            ip: pos.ip,
            http_port: port,
          },
          "2024-03-12 18:20:00",
        ),
      ],
    },
  ];
}
