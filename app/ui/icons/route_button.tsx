// The back button of a secondary screen's app bar: shown only when the current route can be left.
import { useRouteScope, type RouteScope } from '../frame/route_scope';
import { useTheme } from '../theme/theme_context';
import { IconButton } from '../widgets/icon_button';
import { backTooltip } from './texts';

/** The back button for a route scope, or none when the route cannot be left from the app bar. */
export function sorvRouteButton(scope: RouteScope | null) {
  if (!scope?.canPop) return null;
  return <BackButton pop={scope.pop} />;
}

/** The glyph in on-surface, the app bar's foreground. */
function BackButton({ pop }: { readonly pop: () => void }) {
  const t = useTheme();
  return <IconButton glyph="back" label={backTooltip} onPress={pop} color={t.theme.scheme.onSurface} />;
}

/** `sorvRouteButton` of the current route. */
export function SorvRouteButton() {
  return sorvRouteButton(useRouteScope());
}
