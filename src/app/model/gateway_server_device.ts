import { GatewayFormatError, jsonKind, optionalText, requireObject } from "./gateway_json";
import { textHash } from "./text_hash";

/** `metaUpdated` of a device whose "info" has no "extend". */
export const noExtendMetaUpdated = "1900-01-01 00:00:00";
/** `metaUpdated` of a device whose "extend"."meta_updated" is the empty text. */
export const emptyMetaUpdated = "1900-01-01 00:00:01";

export interface GatewayServerDeviceFields {
  deviceId: string;
  posId: string;
  posCode: string;
  takeawayConfirmPosId: string;
  ip: string;
  httpPort: string;
  storeId: string;
  partnerId: string;
  /** A date-time text; null when "extend" has no "meta_updated". */
  metaUpdated: string | null;
}

/** One POS device of a store, as the gateway lists it. Equal by `deviceId` alone. */
export class GatewayServerDevice implements GatewayServerDeviceFields {
  readonly deviceId: string;
  readonly posId: string;
  readonly posCode: string;
  readonly takeawayConfirmPosId: string;
  readonly ip: string;
  readonly httpPort: string;
  readonly storeId: string;
  readonly partnerId: string;
  readonly metaUpdated: string | null;

  constructor(fields: GatewayServerDeviceFields) {
    this.deviceId = fields.deviceId;
    this.posId = fields.posId;
    this.posCode = fields.posCode;
    this.takeawayConfirmPosId = fields.takeawayConfirmPosId;
    this.ip = fields.ip;
    this.httpPort = fields.httpPort;
    this.storeId = fields.storeId;
    this.partnerId = fields.partnerId;
    this.metaUpdated = fields.metaUpdated;
    Object.freeze(this);
  }

  /** The device that stands for none; a new one at every use. */
  static get empty(): GatewayServerDevice {
    return new GatewayServerDevice({
      deviceId: "-",
      posId: "",
      posCode: "",
      takeawayConfirmPosId: "",
      ip: "",
      httpPort: "",
      storeId: "",
      partnerId: "",
      metaUpdated: "",
    });
  }

  /** Reads one device "info" object; a key typed wrongly fails, nothing is repaired. */
  static fromJson(info: unknown, where = "info"): GatewayServerDevice {
    const o = requireObject(info, where);
    const text = (key: string) => optionalText(o, key, where) ?? "";
    const fields: GatewayServerDeviceFields = {
      deviceId: text("device_id"),
      posId: text("pos_id"),
      posCode: text("pos_code"),
      takeawayConfirmPosId: text("takeaway_confirm_pos_id"),
      ip: text("ip"),
      httpPort: text("http_port"),
      storeId: text("store_id"),
      partnerId: text("partner_id"),
      metaUpdated: readMetaUpdated(o.extend, `${where}."extend"`),
    };
    text("nats_port"); // checked, then dropped
    return new GatewayServerDevice(fields);
  }

  /** Whether this device is its store's takeaway confirming POS. */
  get confirmsTakeaway(): boolean {
    return this.posId !== "" && this.posId === this.takeawayConfirmPosId;
  }

  equals(other: unknown): boolean {
    return other instanceof GatewayServerDevice && other.deviceId === this.deviceId;
  }

  get hashCode(): number {
    return textHash(this.deviceId);
  }
}

function readMetaUpdated(extend: unknown, where: string): string | null {
  if (extend === undefined || extend === null) return noExtendMetaUpdated;
  const o = requireObject(extend, where);
  const value = o.meta_updated;
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") {
    throw new GatewayFormatError(`${where}."meta_updated" must be a text, not ${jsonKind(value)}`);
  }
  return value === "" ? emptyMetaUpdated : value;
}
