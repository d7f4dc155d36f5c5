// Where the geo files come from in this build: the code host and its release-asset hosts of the product's
// service settings, with the default project folders.
import { DEFAULT_GEO_SOURCE_SETTINGS, type GeoSourceSettings } from '../../../core/geo/geo_sources';
import { codeHost, releaseAssetHosts } from '../../data/service_hosts';

export function buildGeoSettings(): GeoSourceSettings {
  return Object.freeze({ ...DEFAULT_GEO_SOURCE_SETTINGS, codeHost, releaseAssetHosts });
}

/**
 * The build's settings, or, in a build exported for tests only, a loopback ".test" host (with an optional
 * port) named by the page address's "geoHost" parameter, with no redirect hosts. Any other value is ignored.
 */
export function geoSettingsFor(search: string, testFlag: boolean): GeoSourceSettings {
  const base = buildGeoSettings();
  if (!testFlag) return base;
  const host = new URLSearchParams(search).get('geoHost');
  if (host === null || !/^[a-z0-9.-]+\.test(?::\d{1,5})?$/.test(host)) return base;
  return Object.freeze({ ...base, codeHost: host, releaseAssetHosts: Object.freeze([]) });
}
