/**
 * Escapes a value for a route name so that it arrives as it was sent: only the characters
 * that the route parser or a URL would change are escaped, so ordinary values keep their text.
 */
export function routeValue(text: string): string {
  return text.replace(/[+&#%= ]|[^\x20-\x7E]/gu, (c) => {
    try {
      return encodeURIComponent(c);
    } catch {
      return "%EF%BF%BD"; // a lone surrogate
    }
  });
}
