/** The gateway's store list is not in the expected shape; the whole list fails. */
export class GatewayFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "GatewayFormatError";
  }
}

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What a JSON value is, for error messages. */
export function jsonKind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "an object";
  return `a ${typeof value}`;
}

/** The value at `key`, which must be an object; `where` names it in the error. */
export function requireObject(value: unknown, where: string): JsonObject {
  if (!isJsonObject(value)) {
    throw new GatewayFormatError(`${where} must be an object, not ${jsonKind(value)}`);
  }
  return value;
}

/** A text member: absent or null is `null`; anything but a JSON string fails. */
export function optionalText(object: JsonObject, key: string, where: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") {
    throw new GatewayFormatError(`${where}."${key}" must be a text, not ${jsonKind(value)}`);
  }
  return value;
}
