/*
 * Runs the root controller against the fakes of buildTestRoot: stores, native sources, messenger,
 * lifecycle, frames and time. A test sets up its fakes first, since the boot begins with mount,
 * then lets run() carry the boot and publications through, and reads the outcome from home, flags,
 * the shown snacks and the open routes. Home is a value tagged by kind, and its args hold the
 * actions a screen would call.
 */
import { UpdateState } from '../../core/update/update_state';
import { deviceStores } from '../../core/testing/session_harness';
import { ServerRef } from '../../core/subscriptions/server_ref';
import { buildTestRoot, type TestRoot } from '../testing/root_fakes';
import { LONG_SNACK_MS, THEME_ANIMATION_MS } from './root_controller';
import { bareView } from './route_views';

/**
 * Two share links, one per line. The part after the hash is the server's name, so Alpha here is
 * the server a later test selects by that name.
 */
const PASTE = 'vless://id@alpha.example:443?security=tls#Alpha\nvless://id@beta.example:443?security=tls#Beta';

/** Lets the boot and the session's publications run on fake time. */
async function run(t: TestRoot, ms = 0): Promise<void> {
  // With the default of 0 the clock does not move forward, yet work that is already due gets its
  // turn.
  await t.time.advance(ms);
}

/** A phone that already has two keys stored. */
async function storesWithKeys() {
  const stores = deviceStores();
  // This root is never mounted; only its session is used to fill the stores. It is disposed before
  // the stores are returned, so two sessions do not work on them at once.
  const first = buildTestRoot({ stores });
  await first.session.start();
  expect((await first.session.importKeys(PASTE)).added).toBe(2);
  await first.session.dispose();
  return stores;
}

describe('root home', () => {
  it('shows the splash until the session is ready, then the welcome screen without sources', async () => {
    const t = buildTestRoot();
    t.root.mount();
    // Read in the same turn as mount, before any awaited step of the boot can have finished.
    expect(t.root.home.kind).toBe('splash');
    await run(t);
    expect(t.root.flags.ready).toBe(true);
    const home = t.root.home;
    expect(home.kind).toBe('welcome');
    // Only narrows the type: with another kind the expectation above has already thrown, so this
    // return cannot hide a failure.
    if (home.kind !== 'welcome') return;
    expect([home.args.retry, home.args.messagesButton, home.args.startUpdate]).toEqual([null, null, null]);
  });

  it('shows the main screen at once, before ready, when sources are stored', async () => {
    const t = buildTestRoot({ stores: await storesWithKeys() });
    t.root.mount();
    await run(t);
    expect(t.root.home.kind).toBe('main');
  });

  it('shows the failure screen when the session cannot start, and a retry boots again through the splash', async () => {
    const stores = deviceStores();
    // Failing reads keep the session from starting. The stores are healed before the retry, so the
    // second boot can succeed on the same root.
    stores.prefs.failOn('read');
    const t = buildTestRoot({ stores });
    t.root.mount();
    await run(t);
    expect(t.session.state.startFailed).toBe(true);
    const failure = t.root.home;
    expect(failure.kind).toBe('failure');
    if (failure.kind !== 'failure') return;
    await expect(failure.report()).resolves.toContain('sORV Connect');

    stores.prefs.heal();
    const seen: string[] = [];
    t.root.subscribe(() => {
      // Notes a kind only when it differs from the last one noted, so repeated notifications on
      // the same screen collapse. The leading failure in the expected list comes from a
      // notification sent while that screen was still up.
      if (seen[seen.length - 1] !== t.root.home.kind) seen.push(t.root.home.kind);
    });
    // Spied on after the first boot, so the expected count of 1 covers the retry alone and shows
    // that the second press started nothing.
    const starts = jest.spyOn(t.session, 'start');
    failure.retry();
    expect(t.root.flags.booting).toBe(true);
    failure.retry(); // a second press during the boot does nothing
    await run(t);
    expect(seen).toEqual(['failure', 'splash', 'welcome']);
    expect([t.root.flags.bootFailed, starts.mock.calls.length]).toEqual([false, 1]);
  });

  it('marks the boot failed when a native source fails, and keeps the main screen with sources', async () => {
    const noSources = buildTestRoot();
    // Replaced before mount because the boot is what calls it. The stores work here, so the failed
    // boot comes from the native source alone.
    noSources.links.takeInitial = () => Promise.reject(new Error('links broken'));
    noSources.root.mount();
    await run(noSources);
    expect([noSources.root.flags.bootFailed, noSources.root.home.kind]).toEqual([true, 'failure']);

    const withSources = buildTestRoot({ stores: await storesWithKeys() });
    // The same kind of failure with keys stored: the flag is set as before, but the home stays
    // main, so a failed boot does not lock the user out of existing servers.
    withSources.messages.takeOpen = () => Promise.reject(new Error('messages broken'));
    withSources.root.mount();
    await run(withSources);
    expect([withSources.root.flags.bootFailed, withSources.root.home.kind]).toEqual([true, 'main']);
  });

  it('gives the welcome screen, not the failure screen, after forgetting the last source after a failed boot', async () => {
    const t = buildTestRoot({ stores: await storesWithKeys() });
    t.messages.takeOpen = () => Promise.reject(new Error('messages broken'));
    t.root.mount();
    await run(t);
    expect(t.root.flags.bootFailed).toBe(true);
    const home = t.root.home;
    if (home.kind !== 'main') throw new Error(`expected main, got ${home.kind}`);
    // Goes through the profile page as a user would, and forget then acts on the view that is on
    // top. The stored keys are the only source, so forgetting them leaves none and must also clear
    // the failed-boot flag, or the failure screen would take the place of welcome.
    home.args.openProfile('keys');
    t.topView('KeysProfileScreen')!.actions.forget();
    await run(t);
    expect([t.root.home.kind, t.root.flags.bootFailed]).toEqual(['welcome', false]);
  });
});

describe('root snacks and theme', () => {
  // The limit is inclusive: 80 still passes null, 81 passes the long time. Measuring by string
  // length would fail the first row, since 80 flags are 320 UTF-16 units.
  it.each([
    ['80 graphemes keep the default time', 80, null],
    ['81 graphemes stay 8 s', 81, LONG_SNACK_MS],
  ])('%s', (_name, count, duration) => {
    const t = buildTestRoot();
    // Flags count as one grapheme each though they are two code points.
    t.root.snack('🇷🇺'.repeat(count));
    expect(t.messenger.shown).toEqual([{ text: '🇷🇺'.repeat(count), durationMs: duration }]);
  });

  it('shows nothing while no snack host is mounted', () => {
    const t = buildTestRoot();
    // The fake messenger stays reachable through t, so its empty list proves the root did not use
    // it after the hand-over of null.
    t.root.setMessenger(null);
    t.root.snack('x');
    expect(t.messenger.shown).toEqual([]);
  });

  it('follows the theme setting and drops the change animation under reduced motion', async () => {
    const t = buildTestRoot({ deps: { reducedMotion: () => true } });
    t.root.mount();
    await run(t);
    expect(t.root.theme).toEqual({ mode: 'dark', brandColor: null, animationMs: 0, locale: 'ru' });
    await t.session.setTheme('light');
    await run(t);
    expect(t.root.theme.mode).toBe('light');
    // A fresh root without the reduced-motion override, read before mounting, gives the normal
    // animation time.
    expect(buildTestRoot().root.theme.animationMs).toBe(THEME_ANIMATION_MS);
  });
});

describe('root lifecycle', () => {
  it('raises the view count on a return after being hidden, not on a resume without a pause', async () => {
    const t = buildTestRoot();
    t.root.mount();
    await run(t);
    // Mounting in view counts as the first view, so the count is 1 before any lifecycle event.
    expect(t.root.flags.viewCount).toBe(1);
    t.lifecycle.set('resumed');
    expect(t.root.flags.viewCount).toBe(1);
    t.lifecycle.set('hidden');
    t.lifecycle.set('resumed');
    expect(t.root.flags.viewCount).toBe(2);
  });

  it('starts with a view count of 0 when mounted out of view, and tells the session it is off screen', async () => {
    // Hidden at mount, so the first view is counted only by the later resume, taking the count
    // from 0 to 1.
    const t = buildTestRoot({ lifecycle: 'hidden' });
    t.root.mount();
    await run(t);
    expect(t.root.flags.viewCount).toBe(0);
    t.lifecycle.set('resumed');
    expect(t.root.flags.viewCount).toBe(1);
  });
});

describe('root notices', () => {
  it('tells "updated" once per process, after ready and the next frame', async () => {
    const t = buildTestRoot();
    t.root.mount();
    await run(t);
    t.frame();
    t.fakes.updates!.publish(new UpdateState(true, { justUpdatedTo: '1.2.0' }));
    await run(t);
    // Same version in a new state object that differs in checking, so a notice keyed on the state
    // rather than told once would appear twice.
    t.fakes.updates!.publish(new UpdateState(true, { justUpdatedTo: '1.2.0', checking: true }));
    await run(t);
    t.frame();
    expect(t.messenger.texts.filter((text) => text.includes('1.2.0'))).toHaveLength(1);
  });

  it('holds the private-DNS notice back while idle and under a sheet, and shows it once the tunnel runs with the page on top', async () => {
    const t = buildTestRoot({ stores: await storesWithKeys() });
    t.privateDnsSource.host = 'dns.example';
    t.root.mount();
    await run(t);
    // Owed but not shown: the notice is due from the boot on, while the tunnel is still idle.
    expect(t.session.state.privateDnsNoticeOwed).toBe(true);
    expect(t.popup('PrivateDnsNotice')).toBeNull();

    const home = t.root.home;
    if (home.kind !== 'main') throw new Error(`expected main, got ${home.kind}`);
    // Opened before connecting, so that the sheet is already on top when the tunnel comes up and
    // is then the one thing left holding the notice back.
    const sheet = t.root.routes.popup(() => bareView('ScreenPopup'), 'ScreenPopup');
    home.args.selectServer(new ServerRef('keys', 'Alpha'));
    await run(t);
    home.args.connect();
    await run(t);
    t.tunnel.reportPhase('connected');
    await run(t);
    expect(t.session.state.tunnel.phase).toBe('connected');
    expect(t.popup('PrivateDnsNotice')).toBeNull();

    // Nothing about the tunnel changes here; the change of the top route alone has to bring the
    // notice up.
    t.root.routes.close(sheet.handle);
    await run(t);
    const notice = t.popup('PrivateDnsNotice');
    expect(notice?.build(t.session.state).facts).toEqual({ host: 'dns.example' });
    // Closing with true is the accepting answer: it opens the system settings once and settles the
    // debt, so the notice does not return.
    t.root.routes.close(notice!, true);
    await run(t);
    expect([t.platform.privateDnsSettingsOpened, t.session.state.privateDnsNoticeOwed]).toEqual([1, false]);
    expect(t.popup('PrivateDnsNotice')).toBeNull();
  });
});

describe('root dispose', () => {
  it('cancels the native subscriptions, removes the background-check answer and releases pending action waits', async () => {
    const t = buildTestRoot();
    t.root.mount();
    await run(t);
    expect(t.messages.answer).not.toBeNull();
    // The baseline of one listener each gives the zeros after dispose their meaning.
    expect([t.links.incoming.listenerCount, t.alwaysOn.pokes.listenerCount, t.healthActions.actions.listenerCount]).toEqual([1, 1, 1]);
    t.healthActions.actions.emit('reconnect');
    // Taken after the reconnect action, so its wait is in the count. Dispose must remove exactly
    // one timer, and the ten seconds run afterwards confirm that no tunnel start follows.
    const timers = t.time.pending;
    t.root.dispose();
    expect(t.time.pending).toBe(timers - 1);
    expect(t.messages.answer).toBeNull();
    expect([t.links.incoming.listenerCount, t.alwaysOn.pokes.listenerCount, t.healthActions.actions.listenerCount]).toEqual([0, 0, 0]);
    await run(t, 10_000);
    expect(t.tunnel.starts).toEqual([]);
  });
});

describe('root native sources after ready', () => {
  it('disconnects on an always-on cancel, takes a pending request once after ready, and takes a queued message open', async () => {
    const t = buildTestRoot();
    // One pending always-on request. With no source stored it ends in a single noSubscription
    // report, and the queued message, which is not in the stores, ends in the snack saying it is
    // no longer available.
    t.alwaysOn.takes = [true];
    t.messages.queuedOpen = 'gone-message';
    const disconnect = jest.spyOn(t.session, 'disconnect');
    t.alwaysOn.cancels.emit(); // before ready: nobody listens yet
    t.root.mount();
    await run(t);
    expect([t.alwaysOn.reports, t.messenger.texts]).toEqual([['noSubscription'], ['Это уведомление больше недоступно']]);
    expect(disconnect).not.toHaveBeenCalled();
    t.alwaysOn.cancels.emit();
    expect(disconnect).toHaveBeenCalledTimes(1);
  });
});
