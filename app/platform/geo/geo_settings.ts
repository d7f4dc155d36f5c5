// The geo sources of the phone's build.
import type { GeoSourceSettings } from '../../../core/geo/geo_sources';
import { buildGeoSettings } from './geo_build_settings';

export function geoSourceSettings(): GeoSourceSettings {
  return buildGeoSettings();
}
