/*
 * Tests server health at three depths: the ServerHealth schedule alone on a fake clock, the pure
 * choice made by nextUsableServer, and the whole flow through a connected harness. In the harness
 * cases time drives the asks through the tick, while sendHealth reports a status without an ask,
 * so schedule and verdicts can be tested apart. The expected ask times depend on the screen being
 * in view before the connection is made.
 */
import { KeyRejection } from '../import/key_rejection';
import { SubscriptionDocument, ServerEntry } from '../subscription/subscription_document';
import { SubscriptionMetadata } from '../subscription/subscription_metadata';
import { FakeTime } from '../testing/fake_time';
import { ref, testConfig, testSource, testState } from '../testing/test_state';
import { ServerHealthView, type ServerHealthStatus } from '../tunnel/server_health';
import type { ServerRef } from '../subscriptions/server_ref';
import { RunningHarness } from '../testing/fake_running_tunnel_context';
import { nextUsableServer, ServerHealth } from './server_health_feature';

/**
 * Shared so that toBe can check for this very object; refs built elsewhere with the same names
 * match it only through equals.
 */
const A = ref('sub-a', 'alpha');

describe('ServerHealth schedule', () => {
  it('asks 60 s after the connection, then 60 s after each answer', async () => {
    const time = new FakeTime();
    const health = new ServerHealth(time);
    // In view first, then connected: observe then sets the first ask to 60 s later. The other way
    // round, setInView would find no earlier answer and make an ask due at once.
    health.setInView(true);
    health.observe(A, true);
    expect(health.begin()).toBeNull();
    await time.advance(59_999);
    expect(health.due).toBe(false);
    await time.advance(1);
    const token = health.begin();
    expect(token).not.toBeNull();
    expect(health.begin()).toBeNull();
    await time.advance(3_000);
    // The interval counts from the answer, not from the ask: asked at 60 s and answered at 63 s,
    // the next ask is due at 123 s. The -1 only satisfies the type, as epochs count up from 0.
    health.finish(token ?? -1);
    expect(health.nextDue).toBe(time.now() + 60_000);
  });

  // An answer at most 15 s old keeps the old rhythm, so 10 s after it 50 s remain and at exactly
  // 15 s 45 s remain. At 20 s the answer is too old and the ask is due now.
  it.each([
    [10_000, 50_000],
    [15_000, 45_000],
    [20_000, 0],
  ])('coming into view %i ms after an answer schedules the next ask %i ms later', async (after, next) => {
    const time = new FakeTime();
    const health = new ServerHealth(time);
    health.setInView(true);
    health.observe(A, true);
    await time.advance(60_000);
    const token = health.begin();
    expect(token).not.toBeNull();
    health.finish(token ?? -1);
    health.setInView(false);
    expect(health.due).toBe(false);
    await time.advance(after);
    health.setInView(true);
    expect(health.nextDue).toBe(time.now() + next);
  });

  it('shows unknown while muted or disconnected, and a change of server resets the status', () => {
    const time = new FakeTime();
    const health = new ServerHealth(time);
    health.observe(A, true);
    health.verdict('notResponding');
    expect(health.view.status).toBe('notResponding');
    expect(health.view.server).toBe(A);
    // Muting hides the status but keeps it stored, so unmute brings notResponding back. A change
    // of server or a disconnect overwrites the stored status instead.
    health.mute();
    expect(health.view.status).toBe('unknown');
    health.unmute();
    expect(health.view.status).toBe('notResponding');
    health.observe(ref('sub-a', 'beta'), true);
    expect(health.view.status).toBe('unknown');
    health.verdict('ok');
    health.observe(null, false);
    expect(health.view).toEqual(new ServerHealthView('unknown', null, health.view.tried));
  });

  it('keeps the tried set until health is good again; an unchanged view stays the same object', () => {
    const health = new ServerHealth(new FakeTime());
    health.observe(A, true);
    health.verdict('notResponding');
    expect(health.offered(A, ref('sub-a', 'beta'))).toBe(true);
    // The alpha ref here is a new object, so a plain Set lookup would miss it; membership goes by
    // equals, and false means that nothing was added.
    expect(health.offered(ref('sub-a', 'alpha'), ref('sub-a', 'beta'))).toBe(false);
    const view = health.view;
    expect([...view.tried].map((r) => r.server)).toEqual(['alpha', 'beta']);
    // The same status, server and tried set leave the old view in place, and the false result
    // spares a publication.
    health.verdict('notResponding');
    expect(health.view).toBe(view);
    health.verdict('ok');
    expect(health.view.tried.size).toBe(0);
  });
});

/** A source whose servers carry the given names; `rejected` names are unusable. */
function sourceOf(names: string[], latencies: [string, number | null][], rejected: string[] = [], errorKind: 'subscriptionNotFound' | null = null) {
  // A null latency means a failed measurement and a name missing from the list means never
  // measured; nextUsableServer ranks failed behind never measured.
  return testSource('sub-a', {
    errorKind,
    latencies: new Map(latencies),
    document: new SubscriptionDocument({
      metadata: SubscriptionMetadata.defaults,
      servers: names.map(
        (name, index) =>
          new ServerEntry({
            index,
            remarks: name,
            config: testConfig(`${name}.example`),
            rejection: rejected.includes(name) ? KeyRejection.of('rejectedByEngine') : null,
          }),
      ),
      format: 'xray',
      placeholderCount: 0,
    }),
  });
}

describe('nextUsableServer', () => {
  const all100: [string, number][] = [
    ['A', 100],
    ['B', 100],
    ['C', 100],
    ['D', 100],
  ];
  // Ties fall to the circular distance after the tunnel server. With four servers and the tunnel
  // on B, C has distance 0, D 1 and A 2, so equal latencies give C; with C at 150 ms, D beats A on
  // distance. With the tunnel on the last of three, A has distance 0. Being tried outweighs
  // latency and distance alike.
  it.each<[string, ReturnType<typeof sourceOf>, string, string[], string | null]>([
    ['all equal: the next one after the tunnel server', sourceOf(['A', 'B', 'C', 'D'], all100), 'B', [], 'C'],
    ['the faster one wins', sourceOf(['A', 'B', 'C', 'D'], [['A', 100], ['B', 100], ['C', 150], ['D', 100]]), 'B', [], 'D'],
    ['a measured server before never-measured ones', sourceOf(['A', 'B', 'C', 'D'], [['A', 100]]), 'B', [], 'A'],
    ['never measured before a failed measurement', sourceOf(['A', 'B', 'C'], [['C', null]]), 'B', [], 'A'],
    ['the circle wraps after the last server', sourceOf(['A', 'B', 'C'], []), 'C', [], 'A'],
    ['tried servers last', sourceOf(['A', 'B', 'C', 'D'], all100), 'B', ['A', 'B', 'C'], 'D'],
    ['tried servers still count when nothing else is left', sourceOf(['A', 'B', 'C'], all100), 'B', ['A', 'B', 'C'], 'C'],
    ['unusable servers are never offered', sourceOf(['A', 'B', 'C'], all100, ['C', 'A']), 'B', [], null],
    ['an expired subscription offers nothing', sourceOf(['A', 'B'], all100, [], 'subscriptionNotFound'), 'A', [], null],
  ])('%s', (_case, source, tunnel, tried, expected) => {
    const triedRefs = new Set<ServerRef>(tried.map((name) => ref('sub-a', name)));
    const state = testState({
      subscriptions: [source],
      tunnelServer: ref('sub-a', tunnel),
      serverHealth: new ServerHealthView('notResponding', ref('sub-a', tunnel), triedRefs),
    });
    expect(nextUsableServer(state)?.server ?? null).toBe(expected);
  });

  it('gives none without a tunnel server', () => {
    expect(nextUsableServer(testState({ subscriptions: [sourceOf(['A'], [])] }))).toBeNull();
  });
});

async function connectedInView(): Promise<RunningHarness> {
  // The tunnel server itself is skipped, so beta at 80 ms is the next choice ahead of gamma at 90
  // ms; the switch case below relies on this.
  const h = new RunningHarness({
    sources: [sourceOf(['alpha', 'beta', 'gamma'], [['alpha', 100], ['beta', 80], ['gamma', 90]])],
    selected: A,
  });
  h.start();
  // Must come before connectUp. Coming into view while already connected, with no answer yet,
  // would trigger an ask at once and shift the times expected below.
  h.running.setInView(true);
  await h.connectUp();
  return h;
}

describe('health asks on the tick', () => {
  it('asks 60 s after connecting and 60 s after each answer; no ask while hidden', async () => {
    const h = await connectedInView();
    await h.time.advance(56_000);
    expect(h.controller.healthAsks).toBe(0);
    // Asks start only on a beat of the 4 s tick; 60 s is a multiple of 4, so the ask falls exactly
    // on its due time.
    await h.time.advance(4_000);
    expect(h.controller.healthAsks).toBe(1);
    await h.time.advance(60_000);
    expect(h.controller.healthAsks).toBe(2);
    h.running.setInView(false);
    await h.time.advance(180_000);
    expect(h.controller.healthAsks).toBe(2);
    expect(h.running.health.tickRunning).toBe(false);
  });

  it('gives an unanswered ask up after 10 s and drops its late answer', async () => {
    const h = await connectedInView();
    let answers = 0;
    // This promise never settles, so only the limit check in healthStep can end the ask. At the 68
    // s beat the ask is 8 s old and stays; at 72 s it is 12 s old and is given up.
    h.controller.checkHealth = () => {
      answers++;
      return new Promise(() => undefined);
    };
    await h.time.advance(60_000);
    expect(answers).toBe(1);
    // The beat after the 10 s limit (72 s) finishes the ask; the next one is due 60 s after that.
    await h.time.advance(71_000);
    expect(answers).toBe(1);
    await h.time.advance(1_000);
    expect(answers).toBe(2);
  });

  it('logs "health: unsupported" once and goes on asking at the normal pace', async () => {
    const h = await connectedInView();
    h.controller.healthAnswer = 'unsupported';
    await h.time.advance(120_000);
    // An unsupported answer still finishes the ask, which is what schedules the second one at 120
    // s.
    expect(h.controller.healthAsks).toBe(2);
    expect(h.lines.filter((l) => l === 'tunnel health: unsupported')).toHaveLength(1);
  });

  it('logs status changes, not the first ok; ok again empties the tried set', async () => {
    const h = await connectedInView();
    const statuses: ServerHealthStatus[] = ['ok', 'notResponding', 'ok', 'ok'];
    for (const status of statuses) {
      if (status === 'ok' && h.state.serverHealth.status === 'notResponding') {
        // Fills the tried set just before the ok arrives, so the empty set at the end proves that
        // the change from notResponding to ok cleared it.
        h.running.serverHealth.offered(A, ref('sub-a', 'beta'));
      }
      h.controller.sendHealth(status);
    }
    expect(h.lines.filter((l) => l.startsWith('tunnel health:'))).toEqual([
      'tunnel health: notResponding',
      'tunnel health: ok',
    ]);
    expect(h.state.serverHealth.tried.size).toBe(0);
  });

  it('shows unknown and asks nothing during a switch pause', async () => {
    const h = await connectedInView();
    h.controller.sendHealth('ok');
    // Stops just short of the 60 s mark so that the beat on which the ask would be due falls
    // inside the pause, where the mute holds it back.
    await h.time.advance(59_800);
    const selecting = h.flow.selection.selectServer(ref('sub-a', 'beta'));
    await h.settle();
    expect(h.state.serverHealth.status).toBe('unknown');
    await h.time.advance(300);
    expect(h.controller.healthAsks).toBe(0);
    // Fake time has to move before the promise is awaited, since nothing advances the clock during
    // the await.
    await h.time.advance(20_000);
    await selecting;
  });
});

describe('server notice', () => {
  // A notice needs three things at once: a server that does not respond, a hidden screen and the
  // notice switch on. Each of the last two rows takes one of them away.
  it.each<[string, boolean, boolean, string[]]>([
    ['hidden with the notice switch on', false, true, ['show alpha']],
    ['in view', true, true, []],
    ['with the notice switch off', false, false, []],
  ])('a server that stops answering, %s', async (_case, inView, notify, calls) => {
    const h = await connectedInView();
    h.ctx.publish(h.state.copyWith({ notifyServer: notify }));
    h.running.setInView(inView);
    h.controller.sendHealth('notResponding');
    expect(h.notifier.calls).toEqual(calls);
  });

  it('is removed when the server answers again and not shown again for it within 600 s', async () => {
    const h = await connectedInView();
    h.running.setInView(false);
    h.controller.sendHealth('notResponding');
    h.controller.sendHealth('ok');
    await h.time.advance(300_000);
    h.controller.sendHealth('notResponding');
    expect(h.notifier.calls).toEqual(['show alpha', 'remove']);
    // Ends the second episode; without it the next notResponding would belong to an episode
    // already handled and show nothing. No second remove is recorded because that episode showed
    // no notice.
    h.controller.sendHealth('ok');
    // The suppressed episode did not move the time of the last notice, so 300 s + 300 s reaches
    // 600 s since the first one. The comparison is strict, so exactly 600 s allows a new notice.
    await h.time.advance(300_000);
    h.controller.sendHealth('notResponding');
    expect(h.notifier.calls).toEqual(['show alpha', 'remove', 'show alpha']);
  });
});

describe('remedies', () => {
  it('switches to the next usable server and remembers both as tried', async () => {
    const h = await connectedInView();
    // switchToOtherServer returns early unless the published status is notResponding.
    h.controller.sendHealth('notResponding');
    const switching = h.running.switchToOtherServer();
    await h.time.advance(400);
    await h.time.advance(20_000);
    await switching;
    expect(h.lines).toContain('tunnel health: other server');
    expect(h.selection?.server).toBe('beta');
    // The old server is added before the new one. The set survives the switch because a change of
    // server resets only the status.
    expect([...h.state.serverHealth.tried].map((r) => r.server)).toEqual(['alpha', 'beta']);
    expect(h.controller.lastSwap?.server.server).toBe('beta');
  });

  it('does not switch while the server answers', async () => {
    const h = await connectedInView();
    h.controller.sendHealth('ok');
    await h.running.switchToOtherServer();
    expect(h.selection).toBe(A);
  });

  it('reconnects on the same server although nothing changed; does nothing while not connected', async () => {
    const h = await connectedInView();
    // Selection and configuration stay as they are, so the forcedReconnect flag set by
    // restartTunnel is the only reason for the stop and start checked below.
    await h.running.restartTunnel();
    await h.settle();
    expect(h.lines).toContain('tunnel health: reconnect');
    expect(h.controller.swaps).toEqual([]);
    expect(h.controller.stops).toEqual([true]);
    expect(h.controller.lastStart?.afterRestart).toBe(true);
    expect(h.controller.lastStart?.request.server.equals(A)).toBe(true);

    await h.flow.stopper.disconnect();
    // Counted after the disconnect, so the comparison covers only the second restart, which
    // returns early because the tunnel is no longer up.
    const starts = h.controller.starts.length;
    await h.running.restartTunnel();
    expect(h.controller.starts.length).toBe(starts);
  });
});
