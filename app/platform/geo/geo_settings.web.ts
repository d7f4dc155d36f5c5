// The geo sources of the browser build; a build exported for tests may point them at a loopback fixture
// through the page's address.
import type { GeoSourceSettings } from '../../../core/geo/geo_sources';
import { standinTestFlag } from '../../standin/test_flag';
import { geoSettingsFor } from './geo_build_settings';

export function geoSourceSettings(): GeoSourceSettings {
  const page = globalThis as { location?: { search?: string } };
  return geoSettingsFor(page.location?.search ?? '', standinTestFlag());
}
