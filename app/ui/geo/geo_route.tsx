// The root's geo route: the geo screen over the newest geo state, with the route's callbacks.
import type { AppState } from '../../../core/session/app_state';
import type { RouteViewOf } from '../../root/route_views';
import { GeoScreen } from './geo_screen';

export function GeoRoutePage({ view, state }: { readonly view: RouteViewOf<'GeoScreen'>; readonly state: AppState }) {
  const a = view.actions;
  return <GeoScreen state={state.geo} onDownload={a.download} onCheck={a.check} onSetInterval={a.setInterval} onDelete={a.delete} />;
}
