/*
 * Runs TunnelToasts over a real SnackMessenger and RouteStack, with timers that never fire and a
 * task queue flushed by hand. A test publishes states through start and onState, then checks the
 * texts shown, the snack still current and what told() answers. Nothing queued runs until flush,
 * and reactions to a snack being closed need settle, because they hang on a promise.
 */
import type { AppState } from '../../../core/session/app_state';
import { settle } from '../../../core/testing/fake_time';
import { testState } from '../../../core/testing/test_state';
import { TunnelState, type TunnelFailureKind } from '../../../core/tunnel/tunnel_state';
import { showAppSnack } from '../../ui/snack/app_snack';
import { SnackMessenger, type SnackTimers } from '../../ui/snack/snack_messenger';
import { RouteStack } from '../routes';
import { TunnelToasts } from './tunnel_toasts';

const ENGINE = 'Сбой VPN – попробуйте ещё раз';
const NO_NET = 'Нет сети – VPN не подключён';

/**
 * Each call builds a new TunnelState. The toasts compare failures by identity, so a test that
 * means the same failure twice has to keep the object and pass it again.
 */
const failed = (kind: TunnelFailureKind = 'engineFailure') => new TunnelState('failed', { failureKind: kind });
const at = (tunnel: TunnelState, fields: Partial<{ waitingForNetwork: boolean; reconnecting: boolean; quietFailure: TunnelState }> = {}): AppState =>
  testState({ tunnel, ...fields });
const IDLE = () => at(new TunnelState('idle'));

class ManualTimers implements SnackTimers {
  /**
   * The callback is never run, so no snack leaves because its time is up; it goes only when code
   * closes or removes it.
   */
  setTimeout(): unknown {
    return null;
  }
  clearTimeout(): void {}
}

/** The toasts over a real messenger (its host mounted or not), a route stack and a hand-run task queue. */
function harness(options: { mounted?: boolean } = {}) {
  const messenger = new SnackMessenger(new ManualTimers());
  if (options.mounted === true) messenger.attach();
  const routes = new RouteStack<AppState, null>();
  const tasks: (() => void)[] = [];
  const world = { inView: true };
  const texts: string[] = [];
  const original = messenger.show.bind(messenger);
  // Logs each text at the moment of showing, app snacks included, so the list still holds snacks
  // that were taken away later.
  messenger.show = (snack) => {
    texts.push(snack.text);
    return original(snack);
  };
  const toasts = new TunnelToasts({ messenger: () => messenger, inView: () => world.inView, queueTask: (t) => void tasks.push(t) });
  toasts.observeRoutes(routes);
  const flush = () => {
    // Loops until the queue is empty, so tasks queued by a running task are run too.
    while (tasks.length > 0) tasks.shift()?.();
  };
  return { messenger, routes, toasts, texts, world, flush };
}

describe('tunnel toasts', () => {
  it('never tells the failure present at start, and tells a new one once however often it is published', () => {
    const h = harness();
    const startFailure = failed();
    // The constructor of TunnelNotices puts this failure in its memory, which is why publishing it
    // again yields no text.
    h.toasts.start(at(startFailure));
    h.toasts.onState(at(startFailure));
    expect(h.texts).toEqual([]);

    const next = failed();
    h.toasts.onState(at(next));
    h.toasts.onState(at(next));
    h.flush();
    expect(h.texts).toEqual([ENGINE]);
    // at() makes a new AppState here, but told() compares only the tunnel object inside it, and
    // that is the one the toast was shown for.
    expect(h.toasts.told(at(next))).toBe(true);
    // An equal but new failure is news again.
    expect(h.toasts.told(at(failed()))).toBe(false);
  });

  it('gives a network failure and the wait it starts one toast; a wait while the tunnel is fine tells the network text', () => {
    const h = harness();
    h.toasts.start(IDLE());
    const net = failed('networkUnavailable');
    h.toasts.onState(at(net));
    // The wait starts on the failure just told, so next() returns null and the failure object
    // itself becomes the wait's key. That key equals the told one, hence told() is true below.
    h.toasts.onState(at(net, { waitingForNetwork: true }));
    h.flush();
    expect(h.texts).toEqual([NO_NET]);
    expect(h.toasts.told(at(net, { waitingForNetwork: true }))).toBe(true);

    const fine = harness();
    const up = new TunnelState('connected');
    fine.toasts.start(at(up));
    fine.toasts.onState(at(up, { waitingForNetwork: true }));
    // The wait key was made when the wait began, as a fresh object since the tunnel had not
    // failed. Publishing the wait again must neither replace that key nor toast again.
    fine.toasts.onState(at(up, { waitingForNetwork: true }));
    fine.flush();
    expect(fine.texts).toEqual([NO_NET]);
    expect(fine.toasts.told(at(up, { waitingForNetwork: true }))).toBe(true);
  });

  it('says nothing of a quiet failure', () => {
    const h = harness();
    h.toasts.start(IDLE());
    const quiet = failed();
    h.toasts.onState(at(quiet, { quietFailure: quiet }));
    expect(h.texts).toEqual([]);
  });

  // In the second row connecting ends the failure, which clears the held toast. In the third the
  // app snack raises the count of app snacks above the one noted at posting, so the held toast no
  // longer fits and is dropped.
  it.each<[string, (h: ReturnType<typeof harness>) => void, string[]]>([
    ['shown once the dialog closes', () => undefined, [ENGINE]],
    ['dropped when the tunnel connects meanwhile', (h) => h.toasts.onState(at(new TunnelState('connecting'))), []],
    ['dropped when an app snack was shown meanwhile', (h) => void showAppSnack(h.messenger, { text: 'Скопировано' }), ['Скопировано']],
  ])('a failure under a dialog is %s', (_name, meanwhile, texts) => {
    const h = harness();
    h.toasts.start(IDLE());
    const dialog = h.routes.popup(() => null, 'dialog');
    h.toasts.onState(at(failed()));
    h.flush();
    expect(h.texts).toEqual([]);
    meanwhile(h);
    // Removing the dialog notifies the route listener, which only queues the retry; the flush
    // after it is what shows the toast.
    dialog.handle.remove();
    h.flush();
    expect(h.texts).toEqual(texts);
  });

  it('never shows later a failure that came while the app was in the background', () => {
    const h = harness();
    h.toasts.start(IDLE());
    h.world.inView = false;
    const failure = failed();
    h.toasts.onState(at(failure));
    h.toasts.leftView();
    h.world.inView = true;
    // The failure was remembered as handled when it arrived out of view, so publishing it again in
    // view gives no text.
    h.toasts.onState(at(failure));
    // A route change is what retries a held toast, so this would bring up one that had wrongly
    // been kept.
    h.routes.push(() => null).remove();
    h.flush();
    expect(h.texts).toEqual([]);
  });

  it('takes a toast away that comes on screen while an app snack is open, and counts it as not told', async () => {
    const h = harness();
    h.toasts.start(IDLE());
    // Shown before the failure, so it is already in the count noted at posting and does not stop
    // the toast. The clash is found only once the toast has come on screen.
    showAppSnack(h.messenger, { text: 'Скопировано', persistent: true });
    const failure = failed();
    h.toasts.onState(at(failure));
    h.flush();
    await settle();
    expect(h.texts).toEqual(['Скопировано', ENGINE]);
    expect(h.messenger.current()).toBeNull();
    expect(h.toasts.told(at(failure))).toBe(false);
  });

  it('closes a visible failure toast when the tunnel reconnects, and a wait toast when the wait ends', async () => {
    const h = harness({ mounted: true });
    h.toasts.start(IDLE());
    h.toasts.onState(at(failed()));
    // A toast counts as visible only after it is reported on screen and the queued task has run.
    // Without both steps _closeToast would return early and the phase would not become leaving.
    h.messenger.entered(h.messenger.current()!.id);
    h.flush();
    h.toasts.onState(at(new TunnelState('connecting'), { reconnecting: true }));
    expect(h.messenger.current()?.phase).toBe('leaving');

    const w = harness({ mounted: true });
    const up = new TunnelState('connected');
    w.toasts.start(at(up));
    w.toasts.onState(at(up, { waitingForNetwork: true }));
    w.messenger.entered(w.messenger.current()!.id);
    w.flush();
    w.toasts.onState(at(up));
    expect(w.messenger.current()?.phase).toBe('leaving');
    await settle();
  });

  it('a toast put away before it came on screen told nothing', async () => {
    const h = harness({ mounted: true });
    h.toasts.start(IDLE());
    const failure = failed();
    h.toasts.onState(at(failure));
    // The snack closes while still not visible, so the handler on its closed promise clears the
    // told key.
    h.messenger.removeCurrent();
    await settle();
    expect(h.toasts.told(at(failure))).toBe(false);
  });

  it('retells the failure on request past every gate, and the header then counts it told', () => {
    const h = harness();
    const failure = failed();
    h.toasts.start(at(failure));
    // Being remembered as old news is not the same as being told: no toast was shown, so there is
    // no told key yet.
    expect(h.toasts.told(at(failure))).toBe(false);
    // An ordinary toast would be held under this dialog; showFailureAgain goes straight to _show
    // and skips that check.
    h.routes.popup(() => null, 'dialog');
    h.toasts.showFailureAgain(at(failure));
    expect(h.texts).toEqual([ENGINE]);
    expect(h.toasts.told(at(failure))).toBe(true);
    // Not failed: nothing to retell.
    h.toasts.showFailureAgain(IDLE());
    expect(h.texts).toEqual([ENGINE]);
  });

  it('told: a wait counts as told only for its own marker, and a network failure inside another wait does not', () => {
    const h = harness();
    const up = new TunnelState('connected');
    h.toasts.start(at(up));
    h.toasts.onState(at(up, { waitingForNetwork: true }));
    h.flush();
    expect(h.toasts.told(at(up, { waitingForNetwork: true }))).toBe(true);
    // The same wait, now with a network failure that is not its marker.
    expect(h.toasts.told(at(failed('networkUnavailable'), { waitingForNetwork: true }))).toBe(false);
    // Other phases are never told.
    expect(h.toasts.told(at(up))).toBe(false);
  });
});
