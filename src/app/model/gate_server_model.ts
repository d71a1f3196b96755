import { parseGatewayDateTime } from "./gateway_date_time";
import { GatewayFormatError, optionalText, requireObject } from "./gateway_json";
import { GatewayServerDevice } from "./gateway_server_device";
import { textHash } from "./text_hash";

export { GatewayServerDevice } from "./gateway_server_device";
export { GatewayFormatError } from "./gateway_json";

export interface GatewayServerModelFields {
  /** The store's name; null when the gateway sent none. */
  name: string | null;
  /** The store's identifier; null when the gateway sent none. */
  id: string | null;
  devices: readonly GatewayServerDevice[];
}

/**
 * One store of the gateway's list, its devices newest first. Equal by `id` alone. An unset `id`
 * or `name` is null, so it never equals any text: a store without an id is never the bound one.
 */
export class GatewayServerModel implements GatewayServerModelFields {
  readonly name: string | null;
  readonly id: string | null;
  readonly devices: readonly GatewayServerDevice[];

  constructor(fields: GatewayServerModelFields) {
    this.name = fields.name;
    this.id = fields.id;
    this.devices = Object.freeze([...fields.devices]);
    Object.freeze(this);
  }

  /** The store that stands for none; a new one at every use. */
  static get empty(): GatewayServerModel {
    return new GatewayServerModel({ name: "", id: "-", devices: [] });
  }

  /** Reads one store object: its devices first, in order and then sorted, then id and name. */
  static fromJson(store: unknown, where = "store"): GatewayServerModel {
    const o = requireObject(store, where);
    const list = o.devices;
    if (!Array.isArray(list)) {
      throw new GatewayFormatError(
        list === undefined || list === null
          ? `${where} has no "devices"`
          : `${where}."devices" must be a list`,
      );
    }
    const devices = list.map((entry: unknown, i) => {
      const at = `${where}."devices"[${i}]`;
      const info = requireObject(entry, at).info;
      if (info === undefined || info === null) throw new GatewayFormatError(`${at} has no "info"`);
      return GatewayServerDevice.fromJson(info, `${at}."info"`);
    });
    return new GatewayServerModel({
      devices: newestFirst(devices, where),
      id: optionalText(o, "id", where),
      name: optionalText(o, "name", where),
    });
  }

  /** Reads the value of "payload"."stores": null or absent is no stores; one bad store fails all. */
  static fromJsonArray(stores: unknown): GatewayServerModel[] {
    if (stores === undefined || stores === null) return [];
    if (!Array.isArray(stores)) throw new GatewayFormatError(`"stores" must be a list`);
    return stores.map((store: unknown, i) => GatewayServerModel.fromJson(store, `stores[${i}]`));
  }

  /** The first device, newest first, that confirms takeaway orders; otherwise the empty device. */
  get master(): GatewayServerDevice {
    return this.devices.find((d) => d.confirmsTakeaway) ?? GatewayServerDevice.empty;
  }

  equals(other: unknown): boolean {
    return other instanceof GatewayServerModel && other.id === this.id;
  }

  get hashCode(): number {
    return this.id === null ? 0 : textHash(this.id);
  }
}

/**
 * The stores of a store-list answer body: "payload" must be an object, its "stores" may be
 * absent or null.
 */
export function readStoreList(body: unknown): GatewayServerModel[] {
  if (typeof body !== "object" || body === null || !("payload" in body)) {
    throw new GatewayFormatError(`the store list has no "payload"`);
  }
  const payload = requireObject((body as Record<string, unknown>).payload, `"payload"`);
  return GatewayServerModel.fromJsonArray(payload.stores);
}

/** A stable sort, newest `metaUpdated` first; one device is left as it is and never parsed. */
function newestFirst(devices: GatewayServerDevice[], where: string): GatewayServerDevice[] {
  if (devices.length < 2) return devices;
  const dated = devices.map((device, i) => {
    const at = `${where}."devices"[${i}]`;
    if (device.metaUpdated === null) throw new GatewayFormatError(`${at} has no "meta_updated"`);
    try {
      return { device, instant: parseGatewayDateTime(device.metaUpdated) };
    } catch (e) {
      throw new GatewayFormatError(`${at}: ${(e as Error).message}`);
    }
  });
  dated.sort((a, b) => (a.instant === b.instant ? 0 : a.instant > b.instant ? -1 : 1));
  return dated.map((d) => d.device);
}
