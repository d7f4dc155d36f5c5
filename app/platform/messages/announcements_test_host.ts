// Which announcement host a build asks.

/**
 * The built-in host, or, in a build exported for tests only, a loopback ".test" host (with an optional port)
 * named by the page address's "newsHost" parameter. Any other value is ignored.
 */
export function announcementsHostFor(search: string, testFlag: boolean, builtIn: string): string {
  if (!testFlag) return builtIn;
  const host = new URLSearchParams(search).get('newsHost');
  return host !== null && /^[a-z0-9.-]+\.test(?::\d{1,5})?$/.test(host) ? host : builtIn;
}
