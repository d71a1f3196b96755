import { isHttpAddress } from "../../port/web_address.js";

/** An address the web view may load, as given; anything else is refused with why. */
export function httpUrl(value: unknown): string {
  if (typeof value !== "string") throw new Error("the web view loads a URL given as a text");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`the web view cannot load "${value}": not a URL`);
  }
  if (!isHttpAddress(url))
    throw new Error(`the web view loads only http and https addresses: ${value}`);
  return value;
}
