/*
 * Checks when geoSettingsFor lets the page address replace the code host. Each refused address
 * must give exactly the build's own settings, and the one accepted address must change both the
 * host and the redirect list.
 */
import { DEFAULT_GEO_SOURCE_SETTINGS } from '../../../core/geo/geo_sources';
import { codeHost, releaseAssetHosts } from '../../data/service_hosts';
import { geoSettingsFor } from './geo_build_settings';

const built = { ...DEFAULT_GEO_SOURCE_SETTINGS, codeHost, releaseAssetHosts };

describe('geo source settings', () => {
  // The first row carries an acceptable host, so only its false flag can cause the refusal.
  it.each([
    ['a build not made for tests ignores the address', '?geoHost=geo.test:4443', false],
    ['no parameter', '', true],
    ['a public name', '?geoHost=example.com', true],
    ['a name that only starts like a test name', '?geoHost=geo.test.example.com', true],
    ['a path after the host', '?geoHost=geo.test/evil', true],
    ['credentials before the host', '?geoHost=user@geo.test', true],
  ])('%s: the build settings', (_, search, flag) => {
    expect(geoSettingsFor(search, flag)).toEqual(built);
  });

  it('a test build takes a loopback test host with its port and allows no redirect hosts', () => {
    // URLSearchParams decodes %3A to a colon before the pattern sees the value, so the port
    // passes.
    expect(geoSettingsFor('?geoHost=geo.test%3A4443', true)).toEqual({ ...built, codeHost: 'geo.test:4443', releaseAssetHosts: [] });
  });
});
