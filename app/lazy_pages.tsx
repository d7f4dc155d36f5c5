// The pages the home screen's first frame does not draw, loaded when first opened (the browser build fetches
// each area's code only then), and all of them once the app has been up a moment, so that a later open waits
// for nothing. On the phone every area is in the one bundle and loading is a resolved promise.
import { lazy } from 'react';

const areas = {
  settings: () => import('./ui/settings/settings_route'),
  geo: () => import('./ui/geo/geo_route'),
  messages: () => import('./ui/messages/route_pages'),
  profile: () => import('./ui/profile/route_pages'),
};

export const SettingsRoutePage = lazy(() => areas.settings().then((m) => ({ default: m.SettingsRoutePage })));
export const LicencesRoutePage = lazy(() => areas.settings().then((m) => ({ default: m.LicencesRoutePage })));
export const TuningRoutePage = lazy(() => areas.settings().then((m) => ({ default: m.TuningRoutePage })));
export const UserRulesRoutePage = lazy(() => areas.settings().then((m) => ({ default: m.UserRulesRoutePage })));
export const RoutingSetEditorRoutePage = lazy(() => areas.settings().then((m) => ({ default: m.RoutingSetEditorRoutePage })));
export const AppsRoutePage = lazy(() => areas.settings().then((m) => ({ default: m.AppsRoutePage })));
export const GeoRoutePage = lazy(() => areas.geo().then((m) => ({ default: m.GeoRoutePage })));
export const MessagesRoutePage = lazy(() => areas.messages().then((m) => ({ default: m.MessagesRoutePage })));
export const MessageDialogRoute = lazy(() => areas.messages().then((m) => ({ default: m.MessageDialogRoute })));
export const SourceProfilePage = lazy(() => areas.profile().then((m) => ({ default: m.SourceProfilePage })));
export const ServerJsonEditorPage = lazy(() => areas.profile().then((m) => ({ default: m.ServerJsonEditorPage })));

/**
 * Loads every area, one at a time, each once the user has left the page alone for a moment and it has
 * nothing to do: taking in an area's code is a long task that would stall a scroll under way. A failed load
 * is tried again when its page opens.
 */
export function preloadPages(whenQuiet: (task: () => void) => void = quiet): void {
  const loads = Object.values(areas);
  const next = (at: number) => {
    const load = loads[at];
    if (load === undefined) return;
    whenQuiet(() => void load().catch(() => undefined).then(() => next(at + 1)));
  };
  next(0);
}

const QUIET_MS = 1_000;
let lastTouched = 0;
if (typeof document !== 'undefined') {
  for (const type of ['scroll', 'wheel', 'pointerdown', 'keydown', 'touchstart']) {
    document.addEventListener(type, () => { lastTouched = Date.now(); }, { capture: true, passive: true });
  }
}

function quiet(task: () => void): void {
  const wait = lastTouched + QUIET_MS - Date.now();
  if (wait > 0) {
    setTimeout(() => quiet(task), wait);
    return;
  }
  if (typeof requestIdleCallback !== 'function') {
    setTimeout(task, 0);
    return;
  }
  requestIdleCallback(() => (Date.now() - lastTouched < QUIET_MS ? quiet(task) : task()));
}
