/*
 * Drives SessionMessagesFeature through fakes and checks what reaches the message center, what
 * gets published and whether a timer is left. The setup function wires one feature to a fake
 * center, update checker and clock, then hands those fakes back so a test can steer them. The fake
 * center logs its calls as strings, and most tests compare that log after letting the background
 * work drain. Many feature methods return before their work is done, so a test has to settle
 * before it reads the log.
 */
import { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import { MessagesState } from '../messages/messages_state';
import { FakeTime } from '../testing/fake_time';
import { FakeMessagesChecker, FakeProviderInbox, FakeUpdateChecker } from '../testing/fake_ports';
import { officialMessage } from '../testing/messages_fixtures';
import { DISABLED_MESSAGES_STATE } from '../messages/messages_state';
import { SessionMessagesFeature, MESSAGES_TICK_MS } from './messages_feature';
import type { Guard } from './session_features';

function setup(options: { checker?: boolean; hasSubscription?: boolean } = {}) {
  const time = new FakeTime();
  const log = new DiagnosticsLog(time);
  const checker = options.checker === false ? null : new FakeMessagesChecker();
  const updates = new FakeUpdateChecker();
  const published: MessagesState[] = [];
  let appDisposed = false;
  // Turns a rejected job into a log record and false, so the feature under test sees only a
  // boolean and never the error itself.
  const guard: Guard = async (kind, job) => {
    try {
      await job();
      return true;
    } catch (error) {
      log.record(kind, String(error));
      return false;
    }
  };
  const feature = new SessionMessagesFeature({
    log,
    isDisposed: () => appDisposed,
    guard,
    describe: String,
    checker,
    updateChecker: updates,
    runningProxy: () => null,
    hasSubscription: () => options.hasSubscription ?? true,
    publish: (state) => published.push(state),
    scheduler: time,
  });
  return { time, checker, updates, feature, published, disposeApp: () => (appDisposed = true) };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so chains of already resolved
 * promises are finished by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('messages feature', () => {
  it('without a center does nothing, shows the disabled state and answers false', async () => {
    const t = setup({ checker: false });
    t.feature.start();
    expect(t.feature.state).toBe(DISABLED_MESSAGES_STATE);
    await expect(t.feature.markAllRead()).resolves.toBe(false);
    await expect(t.feature.clearHistory()).resolves.toBe(false);
    expect(t.feature.open('x')).toBeNull();
    // With a null checker, start returns before it arms the timer, so nothing is scheduled.
    expect(t.time.pending).toBe(0);
  });

  it('checks at once and then every minute, deciding with the screen flags', async () => {
    const t = setup();
    t.feature.start();
    // The second start must add neither a check nor a timer; otherwise the exact list below would
    // hold extra entries.
    t.feature.start();
    await settle();
    // A decide entry reads on-screen flag, home-visible flag, delivery; a pass without a delivery
    // option shows as "all".
    expect(t.checker!.calls).toEqual(['check', 'decide:true:true:all']);
    await t.time.advance(MESSAGES_TICK_MS);
    // One check comes from start and one from the single tick that fits in 60,000 ms.
    expect(t.checker!.calls.filter((c) => c === 'check')).toHaveLength(2);
  });

  it('treats home as hidden while the app has no source', async () => {
    const t = setup({ hasSubscription: false });
    t.feature.start();
    await settle();
    expect(t.checker!.calls).toContain('decide:true:false:all');
  });

  it('runs the background inbox only off screen, each delivery after its own sync', async () => {
    const t = setup();
    const inbox = new FakeProviderInbox();
    t.checker!.attachProviders(inbox);
    t.feature.start();
    await settle();
    // Emptied in place, which drops the calls made by start so that the later lists can be
    // compared exactly.
    t.checker!.calls.length = 0;
    await t.feature.checkBackgroundInbox();
    // The feature still counts as on screen here, so the call returns without touching the center
    // or the inbox.
    expect(t.checker!.calls).toEqual([]);
    t.feature.setOnScreen(false);
    await t.feature.checkBackgroundInbox();
    expect(inbox.syncs).toBe(1);
    expect(t.checker!.calls).toEqual(['checkOfficial', 'decide:false:false:official', 'decide:false:false:sellers']);
  });

  it('a background inbox failure waits for the official delivery before the job ends', async () => {
    const t = setup();
    const inbox = new FakeProviderInbox();
    inbox.sync = () => Promise.reject(new Error('inbox down'));
    t.checker!.attachProviders(inbox);
    let release!: () => void;
    t.feature.start();
    await settle();
    // This replacement stays pending until release is called, which holds the official half open
    // while the inbox half has already failed.
    t.checker!.checkOfficial = () => new Promise<void>((resolve) => (release = resolve));
    t.feature.setOnScreen(false);
    let ended = false;
    const job = t.feature.checkBackgroundInbox().finally(() => (ended = true));
    await settle();
    expect(ended).toBe(false);
    release();
    // Awaiting does not throw: the guard has swallowed the inbox error, and the official decision
    // below still ran.
    await job;
    expect(t.checker!.calls).toContain('decide:false:false:official');
  });

  it('opens a shown message in time and marks it read; a late one answers none and runs a decision pass', async () => {
    const t = setup();
    const a = officialMessage(1);
    const b = officialMessage(2);
    t.checker!.publish(new MessagesState({ enabled: true, shown: [a, b] }));
    t.checker!.late.add(b.id);
    t.feature.start();
    await settle();
    t.checker!.calls.length = 0;
    expect(t.feature.open(a.id)).toBe(a);
    expect(t.feature.open(b.id)).toBeNull();
    expect(t.feature.open('missing')).toBeNull();
    await settle();
    // The first decide follows markRead for the opened message, the second comes from the late
    // one; the unknown id adds nothing.
    expect(t.checker!.calls).toEqual([`markRead:${a.id}`, 'decide:true:true:all', 'decide:true:true:all']);
  });

  it('tells every message of an open list, checks, and tells again, asking the tests each time', async () => {
    const t = setup();
    t.feature.start();
    await settle();
    t.checker!.calls.length = 0;
    let listVisible = true;
    t.feature.listOpened(() => true, () => listVisible);
    await settle();
    listVisible = false;
    await settle();
    // One call comes before the check and one after it; the prefix match is needed because each
    // entry ends with the visibility answer.
    expect(t.checker!.calls.filter((c) => c.startsWith('markAllTold'))).toHaveLength(2);
    expect(t.checker!.calls[0]).toBe('markAllTold:true');
  });

  it('answers the center history results', async () => {
    const t = setup();
    t.feature.start();
    // The job itself succeeds here, so the false comes from the center's answer and not from a
    // failed guard.
    t.checker!.answer = false;
    await expect(t.feature.markAllRead()).resolves.toBe(false);
    t.checker!.answer = true;
    await expect(t.feature.clearHistory()).resolves.toBe(true);
  });

  it('mirrors every new center state, and hands key retirements to the center until disposed', async () => {
    const t = setup();
    t.feature.start();
    const next = new MessagesState({ enabled: true, serial: 4 });
    t.checker!.publish(next);
    expect(t.published).toContain(next);
    await t.updates.messagesRetiredHook!(['o1']);
    expect(t.checker!.calls).toContain('retire:o1');
    await t.feature.dispose();
    // The hook stays installed after dispose, so it is the feature's own disposed test that keeps
    // o2 from the center.
    await t.updates.messagesRetiredHook!(['o2']);
    expect(t.checker!.calls).not.toContain('retire:o2');
    expect(t.time.pending).toBe(0);
  });
});
