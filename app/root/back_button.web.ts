// In the browser, the history's back step closes the top route: each route pushed adds one history entry,
// and a route closed inside the app takes its entry back out (that step is not a back press). Escape is the
// back press of a pop-up: it closes the top dialog, sheet or menu the same way; a page stays.
//
// Every entry the app makes or has seen carries a state. A change of the address's fragment (an incoming
// "#link=", or one typed in) also adds an entry and fires popstate, but that entry has no state yet: it is
// not a back step, so no route closes; it is stamped as standing for the routes open now, so the next real
// back step still closes exactly one route.
import type { RouteStack } from './routes';

interface RouteEntry {
  readonly sorvRoute: number;
}

export function bindBackButton<S, V>(routes: RouteStack<S, V>): () => void {
  const history = globalThis.history as History | undefined;
  const target = globalThis as unknown as { addEventListener?: Window['addEventListener']; removeEventListener?: Window['removeEventListener'] };
  if (history === undefined || target.addEventListener === undefined) return () => undefined;
  const entry = (depth: number): RouteEntry => ({ sorvRoute: depth });
  let depth = routes.routes.length;
  let fromHistory = false;
  let ownSteps = 0;
  // Routes pushed while an own back step is still on its way: their entries are added once it has landed,
  // or the step would take the new entry away (and, at the first route, leave the app's page).
  let held = 0;
  history.replaceState(entry(depth), '');
  const onPop = () => {
    if (history.state === null) {
      history.replaceState(entry(depth), '');
      return;
    }
    if (ownSteps > 0) {
      ownSteps--;
      if (ownSteps === 0) {
        for (; held > 0; held--) history.pushState(entry(depth - held + 1), '');
      }
      return;
    }
    const before = routes.routes.length;
    fromHistory = true;
    routes.pop();
    fromHistory = false;
    // The route refused to leave (it blocks back while it works): its history entry goes back in place.
    if (routes.routes.length === before && before > 0) history.pushState(entry(before), '');
  };
  const stop = routes.subscribe(() => {
    const now = routes.routes.length;
    if (now > depth) {
      if (ownSteps > 0) held += now - depth;
      else history.pushState(entry(now), '');
    } else if (now < depth && !fromHistory) {
      if (held > 0) held--;
      else {
        ownSteps++;
        history.back();
      }
    }
    depth = now;
  });
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented || !routes.topIsPopup) return;
    e.preventDefault();
    history.back();
  };
  target.addEventListener('popstate', onPop);
  target.addEventListener('keydown', onKey);
  return () => {
    stop();
    target.removeEventListener?.('popstate', onPop);
    target.removeEventListener?.('keydown', onKey);
  };
}
