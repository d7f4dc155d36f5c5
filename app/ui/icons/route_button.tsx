// The back button of a secondary screen's app bar: shown only when the current route can be left.
import { Pressable } from 'react-native';

import { useRouteScope, type RouteScope } from '../frame/route_scope';
import { tokens } from '../theme/tokens';
import { a } from '../theme/atoms';
import { SorvIcon } from './sorv_icon';
import { backTooltip } from './texts';

/** The back button for a route scope, or none when the route cannot be left from the app bar. */
export function sorvRouteButton(scope: RouteScope | null) {
  if (!scope?.canPop) return null;
  return (
    <Pressable
      role="button"
      accessibilityLabel={backTooltip}
      onPress={scope.pop}
      style={[a.center, { width: tokens.control.minTap, height: tokens.control.minTap }]}
    >
      <SorvIcon glyph="back" />
    </Pressable>
  );
}

/** `sorvRouteButton` of the current route. */
export function SorvRouteButton() {
  return sorvRouteButton(useRouteScope());
}
