// The root's geo route: the geo screen over the newest geo state, with the route's callbacks.
import type { ReactElement } from 'react';

import type { GeoInterval } from '../../../core/geo/geo_state';
import type { AppState } from '../../../core/session/app_state';
import type { RouteView } from '../../root/screen_openers';
import { GeoScreen } from './geo_screen';

const none = () => undefined;

/** The geo screen for a "GeoScreen" route, else null. */
export function geoRoutePage(view: RouteView, state: AppState): ReactElement | null {
  if (view.name !== 'GeoScreen') return null;
  const a = view.actions ?? {};
  const call = (name: string) => (a[name] as (() => void) | undefined) ?? none;
  const setInterval = (a.setInterval as ((interval: GeoInterval) => void) | undefined) ?? none;
  return <GeoScreen state={state.geo} onDownload={call('download')} onCheck={call('check')} onSetInterval={setInterval} onDelete={call('delete')} />;
}
