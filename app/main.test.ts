/*
 * Runs the interactive, always-on and background entry functions end to end over a simulated
 * phone, then checks what each left behind on the phone or in the bootstrap's snapshot. The
 * entries wait on timers of the bundle's fake clock, so they are not simply awaited: a helper
 * advances that clock until the work settles. Failures are arranged on the bundle or phone before
 * the entry is called.
 */
import type { FakeTime } from '../core/testing/fake_time';
import { createTestBundle, type TestBundle } from './testing/test_bundle';
import { alwaysOnMain, main, messagesMain } from './main';
import { viewNamed } from './root/route_views';

/** Waits for the work while fake time runs on in small steps, as it would on the phone. */
async function driven<T>(time: FakeTime, work: Promise<T>): Promise<T> {
  let done = false;
  // Set on success and failure alike, so a rejection also stops the stepping; returning the
  // watched promise then hands the result or the error to the test.
  const watched = work.finally(() => {
    done = true;
  });
  for (let step = 0; step < 300 && !done; step++) await time.advance(100);
  // Reached after 300 steps of 100 ms. Throwing here gives a clear message where awaiting the
  // unfinished work would hang, as nobody advances the clock any more.
  if (!done) throw new Error('did not finish within 30 s of fake time');
  return watched;
}

async function startApp(bundle: TestBundle) {
  // Two stages, each driven by itself: the entry yields the bootstrap, and mounting it does the
  // start whose outcome the snapshot holds.
  const bootstrap = await driven(bundle.time, main(bundle));
  await driven(bundle.time, bootstrap.mount());
  return bootstrap;
}

describe('interactive entry over the stand-in phone', () => {
  it('enters the always-on channel, builds the session through every step and boots to the welcome screen', async () => {
    const bundle = createTestBundle();
    const bootstrap = await startApp(bundle);
    const root = bootstrap.snapshot.app!;
    expect([bootstrap.snapshot.failed, bootstrap.snapshot.versionLabel]).toEqual([false, '0.1.0 (1)']);
    expect(bundle.phone.control.alwaysOn.entered).toEqual(['window']);
    root.mount();
    // Mounting the root is not awaitable here, so a second of fake time lets it settle before the
    // home state is read.
    await bundle.time.advance(1_000);
    expect([root.home.kind, root.session.state.startFailed]).toEqual(['welcome', false]);
    root.dispose();
    await root.session.dispose();
  });

  it.each<[string, (bundle: TestBundle) => void, boolean]>([
    ['an SDK level of 34 allows LAN direct', () => undefined, true],
    ['an SDK level of 28 does not', (b) => (b.phone.control.device.settings.sdkInt = 28), false],
    ['an SDK read that takes over 2 s does not, and the start goes on', (b) => b.phone.control.inject('sorv/device', 'info', { kind: 'delay', ms: 5_000 }, 1), false],
  ])('%s', async (_name, arrange, lanDirect) => {
    const bundle = createTestBundle();
    // Applied before the start, so that the changed SDK level or the 5 s delay is in place when
    // the device is read. The delay outlasts the 2 s allowed, and the unknown level then counts as
    // not supporting LAN direct.
    arrange(bundle);
    const bootstrap = await startApp(bundle);
    const settings = bootstrap.snapshot.app!;
    settings.mount();
    await bundle.time.advance(1_000);
    const home = settings.home;
    // Besides failing with a readable message, this narrows the type: the welcome variant's
    // arguments are used right below.
    if (home.kind !== 'welcome') throw new Error(`expected welcome, got ${home.kind}`);
    home.args.openSettings();
    // Builds the top route with the current flags and reads the fact from the resulting view
    // description, so no screen has to be rendered.
    expect(viewNamed(settings.routes.top?.build(settings.flags.state), 'SettingsScreen')?.facts.lanDirectSupported).toBe(lanDirect);
    settings.dispose();
    await settings.session.dispose();
  });

  it('starts normally without the always-on channel', async () => {
    const bundle = createTestBundle();
    bundle.phone.control.inject('sorv/alwayson', null, { kind: 'missing' });
    const bootstrap = await startApp(bundle);
    expect([bootstrap.snapshot.failed, bootstrap.snapshot.app !== null]).toEqual([false, true]);
  });

  it('shows the failure screen with a boot diagnostic when a step fails, and builds nothing more', async () => {
    const bundle = createTestBundle({ noSupportDirectory: true });
    const bootstrap = await startApp(bundle);
    expect([bootstrap.snapshot.failed, bootstrap.snapshot.app]).toEqual([true, null]);
    await expect(bootstrap.report()).resolves.toContain('boot');
    // The command log has no entry for the tunnel channel, which shows that the start stopped
    // before reaching it.
    expect(bundle.phone.commandLog.entries.some((e) => e.channel === 'sorv/tunnel')).toBe(false);
  });
});

describe('headless entries over the stand-in phone', () => {
  it('always-on start with no pending request reports nothing', async () => {
    const bundle = createTestBundle({ kind: 'always-on' });
    await driven(bundle.time, alwaysOnMain(bundle));
    expect(bundle.phone.control.alwaysOn.outcomes).toEqual([]);
  });

  it('always-on start with a pending request takes it and reports the connect outcome', async () => {
    const bundle = createTestBundle({ kind: 'always-on' });
    // Without a runner the phone does not start a process of its own for the request, leaving it
    // pending for the entry called below.
    bundle.phone.control.setProcessRunner('always-on', null);
    await bundle.phone.control.alwaysOn.request();
    await driven(bundle.time, alwaysOnMain(bundle));
    // Taking the request clears the pending mark. With no subscription set up, the connect attempt
    // ends as 'noSubscription', which still counts as a reported outcome.
    expect([bundle.phone.control.alwaysOn.outcomes, bundle.phone.control.alwaysOn.pending]).toEqual([['noSubscription'], false]);
  });

  it('always-on start whose composition root fails reports notStarted for a pending request', async () => {
    const bundle = createTestBundle({ kind: 'always-on', noSupportDirectory: true });
    bundle.phone.control.setProcessRunner('always-on', null);
    await bundle.phone.control.alwaysOn.request();
    await driven(bundle.time, alwaysOnMain(bundle));
    // Even with no composition root to connect with, the request is answered, so the native side
    // is not left without an outcome.
    expect(bundle.phone.control.alwaysOn.outcomes).toEqual(['notStarted']);
  });

  it('the background job shares one support directory and one storage between its checks, and always finishes', async () => {
    const bundle = createTestBundle({ kind: 'messages' });
    let shared = false;
    // The second argument replaces the job's usual work and receives the shared parts. Asking
    // twice at once, before either call has resolved, would expose a part that is created per
    // call; identity, not equality, is compared.
    await driven(bundle.time, messagesMain(bundle, async (_b, parts) => {
      const [a, b] = await Promise.all([parts.storage(), parts.storage()]);
      const [d1, d2] = await Promise.all([parts.supportDirectory(), parts.supportDirectory()]);
      shared = a === b && d1 === d2 && (await parts.build()) === 1;
    }));
    expect(shared).toBe(true);
    // Runs again without that argument, so the job's default work is what gets exercised here.
    await driven(bundle.time, messagesMain(bundle));
    expect(bundle.phone.control.messages.finishes).toBe(1);
  });

  it('the background job of an app without a build number still finishes', async () => {
    const bundle = createTestBundle({ kind: 'messages' });
    // Only the package information is replaced; the copy keeps the same phone and clock, so the
    // original bundle can still drive the job and show its finish.
    await driven(bundle.time, messagesMain({ ...bundle, packageInfo: { version: '0.1.0', buildNumber: null } }));
    expect(bundle.phone.control.messages.finishes).toBe(1);
  });
});
