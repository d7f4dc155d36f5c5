/*
 * Checks that a route change only queues the callback, which reads the stack when its task runs.
 * The tasks array lets the test pick that moment.
 */
import type { AppState } from '../../../core/session/app_state';
import { RouteStack } from '../routes';
import { RouteTopWatch } from './route_top_watch';

describe('route top watch', () => {
  it('runs its callback after each route change has been handled, seeing the new top', () => {
    const routes = new RouteStack<AppState, null>();
    const tasks: (() => void)[] = [];
    const seen: (string | null)[] = [];
    const stop = new RouteTopWatch(() => seen.push(routes.top?.name ?? null), (t) => void tasks.push(t)).observe(routes);
    const page = routes.push(() => null, { name: 'page' });
    routes.popup(() => null, 'dialog');
    expect(seen).toEqual([]);
    for (const task of tasks.splice(0)) task();
    // Both tasks run after the second route opened, so neither sees page.
    expect(seen).toEqual(['dialog', 'dialog']);
    stop();
    page.remove();
    expect(tasks).toEqual([]);
  });
});
