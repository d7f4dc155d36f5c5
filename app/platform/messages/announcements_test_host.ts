// Which host of the product's own services a build asks.

/**
 * The built-in host, or, in a build exported for tests only, a loopback ".test" host (with an optional port)
 * named by the page address's parameter. Any other value is ignored.
 */
export function testHostFor(parameter: string, search: string, testFlag: boolean, builtIn: string): string {
  if (!testFlag) return builtIn;
  const host = new URLSearchParams(search).get(parameter);
  return host !== null && /^[a-z0-9.-]+\.test(?::\d{1,5})?$/.test(host) ? host : builtIn;
}

/** The announcement host, named by "newsHost". */
export function announcementsHostFor(search: string, testFlag: boolean, builtIn: string): string {
  return testHostFor('newsHost', search, testFlag, builtIn);
}
