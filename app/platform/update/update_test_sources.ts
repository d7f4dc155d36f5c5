// Which update sources a build asks.
import { kBuiltInUpdateSources, type UpdateSource } from './update_sources';

/**
 * The built-in sources, or, in a build exported for tests only, one source "main" on a loopback ".test" host
 * (with an optional port) named by the page address's "updateHost" parameter, with no redirect hosts. Any
 * other value is ignored.
 */
export function updateSourcesFor(search: string, testFlag: boolean): readonly UpdateSource[] {
  if (!testFlag) return kBuiltInUpdateSources;
  const host = new URLSearchParams(search).get('updateHost');
  if (host === null || !/^[a-z0-9.-]+\.test(?::\d{1,5})?$/.test(host)) return kBuiltInUpdateSources;
  return Object.freeze([Object.freeze({ id: 'main', manifestBase: `https://${host}/`, fileTemplate: null, redirectHosts: new Set<string>() })]);
}
