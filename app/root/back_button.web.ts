// In the browser, the history's back step closes the top route: each route pushed adds one history entry,
// and a route closed inside the app takes its entry back out (that step is not a back press).
import type { RouteStack } from './routes';

export function bindBackButton<S, V>(routes: RouteStack<S, V>): () => void {
  const history = globalThis.history as History | undefined;
  const target = globalThis as unknown as { addEventListener?: Window['addEventListener']; removeEventListener?: Window['removeEventListener'] };
  if (history === undefined || target.addEventListener === undefined) return () => undefined;
  let depth = routes.routes.length;
  let fromHistory = false;
  let ownSteps = 0;
  const onPop = () => {
    if (ownSteps > 0) {
      ownSteps--;
      return;
    }
    fromHistory = true;
    routes.pop();
    fromHistory = false;
  };
  const stop = routes.subscribe(() => {
    const now = routes.routes.length;
    if (now > depth) history.pushState({ sorvRoute: now }, '');
    else if (now < depth && !fromHistory) {
      ownSteps++;
      history.back();
    }
    depth = now;
  });
  target.addEventListener('popstate', onPop);
  return () => {
    stop();
    target.removeEventListener?.('popstate', onPop);
  };
}
