import { GatewayFormatError } from "./gateway_json";

// Date, a space or T, time, an optional fraction, then Z, a numeric offset or nothing (local).
const dateTimePattern =
  /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:[.,](\d+))?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * The instant a gateway date-time text denotes, in nanoseconds since the epoch. A text without an
 * offset is local time. Fails for any text that is not such a date and time, or names a day or
 * time that does not exist.
 */
export function parseGatewayDateTime(text: string): bigint {
  const m = dateTimePattern.exec(text);
  if (!m) throw new GatewayFormatError(`not a date and time: "${text}"`);
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new GatewayFormatError(`not a date and time: "${text}"`);
  }
  const nanos = BigInt(((m[7] ?? "") + "000000000").slice(0, 9));
  const zone = m[8];
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, 0);
  }
  let ms = date.getTime();
  if (zone !== undefined && zone !== "Z") {
    const offsetHours = Number(zone.slice(1, 3));
    const offsetMinutes = Number(zone.replace(":", "").slice(3, 5) || "0");
    if (offsetHours > 23 || offsetMinutes > 59) {
      throw new GatewayFormatError(`not a date and time: "${text}"`);
    }
    const sign = zone.startsWith("-") ? -1 : 1;
    ms -= sign * (offsetHours * 60 + offsetMinutes) * 60_000;
  }
  return BigInt(ms) * 1_000_000n + nanos;
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}
