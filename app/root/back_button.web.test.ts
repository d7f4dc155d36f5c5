/*
 * Runs the back button binding with a real `RouteStack` over a history double put in place of the
 * page's globals. A back step asked for by code waits in a queue until `land()`, while
 * `userBack()` and `fragment()` move and fire popstate at once. That lets a test change routes
 * between asking for a step and its arrival. The checks then compare the open routes with the
 * place in the history.
 */
import { bindBackButton } from './back_button';
import { RouteStack } from './routes';

/** A browser history whose back step lands later, as a real one does, firing popstate then. */
function fakeHistory() {
  // Index 0 is the app's own page; its null state lasts until the binding stamps it.
  const entries: unknown[] = [null];
  let at = 0;
  const listeners: (() => void)[] = [];
  const pending: (() => void)[] = [];
  const keyListeners: ((e: KeyboardEvent) => void)[] = [];
  const fire = () => {
    for (const l of listeners) l();
  };
  const history = {
    get state() {
      return entries[at];
    },
    pushState: (state: unknown) => {
      // As in a browser, a push drops the forward entries: at 0 of two entries, the new one
      // replaces the second and the length stays 2.
      entries.splice(at + 1, entries.length, state);
      at = entries.length - 1;
    },
    replaceState: (state: unknown) => {
      entries[at] = state;
    },
    back: () => {
      pending.push(() => {
        // The position is read when the step lands, not when it was asked for, so an entry pushed
        // in between would be the one stepped off.
        at = Math.max(0, at - 1);
        fire();
      });
    },
  };
  return {
    history,
    addEventListener: (type: string, l: (e?: KeyboardEvent) => void) => (type === 'keydown' ? keyListeners.push(l) : listeners.push(() => l())),
    press: (key: string) => {
      // `preventDefault` sets the flag on this same object, so `press` can report whether the
      // binding took the key.
      const e = { key, defaultPrevented: false, preventDefault: () => { e.defaultPrevented = true; } };
      for (const l of keyListeners) l(e as unknown as KeyboardEvent);
      return e.defaultPrevented;
    },
    removeEventListener: () => undefined,
    land: () => {
      // The length is read again on each turn, so a step queued by a listener during landing runs
      // too.
      while (pending.length > 0) pending.shift()?.();
    },
    /** The person's own back step. */
    userBack: () => {
      at = Math.max(0, at - 1);
      fire();
    },
    /** A new fragment in the address ("#link=…"): a new entry without a state, and popstate. */
    fragment: () => {
      entries.splice(at + 1, entries.length, null);
      at = entries.length - 1;
      fire();
    },
    get position() {
      return { at, length: entries.length };
    },
  };
}

describe('the browser back step and routes closed inside the app', () => {
  const g = globalThis as unknown as Record<string, unknown>;
  const saved = { history: g.history, add: g.addEventListener, remove: g.removeEventListener };
  afterEach(() => {
    g.history = saved.history;
    g.addEventListener = saved.add;
    g.removeEventListener = saved.remove;
  });
  /** A route stack bound to a fake history put in the page's place. */
  const bound = () => {
    // The globals must be replaced before binding, because `bindBackButton` reads them once when
    // called.
    const h = fakeHistory();
    g.history = h.history;
    g.addEventListener = h.addEventListener;
    g.removeEventListener = h.removeEventListener;
    const routes = new RouteStack<null, null>();
    return { h, routes, unbind: bindBackButton(routes) };
  };

  it('keeps the app page when a pop-up closes and the next opens before the back step lands', () => {
    const { h, routes, unbind } = bound();

    const sheet = routes.popup(() => null, 'sheet').handle;
    routes.close(sheet);
    // The sheet's back step is still queued, so the dialog's entry is held. Landing moves from 1
    // to 0, then the held entry is pushed: at 1, length 2.
    const dialog = routes.popup(() => null, 'dialog').handle;
    h.land();
    // One route open: one entry above the app's page, and we stand on it.
    expect(h.position).toEqual({ at: 1, length: 2 });
    expect(dialog.isActive()).toBe(true);

    routes.close(dialog);
    h.land();
    expect(h.position.at).toBe(0);
    unbind();
  });

  it('closes no route when the fragment of the address changes, and the next back step still closes one', () => {
    const { h, routes, unbind } = bound();
    const settings = routes.push(() => null, { name: 'settings' });
    const rules = routes.push(() => null, { name: 'rules' });
    h.fragment();
    expect([settings.isActive(), rules.isActive()]).toEqual([true, true]);

    h.userBack();
    expect([settings.isActive(), rules.isActive()]).toEqual([true, false]);
    // Two fragments add two stamped entries. The step back lands on the first of them, whose state
    // is no longer null, so it counts as a back step and closes settings.
    h.fragment();
    h.fragment();
    h.userBack();
    expect(settings.isActive()).toBe(false);

    // A dialog opened and closed inside the app after a fragment change takes only its own entry out.
    const dialog = routes.popup(() => null, 'dialog').handle;
    h.fragment();
    routes.close(dialog);
    h.land();
    const sheet = routes.popup(() => null, 'sheet').handle;
    h.userBack();
    expect(sheet.isActive()).toBe(false);
    unbind();
  });

  it('keeps a route that blocks back, with its entry back in place, and closes it once it no longer blocks', () => {
    const { h, routes, unbind } = bound();
    const editor = routes.push(() => null, { name: 'editor' });
    editor.setBackAction(() => undefined);
    // The step goes to 0, the pop leaves the route open, and the binding pushes its entry again,
    // giving at 1 and length 2.
    h.userBack();
    expect([editor.isActive(), h.position]).toEqual([true, { at: 1, length: 2 }]);
    editor.setBackAction(null);
    h.userBack();
    expect([editor.isActive(), h.position.at]).toEqual([false, 0]);
    unbind();
  });

  it('a back step that closes a route over another leaves one entry per open route', () => {
    const { h, routes, unbind } = bound();
    const page = routes.push(() => null, { name: 'settings' });
    routes.push(() => null, { name: 'apps' });
    // Closing a route from popstate must not ask for another back step, or the position would fall
    // to 0 with the page still open.
    h.userBack();
    expect([page.isActive(), routes.routes.length, h.position.at]).toEqual([true, 1, 1]);
    h.userBack();
    expect([page.isActive(), h.position.at]).toEqual([false, 0]);
    unbind();
  });

  it('Escape closes the top pop-up as a back step, and leaves a page alone', () => {
    const { h, routes, unbind } = bound();

    const page = routes.push(() => null, { name: 'settings' });
    expect(h.press('Escape')).toBe(false);
    const sheet = routes.popup(() => null, 'sheet').handle;
    expect(h.press('Tab')).toBe(false);
    // Escape only asks for a back step; the sheet closes when popstate arrives, hence `land()`
    // before the checks.
    expect(h.press('Escape')).toBe(true);
    h.land();
    expect(sheet.isActive()).toBe(false);
    expect(page.isActive()).toBe(true);
    expect(h.position.at).toBe(1);
    unbind();
  });
});
