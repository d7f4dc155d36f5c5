/*
 * Pins how a working server is looked for and how the network watch behaves, from pure functions
 * up to a running session. The first tests build a state by hand and call the ranking functions
 * directly, the NetState tests run on a fake clock, and the rest use a harness with scripted
 * latency passes, network reports and controller. A latency has to be present both in the state
 * and in the pass result, because the ranking ignores a result the source does not hold. Tests
 * that step in midway keep the search promise, act, and await it afterwards.
 */
import type { PassResults } from './session_features';
import { FakeTime } from '../testing/fake_time';
import { ref, testDocument, testSource, testState } from '../testing/test_state';
import { NetState } from './network_watch';
import { RunningHarness } from '../testing/fake_running_tunnel_context';
import { bestAnsweringAcross, bestAnsweringServer, searchBlocksOf } from './working_server_search';

/**
 * Pairs of server key and milliseconds; null stands for a measurement that failed, which still
 * counts as a result for that server.
 */
type Latencies = [string, number | null][];

function source(id: string, servers: string[], latencies: Latencies = [], extra: Parameters<typeof testSource>[1] = {}) {
  // `extra` is spread last, so a test can override the servers or latencies given before it.
  return testSource(id, { servers, latencies: new Map(latencies), ...extra });
}

function results(entries: Latencies): PassResults {
  return new Map(entries);
}

describe('searchBlocksOf', () => {
  it('puts the selected source first and leaves out sources without servers or needing renewal', () => {
    const state = testState({
      subscriptions: [
        source('sub-a', ['a1']),
        source('sub-b', ['b1']),
        source('sub-empty', []),
        source('sub-expired', ['e1'], [], { errorKind: 'subscriptionNotFound' }),
        testSource('sub-inactive', { document: testDocument([], { placeholderCount: 2 }) }),
        source('keys', ['k1'], [], { errorKind: 'subscriptionNotFound' }),
      ],
      selected: ref('sub-b', 'b1'),
    });
    // `sub-b` leads because it holds the selection, and the others keep list order. `keys` stays
    // although it carries the same errorKind as `sub-expired`: that error alone does not exclude a
    // source.
    expect(searchBlocksOf(state)).toEqual(['sub-b', 'sub-a', 'keys']);
  });
});

describe('bestAnsweringAcross', () => {
  // Columns: case name, pass of sub-a, pass of sub-b, latencies the state holds for sub-a when
  // they differ from its pass, expected winner.
  it.each<[string, Latencies, Latencies, Latencies, string | null]>([
    ['the lowest latency across sources', [['a1', 120]], [['b1', 90]], [], 'b1'],
    ['on a tie the source earlier in the pass order', [['a1', 90]], [['b1', 90]], [], 'a1'],
    ['a result the source no longer holds does not count', [['a1', 50]], [['b1', 90]], [['a1', 70]], 'b1'],
    ['failed measurements do not answer', [['a1', null]], [['b1', null]], [], null],
  ])('%s', (_case, a, b, stateOverride, expected) => {
    // A non-empty override makes state and pass disagree. In the third case the pass says 50 for
    // a1 while the state holds 70, so a1 is skipped and b1 wins with 90.
    const state = testState({
      subscriptions: [source('sub-a', ['a1'], stateOverride.length > 0 ? stateOverride : a), source('sub-b', ['b1'], b)],
    });
    // `sub-gone` is not in the state, so its 1 ms result must never win, though it is the lowest
    // in each case.
    const best = bestAnsweringAcross(state, [
      ['sub-a', results(a)],
      ['sub-b', results(b)],
      ['sub-gone', results([['x', 1]])],
    ]);
    expect(best?.server ?? null).toBe(expected);
  });
});

describe('bestAnsweringServer', () => {
  it('breaks a tie by document order whatever the order of the results, and skips unusable or unknown servers', () => {
    const state = testState({
      subscriptions: [source('sub-a', ['a1', 'a2', 'a3'], [['a1', 90], ['a2', 90], ['a3', 40]])],
    });
    // `zz` has the lowest value but no position in the document, so it is passed over. Then a2
    // takes the lead at position 1 with 90, and a1 replaces it on the tie because its position is
    // 0.
    const pass = results([['zz', 10], ['a2', 90], ['a1', 90]]);
    expect(bestAnsweringServer(state, 'sub-a', pass)?.server).toBe('a1');
    expect(bestAnsweringServer(state, 'sub-a', results([['a3', 40], ['a2', 90]]))?.server).toBe('a3');
  });
});

describe('NetState checks', () => {
  // The interval is 60 s counted from the last check, not from coming into view: after 5 s away 55
  // s remain. After 30 s away the check is due at once rather than in 30 s.
  it.each([
    [5_000, 55_000],
    [30_000, 0],
  ])('coming into view %i ms after the last check schedules the next one %i ms later', async (after, next) => {
    const time = new FakeTime();
    const net = new NetState(time);
    net.enable(true);
    net.setInView(true);
    const token = net.begin();
    expect(token).not.toBeNull();
    // The assertion above already fails on null; the fallback just satisfies the type.
    net.finish(token ?? -1);
    net.setInView(false);
    await time.advance(after);
    net.setInView(true);
    expect(net.nextDue).toBe(time.now() + next);
  });

  it('a change of network ends a "not found" in the same view', () => {
    const net = new NetState(new FakeTime());
    net.enable(true);
    net.verdict('full');
    // The network is already `full` here, so the verdict that follows is a real change of status.
    net.search('notFound');
    expect(net.view.search).toBe('notFound');
    net.verdict('offline');
    expect(net.view.status).toBe('offline');
    expect(net.view.search).toBe('idle');
  });
});

/** Three sources, the selection on sub-a; latencies as given (the state holds what the passes report). */
function harness(latencies: { a?: Latencies; b?: Latencies; c?: Latencies } = {}): RunningHarness {
  const h = new RunningHarness({
    sources: [
      source('sub-a', ['a1', 'a2'], latencies.a ?? []),
      source('sub-b', ['b1'], latencies.b ?? []),
      source('sub-c', ['c1'], latencies.c ?? []),
    ],
    selected: ref('sub-a', 'a1'),
  });
  h.start();
  // A source left out gets no scripted answer here, so a test can set its own, such as a held pass
  // or an error. The same latencies were put into the state above, without which the ranking would
  // reject these results.
  if (latencies.a !== undefined) h.latency.answers.set('sub-a', results(latencies.a));
  if (latencies.b !== undefined) h.latency.answers.set('sub-b', results(latencies.b));
  if (latencies.c !== undefined) h.latency.answers.set('sub-c', results(latencies.c));
  return h;
}

describe('findWorkingServer', () => {
  it('does nothing and records nothing without a source to measure', async () => {
    const h = new RunningHarness({
      sources: [source('sub-a', ['a1'], [], { errorKind: 'subscriptionNotFound' }), source('sub-b', [])],
    });
    h.start();
    // Counted after the start, so that lines logged by starting up do not matter.
    const lines = h.lines.length;
    await h.running.findWorkingServer();
    expect(h.lines.length).toBe(lines);
    expect(h.latency.passes).toEqual([]);
  });

  it('takes the fastest server of the selected source and measures no other source', async () => {
    // b1 with 10 ms would beat a2 with 60 ms, but the selected source has an answer, so the wide
    // step is never reached.
    const h = harness({ a: [['a1', 80], ['a2', 60]], b: [['b1', 10]] });
    await h.running.findWorkingServer();
    await h.settle();
    expect(h.latency.passes).toEqual(['sub-a']);
    expect(h.selection?.server).toBe('a2');
    expect(h.lines).toContain('tunnel net: found');
    expect(h.state.netState.search).toBe('idle');
    // The tunnel was idle: the found server is connected.
    expect(h.controller.lastStart?.request.server.server).toBe('a2');
  });

  it('measures the selected source again when the pass it joined covered only part of it', async () => {
    const h = harness({ a: [['a2', 60]] });
    h.sourceStates = [source('sub-a', ['a1', 'a2'], [['a2', 60]]), ...h.sourceStates.slice(1)];
    // Opens a pass before the search starts, so the search joins it instead of running its own.
    const partial = h.latency.begin('sub-a');
    const search = h.running.findWorkingServer();
    await h.settle();
    // The joined pass reports a1 as failed and says nothing of a2. No candidate comes out and a
    // usable server is uncovered, so sub-a is measured again, and that pass finds a2 at 60.
    partial.resolve(results([['a1', null]]));
    await search;
    // The one entry is the repeat measurement; the pass opened by hand is not listed.
    expect(h.latency.passes).toEqual(['sub-a']);
    expect(h.selection?.server).toBe('a2');
    expect(h.lines).not.toContain('tunnel net: search wide');
  });

  it.each<[string, Latencies, Latencies, string]>([
    ['the faster other source wins', [['b1', 120]], [['c1', 90]], 'c1'],
    ['on equal latency the source earlier in the list wins', [['b1', 90]], [['c1', 90]], 'b1'],
  ])('goes wide when the selected source has no answer: %s', async (_case, b, c, expected) => {
    // Both servers of sub-a have a result, even if a failed one, and the search ran that pass
    // itself, so it goes wide without repeating it.
    const h = harness({ a: [['a1', null], ['a2', null]], b, c });
    await h.running.findWorkingServer();
    await h.settle();
    expect(h.lines).toContain('tunnel net: search wide');
    expect(h.latency.passes).toEqual(['sub-a', 'sub-b', 'sub-c']);
    expect(h.selection?.server).toBe(expected);
  });

  it('shows "not found" when nothing answers, and selects nothing', async () => {
    const h = harness({ a: [['a1', null], ['a2', null]], b: [['b1', null]], c: [['c1', null]] });
    await h.running.findWorkingServer();
    expect(h.lines.slice(-1)).toEqual(['tunnel net: not found']);
    expect(h.state.netState.search).toBe('notFound');
    expect(h.selection?.server).toBe('a1');
  });

  it('reconnects instead of reselecting when the best server is the connected one', async () => {
    // a1 is the fastest, the selection and the server the tunnel runs on; the restart path needs
    // all three to hold.
    const h = harness({ a: [['a1', 50], ['a2', 60]] });
    await h.connectUp();
    await h.running.findWorkingServer();
    await h.settle();
    expect(h.lines).toContain('tunnel health: reconnect');
    expect(h.controller.stops).toEqual([true]);
    expect(h.controller.lastStart?.afterRestart).toBe(true);
  });

  it('selects the found server while connected elsewhere, and the switch brings the tunnel to it', async () => {
    const h = harness({ a: [['a1', 90], ['a2', 60]] });
    await h.connectUp();
    // Not awaited yet: the fake clock has to be moved on while the search is still pending.
    const search = h.running.findWorkingServer();
    await h.time.advance(400);
    await h.time.advance(20_000);
    await search;
    expect(h.selection?.server).toBe('a2');
    expect(h.controller.lastSwap?.server.server).toBe('a2');
    // The single start is the one from connecting at the beginning; moving to a2 is a swap, as the
    // search calls connect only when the tunnel was down.
    expect(h.controller.starts).toHaveLength(1);
  });

  it('ends idle without selecting anything when the user taps another server meanwhile', async () => {
    const h = harness({ b: [['b1', 50]] });
    // Keeps the pass of sub-a open until the test resolves it, which leaves room for the user's
    // tap.
    h.latency.answers.set('sub-a', 'hold');
    const search = h.running.findWorkingServer();
    await h.settle();
    expect(h.state.netState.search).toBe('searching');
    await h.flow.selection.selectServer(ref('sub-a', 'a2'));
    // The pass must end for the search to reach its next check. There it sees that the user acted
    // and gives up, so a1 with 70 ms is never ranked.
    h.latency.inFlight.get('sub-a')?.resolve(results([['a1', 70]]));
    await search;
    expect(h.state.netState.search).toBe('idle');
    expect(h.selection?.server).toBe('a2');
    expect(h.lines).not.toContain('tunnel net: found');
  });

  it('returns to idle after a latency error, passes the error on, and can be started again', async () => {
    const h = harness({ a: [['a1', 80]] });
    h.latency.answers.set('sub-a', new Error('probe crashed'));
    await expect(h.running.findWorkingServer()).rejects.toThrow('probe crashed');
    expect(h.state.netState.search).toBe('idle');
    expect(h.running.search.running).toBe(false);

    // A second run proves that both the running flag and the published state were reset; either
    // one left set would make the call return at once.
    h.latency.answers.set('sub-a', results([['a1', 80]]));
    await h.running.findWorkingServer();
    await h.settle();
    expect(h.lines).toContain('tunnel net: found');
    expect(h.selection?.server).toBe('a1');
  });

  it('ends idle when it began under an allow-list network that is gone before the wide search', async () => {
    const h = harness({ b: [['b1', 50]] });
    // Must be reported before the search begins, because the search notes at its start whether it
    // runs under an allow-list network.
    h.netChecker.report('whitelists');
    h.latency.answers.set('sub-a', 'hold');
    const search = h.running.findWorkingServer();
    await h.settle();
    h.netChecker.report('full');
    // With a1 failed there is no candidate and other sources remain, so the search would go wide.
    // The status is `full` by now, and it gives up before logging that step.
    h.latency.inFlight.get('sub-a')?.resolve(results([['a1', null]]));
    await search;
    expect(h.lines).not.toContain('tunnel net: search wide');
    expect(h.state.netState.search).toBe('idle');
    expect(h.selection?.server).toBe('a1');
  });
});

describe('network watch', () => {
  it('checks at once when the screen comes into view with a source, then 60 s after each check', async () => {
    const h = harness();
    h.running.setInView(true);
    await h.settle();
    expect(h.netChecker.asks).toBe(1);
    // 56 s is still short of the interval; the next 4 s complete the 60 s and bring the second
    // check.
    await h.time.advance(56_000);
    expect(h.netChecker.asks).toBe(1);
    await h.time.advance(4_000);
    expect(h.netChecker.asks).toBe(2);
    h.running.setInView(false);
    await h.time.advance(120_000);
    expect(h.netChecker.asks).toBe(2);
  });

  it('logs each new status and publishes it', async () => {
    const h = harness();
    h.netChecker.report('whitelists');
    // The repeated status must not add a second log line.
    h.netChecker.report('whitelists');
    h.netChecker.report('offline');
    expect(h.lines.filter((l) => l.startsWith('tunnel net:'))).toEqual(['tunnel net: whitelists', 'tunnel net: offline']);
    expect(h.state.netState.status).toBe('offline');
  });

  it('marks a choice made under an allow-list network until the tunnel runs on it', async () => {
    const h = harness();
    await h.connectUp();
    h.netChecker.report('whitelists');
    // Holds the switch to a2 open, so the mark can be seen before the tunnel runs on the chosen
    // server.
    h.controller.holdSwaps();
    const selecting = h.flow.selection.selectServer(ref('sub-a', 'a2'));
    await h.settle();
    expect(h.state.netState.chosenUnderWhitelists).toBe(true);
    await h.time.advance(400);
    h.controller.releaseSwaps();
    await h.time.advance(1_000);
    await selecting;
    expect(h.state.tunnelServer?.server).toBe('a2');
    // The network is still the allow-list one here; the mark goes because the tunnel has reached
    // a2.
    expect(h.state.netState.chosenUnderWhitelists).toBe(false);
  });
});
