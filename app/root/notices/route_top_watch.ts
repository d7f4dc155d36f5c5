// Calls back after every change of the route stack, once that change has been handled (so the callback sees
// the stack and the pages in their new form): the private DNS notice looks again whenever the top changes.
import type { WatchedRoutes } from './tunnel_toasts';

export class RouteTopWatch {
  constructor(
    private readonly _changed: () => void,
    private readonly _queueTask: (task: () => void) => void,
  ) {}

  observe(routes: Pick<WatchedRoutes, 'subscribe'>): () => void {
    return routes.subscribe(() => this._queueTask(() => this._changed()));
  }
}
