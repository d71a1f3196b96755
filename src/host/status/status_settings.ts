import { isIP } from "node:net";

/** Where the status server listens, and the token it asks for. */
export interface StatusSettings {
  host: string;
  port: number;
  /** Absent only on a loopback address. */
  token?: string;
}

const defaultStatusListen = "127.0.0.1:8930";
const minTokenLength = 32;

/**
 * Reads the setting `status`: `{"listen": "HOST:PORT", "token": "…"}`, both optional. HOST is
 * an IP address (IPv6 in brackets). Any address other than loopback needs a token, so the
 * display is never opened to the store's network by a setting that forgot it.
 */
export function checkStatusSetting(value: unknown, fail: (why: string) => never): StatusSettings {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return fail(`must be an object, like {"listen": "${defaultStatusListen}"}`);
  }
  const raw = value as Record<string, unknown>;
  for (const key of Object.keys(raw)) {
    if (key !== "listen" && key !== "token") fail(`has an unknown member "${key}"`);
  }
  const listen = raw.listen ?? defaultStatusListen;
  const m =
    typeof listen === "string" ? /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(listen) : null;
  const host = m?.[1] ?? m?.[2];
  const port = Number(m?.[3]);
  if (!m || host === undefined)
    return fail(`"listen" must be "HOST:PORT", like "${defaultStatusListen}"`);
  if (isIP(host) !== (m[1] !== undefined ? 6 : 4)) {
    return fail(`"listen" must name an IP address (IPv6 in brackets), not ${JSON.stringify(host)}`);
  }
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    return fail(`"listen" must end in a port from 1 to 65535`);
  }
  const token = raw.token;
  if (token !== undefined && (typeof token !== "string" || !/^[\x21-\x7e]+$/.test(token))) {
    return fail(`"token" must be printable ASCII without spaces`);
  }
  if (token !== undefined && token.length < minTokenLength) {
    return fail(`"token" must be at least ${minTokenLength} characters long`);
  }
  if (token === undefined && !isLoopbackAddress(host)) {
    return fail(
      `listens on ${listen as string}, which is not a loopback address: it needs a "token" of at least ${minTokenLength} characters`,
    );
  }
  return token === undefined ? { host, port } : { host, port, token };
}

export function isLoopbackAddress(ip: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(ip) || ip === "::1";
}
