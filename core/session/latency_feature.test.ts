/*
 * Drives LatencyFeature against a fake probe and a fake clock, with real slots as the measured
 * sources. Each case starts a measurement without awaiting it, lets it reach the probe, feeds
 * partial or final answers by hand, and then awaits the end. The checks look at what the slots
 * hold, which servers the probe was asked for, and what was logged. Slots are shared between the
 * test and the feature, so a case can change or replace one mid-run, as a refresh would. The last
 * block checks the summary text without a feature.
 */
import { KeyRejection } from '../import/key_rejection';
import { latencyResult } from '../ports/latency_probe';
import { FakeLatencyProbe } from '../testing/fake_latency_probe';
import { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import { FakeTime } from '../testing/fake_time';
import { testState } from '../testing/test_state';
import { configFor, documentOf, keyEntry, server, stamp } from '../testing/subscription_fixtures';
import { KeysSlot, type SourceSlot, SubscriptionSlot } from '../subscriptions/subscription_slot';
import { LatencyFeature, latencySummaryLines } from './latency_feature';

function subscription(id: string, names: string[]): SubscriptionSlot {
  return new SubscriptionSlot(new Map(), documentOf(names.map((n) => server(n))), id, stamp(), `https://${id}.example/s`);
}

/**
 * Builds a feature whose dependencies read one mutable list of slots. Since lookups go by id,
 * replace() makes the feature find the new slot while a running measurement still holds the old
 * one.
 */
function setup(slots: SourceSlot[], options: { trust?: boolean; autoAllowed?: boolean; refreshFails?: boolean } = {}) {
  const time = new FakeTime();
  const probe = new FakeLatencyProbe();
  const diagnostics = new DiagnosticsLog(time);
  let live = [...slots];
  let publishes = 0;
  let disposed = false;
  let certificateRefreshes = 0;
  const feature = new LatencyFeature({
    probe,
    log: diagnostics,
    slot: (id) => live.find((s) => s.id === id) ?? null,
    current: (slot) => live.find((s) => s.id === slot.id) ?? null,
    state: () => testState({ subscriptions: live.map((s) => s.state) }),
    publishSubscriptions: () => publishes++,
    autoMeasureOf: () => options.autoAllowed ?? true,
    trustSystemCertificates: () => options.trust ?? false,
    userCertificates: () => ['CERT'],
    // Fixed to false and independent of the trust option, which only controls the refresh and the
    // user certificates.
    systemCa: () => false,
    refreshCertificates: () => {
      // Counted before the outcome is chosen, so a failing refresh counts too.
      certificateRefreshes++;
      return options.refreshFails === true ? Promise.reject(new Error('store gone')) : Promise.resolve();
    },
    isDisposed: () => disposed,
    // Lets a failing job throw instead of turning it into false.
    guard: async (_kind, job) => {
      await job();
      return true;
    },
    describe: (e) => `${(e as Error).name}: ${(e as Error).message}`,
  });
  return {
    time,
    probe,
    // A getter, so it must be read through the returned object after the run; destructuring it
    // early would capture the list as it was then.
    get log(): string[] {
      return diagnostics.events.map((e) => `${e.kind}: ${e.message}`);
    },
    feature,
    publishes: () => publishes,
    certificateRefreshes: () => certificateRefreshes,
    replace: (slot: SourceSlot) => (live = live.map((s) => (s.id === slot.id ? slot : s))),
    dispose: () => (disposed = true),
  };
}

describe('LatencyFeature.pass', () => {
  it('marks servers as measured until their answers arrive, then gives the pass results', async () => {
    const slot = subscription('s1', ['A', 'B', 'C']);
    const { probe, feature, time, publishes } = setup([slot]);
    const pass = feature.pass('s1');
    // The flush lets the pass get as far as the probe, so that probe.last is there to answer.
    await time.flush();
    expect(slot.passRunning).toBe(true);
    expect([...slot.state.measuring]).toEqual(['A', 'B', 'C']);
    probe.last.partial([['A', 40]]);
    expect([...slot.measuring]).toEqual(['B', 'C']);
    expect(slot.state.latencies.get('A')).toBe(40);
    // C is left out of the final answer, so it is missing from the results, yet its mark must
    // still be cleared when the pass ends.
    probe.last.finish([
      ['A', 40],
      ['B', null],
    ]);
    const results = await pass;
    expect([...results!]).toEqual([
      ['A', 40],
      ['B', null],
    ]);
    expect(slot.measuring.size).toBe(0);
    expect(slot.passRunning).toBe(false);
    // One publish when the servers are marked, one for the partial answer and one when the pass
    // ends make at least three.
    expect(publishes()).toBeGreaterThanOrEqual(3);
    expect(feature.passInFlight('s1')).toBeNull();
  });

  it('a second pass while one runs gives none at once and starts nothing', async () => {
    const slot = subscription('s1', ['A']);
    const { probe, feature, time } = setup([slot]);
    const first = feature.pass('s1');
    await time.flush();
    // The running flag is set before the first await in pass, so the second call sees it and
    // returns null without waiting.
    await expect(feature.pass('s1')).resolves.toBeNull();
    expect(probe.calls).toHaveLength(1);
    expect(feature.passInFlight('s1')).not.toBeNull();
    probe.last.finish([['A', 1]]);
    await first;
  });

  it.each([
    ['unknown source', 'nope'],
    ['source without document', 'empty'],
  ])('%s gives none', async (_, id) => {
    const empty = new SubscriptionSlot(new Map(), null, 'empty', null, 'https://empty.example/s');
    const { feature, probe } = setup([empty]);
    await expect(feature.pass(id)).resolves.toBeNull();
    expect(probe.calls).toHaveLength(0);
  });

  it('a failing probe leaves nothing marked, keeps old latencies and logs the error', async () => {
    const slot = subscription('s1', ['A', 'B']);
    // A's earlier value must survive the failure: marking a server as being measured does not
    // remove its latency.
    slot.latencies = new Map([['A', 70]]);
    const env = setup([slot]);
    const { probe, feature, time } = env;
    const pass = feature.pass('s1');
    await time.flush();
    probe.last.partial([['B', 20]]);
    probe.last.fail(new Error('probe gone'));
    await expect(pass).resolves.toBeNull();
    expect(slot.measuring.size).toBe(0);
    expect(slot.passRunning).toBe(false);
    expect(slot.latencies.get('A')).toBe(70);
    expect(env.log).toEqual(['latency: Error: probe gone']);
  });

  it('clears the flags on the slot that replaced the measured one', async () => {
    const slot = subscription('s1', ['A', 'B']);
    const env = setup([slot]);
    const pass = env.feature.pass('s1');
    await env.time.flush();
    const replacement = subscription('s1', ['A', 'B']);
    // The replacement takes over the marks of the running pass. The old slot alone being cleared
    // would leave them on the one now shown.
    replacement.carryTransientFrom(slot);
    env.replace(replacement);
    env.probe.last.partial([['A', 5]]);
    expect([...replacement.measuring]).toEqual(['B']);
    env.probe.last.fail();
    await pass;
    expect(replacement.measuring.size).toBe(0);
    expect(replacement.passRunning).toBe(false);
  });

  it('refreshes the user certificates first when system certificates are trusted', async () => {
    const slot = subscription('s1', ['A']);
    const env = setup([slot], { trust: true });
    const pass = env.feature.pass('s1');
    await env.time.flush();
    expect(env.certificateRefreshes()).toBe(1);
    expect(env.probe.last.certificates).toEqual(['CERT']);
    // Comes from systemCa, which is false here, and not from the trust option that triggered the
    // refresh.
    expect(env.probe.last.trustSystemCertificates).toBe(false);
    env.probe.last.finish([]);
    await pass;
  });

  // All three ways into a measurement go through the same refresh step, which fails before any
  // server is marked. The error is logged once and the returned promise still resolves.
  it.each<[string, (feature: LatencyFeature, slot: SubscriptionSlot) => Promise<unknown>]>([
    ['pass', (feature) => feature.pass('s1')],
    ['topUp', (feature, slot) => feature.topUp(slot)],
    ['measureServer', (feature) => feature.measureServer('s1', 'A')],
  ])('%s with a failing certificate refresh logs it, probes nothing and leaves nothing marked', async (_, run) => {
    const slot = subscription('s1', ['A', 'B']);
    // Without this, topUp would return before reaching the refresh and its case would log nothing.
    slot.autoMeasured = true;
    const env = setup([slot], { trust: true, refreshFails: true });
    await run(env.feature, slot);
    expect(env.probe.calls).toHaveLength(0);
    expect(slot.measuring.size).toBe(0);
    expect(slot.passRunning).toBe(false);
    expect(env.log).toEqual(['latency: Error: store gone']);
  });
});

describe('LatencyFeature with a slow probe that answers partially', () => {
  it('a server renamed by a refresh mid-pass gets no stale answer; the others land as they arrive', async () => {
    const slot = subscription('s1', ['A', 'B', 'C']);
    const env = setup([slot]);
    // The answers come one after another, 1000 ms apart: A at 1000, B at 2000, and C fails by
    // 3000.
    env.probe.answerSlowly(env.time, 1000, (name) => {
      if (name === 'C') throw new Error('no answer');
      return name === 'A' ? 40 : 90;
    });
    const pass = env.feature.pass('s1');
    await env.time.advance(1000);
    expect([...slot.latencies]).toEqual([['A', 40]]);
    expect([...slot.measuring]).toEqual(['B', 'C']);
    // A refresh replaces B by a server of the same name on another address, and renames C.
    slot.document = documentOf([server('A'), server('B', { address: 'other.example' }), server('C2', { address: 'c.example' })]);
    await env.time.advance(2000);
    const results = await pass;
    expect([...slot.latencies]).toEqual([['A', 40]]);
    // B's answer of 90 is in the pass results, which go by the name asked for, but it is not
    // stored on the slot because that name now belongs to another address.
    expect([...results!.keys()]).toEqual(['A', 'B']);
    expect(slot.measuring.size).toBe(0);
  });

  it('a key edited mid-pass keeps its old latency; its neighbours get their answers', async () => {
    const keys = new KeysSlot([keyEntry('k1', 'One'), keyEntry('k2', 'Two')], 1);
    keys.latencies = new Map([['One', 15]]);
    const env = setup([keys]);
    env.probe.answerSlowly(env.time, 1000, () => 300);
    const pass = env.feature.pass('keys');
    await env.time.advance(500);
    // At 500 ms no answer has arrived. "One" keeps its name but gets another config, so the 300
    // measured for the old config must not replace its 15.
    keys.replace([keyEntry('k1', 'One', { config: configFor('edited.example') }), keys.entries[1]!]);
    await env.time.advance(2000);
    await pass;
    expect([...keys.latencies]).toEqual([
      ['One', 15],
      ['Two', 300],
    ]);
  });
});

describe('LatencyFeature.topUp', () => {
  // A fresh slot has autoMeasured unset, which is what stops the top-up here.
  it('measures nothing for a source that never had an automatic pass', async () => {
    const slot = subscription('s1', ['A']);
    const { feature, probe } = setup([slot]);
    await feature.topUp(slot);
    expect(probe.calls).toHaveLength(0);
  });

  it('waits for the running pass, then measures only what is still without a latency', async () => {
    const slot = subscription('s1', ['A', 'B', 'C']);
    // A null is an entry too, so the top-up's candidates are A and B only, while the automatic
    // pass still asks for all three.
    slot.latencies = new Map([['C', null]]);
    const { feature, probe, time } = setup([slot]);
    feature.autoMeasure('s1');
    await time.flush();
    expect(probe.calls[0]!.names).toEqual(['A', 'B', 'C']);
    const topUp = feature.topUp(slot);
    await time.flush();
    expect(probe.calls).toHaveLength(1);
    // The pass ends with an answer for A alone. The waiting top-up then drops A from its
    // candidates and asks for B.
    probe.last.finish([['A', 10]]);
    await time.flush();
    expect(probe.calls).toHaveLength(2);
    // A was measured by the pass; C had a failed mark when the top-up began, so it is not retried here.
    expect(probe.last.names).toEqual(['B']);
    probe.last.finish([['B', 20]]);
    await topUp;
  });

  it('does not top up when automatic measuring is not allowed for the source', async () => {
    const slot = subscription('s1', ['A']);
    // Set so that the permission is the only thing left to stop the top-up.
    slot.autoMeasured = true;
    const { feature, probe } = setup([slot], { autoAllowed: false });
    await feature.topUp(slot);
    expect(probe.calls).toHaveLength(0);
  });
});

describe('LatencyFeature.measureServer', () => {
  it('measures one server, never one already being measured or unusable', async () => {
    const slot = new SubscriptionSlot(
      new Map(),
      documentOf([server('A'), server('B', { rejection: KeyRejection.of('plaintext') })]),
      's1',
      null,
      'https://s1.example/s',
    );
    const { feature, probe, time } = setup([slot]);
    const run = feature.measureServer('s1', 'A');
    await time.flush();
    // A is still marked from the first call, and B has a rejection and is not measurable, so both
    // calls return at once and the probe keeps its single call.
    await feature.measureServer('s1', 'A');
    await feature.measureServer('s1', 'B');
    expect(probe.calls.map((c) => c.names)).toEqual([['A']]);
    probe.last.finish([['A', 9]]);
    await run;
    expect(slot.latencies.get('A')).toBe(9);
  });
});

describe('LatencyFeature.passCoversBlock', () => {
  // X has a rejection and needs no entry. A alone leaves B open, while a null for B counts as
  // covered because only the presence of the name matters.
  it('needs an entry for every usable server; a gone source is covered', () => {
    const slot = new SubscriptionSlot(
      new Map(),
      documentOf([server('A'), server('B'), server('X', { rejection: KeyRejection.of('plaintext') })]),
      's1',
      null,
      'https://s1.example/s',
    );
    const { feature } = setup([slot]);
    expect(feature.passCoversBlock('s1', new Map([['A', 1]]))).toBe(false);
    expect(feature.passCoversBlock('s1', new Map([['A', 1], ['B', null]]))).toBe(true);
    expect(feature.passCoversBlock('gone', new Map())).toBe(true);
  });
});

describe('latencySummaryLines', () => {
  // Exit lines are counted once per server: the two "ex-" timeouts of D collapse into one, and F
  // adds another, giving 2. An unknown code such as "weird" keeps its own text. D and F had a
  // second try, but only D has a numeric latency, hence 2 tried and 1 answered. Their first
  // answers were both a proxy timeout, which gives the last line.
  it('counts server failures, groups "ex-" exits and sums up second tries', () => {
    const lines = latencySummaryLines(
      latencyResult({
        latencies: new Map([
          ['A', null],
          ['D', 50],
        ]),
        failureCodes: new Map([
          ['A', 'probeBreakerOpen'],
          ['B', 'probeBreakerOpen'],
          ['C', 'probeBreakerOpen'],
          ['E', 'weird'],
        ]),
        exitCodes: new Map([
          ['D', new Map([['ex-1', 'timeout'], ['ex-2', 'timeout'], ['proxy', 'unreachable']])],
          ['F', new Map([['ex-9', 'timeout']])],
        ]),
        secondTryFirstAnswers: new Map([
          ['D', new Map([['proxy', 'timeout']])],
          ['F', new Map([['proxy', 'timeout']])],
        ]),
      }),
    );
    expect(lines).toEqual([
      'probe: breaker open: 3',
      'weird: 1',
      'ex-* timeout: 2',
      'proxy unreachable: 1',
      'second pass: 2, answered: 1',
      'first pass proxy timeout: 2',
    ]);
  });
});
