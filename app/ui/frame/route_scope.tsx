// What the current screen knows about the route stack: whether its route can be left from the app
// bar, and how. The composition root provides it for each route it shows.
import { createContext, useContext, type ReactNode } from 'react';

export interface RouteScope {
  /** The route is not the first one (or can otherwise be dismissed from its app bar). */
  readonly canPop: boolean;
  /** Pops the current route if it may be popped; a route that refuses stays. */
  readonly pop: () => void;
}

const RouteScopeContext = createContext<RouteScope | null>(null);

export function RouteScopeProvider({ scope, children }: { readonly scope: RouteScope; readonly children?: ReactNode }) {
  return <RouteScopeContext.Provider value={scope}>{children}</RouteScopeContext.Provider>;
}

/** The scope of the current route; none outside any route. */
export function useRouteScope(): RouteScope | null {
  return useContext(RouteScopeContext);
}
