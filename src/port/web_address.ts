/** An http or https address; a text that is no URL is none. */
export function isHttpAddress(address: string | URL): boolean {
  const url = typeof address === "string" ? parsed(address) : address;
  return url !== undefined && (url.protocol === "http:" || url.protocol === "https:");
}

/** This machine's own names: "localhost", 127.x.x.x, [::1]. */
export function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === "localhost" ||
    hostname === "[::1]" ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/** An https address, or plain http to this machine only (the simulated store, tests). */
export function isHttpsOrLoopback(url: URL): boolean {
  return url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
}

function parsed(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
