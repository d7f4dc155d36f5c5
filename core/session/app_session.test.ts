/*
 * Checks how the session builds, publishes and ends its state, and how it runs jobs under its
 * guard and its lock. Most tests build a session over fakes, publish a changed copy of the current
 * state or let a fake feature publish through the inputs the session gave it, and then look at the
 * result. The current state changes at once, while subscribers get their snapshots only after a
 * settle. A cast opens inner operations and fields, so a test can set sources, selection or the
 * started flag without a boot. The tests that do boot move fake time themselves.
 */
import { KeyImportReport } from '../import/key_importer';
import { FormatException, StateError } from '../net/errors';
import { GeoState } from '../geo/geo_state';
import { MessagesState } from '../messages/messages_state';
import type { SourceSlot } from '../subscriptions/subscription_slot';
import type { SubscriptionState } from '../subscriptions/subscription_state';
import { settle } from '../testing/fake_time';
import { FakeTunnelController } from '../testing/fake_tunnel_controller';
import { buildTestSession } from '../testing/session_harness';
import { ref, testSource } from '../testing/test_state';
import { serverOk } from '../subscriptions/server_verdict';
import { NetStateView } from '../tunnel/net_state';
import { ServerHealthView } from '../tunnel/server_health';
import { TrafficStats, TunnelState } from '../tunnel/tunnel_state';
import { UpdateState } from '../update/update_state';
import { AppFilter } from '../tunnel/app_filter';
import type { AppSession } from './app_session';
import type { AppState } from './app_state';
import { AUTOSTART_BUDGET_MS } from './session_boot';
import type { DiagnosticKind } from '../ports/diagnostics_store';

/** The shell's inner operations that the session's own flows use. */
interface Internals {
  _publish(next: AppState): void;
  _publishEmpty(): void;
  _publishSubscriptions(base?: AppState): void;
  _publishRejected(rejected: boolean): void;
  _guard(kind: DiagnosticKind, job: () => Promise<unknown>): Promise<boolean>;
  _exclusive<T>(job: () => Promise<T>): Promise<T>;
  /**
   * Tests fill the slots and the selection directly and then call the subscriptions publisher,
   * which builds the published sources and selected server from these two fields.
   */
  _slots: SourceSlot[];
  _selection: unknown;
  _started: boolean;
  _states: { close(): void };
}

/**
 * The cast through unknown turns off the type check between the session and this interface, so a
 * member renamed in the session shows up only when the tests run.
 */
const inner = (session: AppSession): Internals => session as unknown as Internals;

/** A stand-in slot: the shell reads only its id and its own snapshot. */
function slotOf(state: SubscriptionState): SourceSlot {
  // Three fields are enough for publishing. A session operation that calls a method on a slot
  // would fail on this object, so use it only with the publishers.
  return { id: state.id, state, document: state.document } as unknown as SourceSlot;
}

describe('AppSession construction', () => {
  it('publishes the defaults with the update, message and geo states, and starts no timer', () => {
    const geo = new GeoState({ consent: true, interval: 'day' });
    const t = buildTestSession({ withUpdates: true, withMessages: true, geoState: geo });
    const s = t.session.state;
    expect(s.update).toBe(t.updateChecker?.state);
    expect(s.messages).toBe(t.messagesChecker?.state);
    expect(s.geo).toBe(geo);
    expect(s.autoConnect).toBe(false);
    expect(s.tunnel).toBe(t.tunnel.current);
    // Building a session must leave nothing scheduled on the clock; whatever needs a timer has to
    // wait for a later call.
    expect(t.time.pending).toBe(0);
  });

  it('keeps the disabled update and message states without checkers', () => {
    const s = buildTestSession().session.state;
    expect(s.update.enabled).toBe(false);
    expect(s.messages.enabled).toBe(false);
  });

  it('wires the inbox, checkers and the store before anything runs', () => {
    const t = buildTestSession({ withUpdates: true, withMessages: true, withInbox: true });
    // The optional calls turn missing wiring into a failed check: a callback that was never set
    // gives undefined, which equals neither the expected key nor the null expected further down.
    expect(t.providerInbox?.installationKey?.('p1')).toBe(t.inputs.device.providerInstallationKey('p1'));
    expect(t.messagesChecker?.attached).toBe(t.providerInbox);
    expect(t.fakes.providerVerification?.inputs.api).toBe(t.providerInbox?.api);
    expect(t.updateChecker?.runningProxy?.()).toBeNull();
    expect(t.geoChecker.runningProxy?.()).toBeNull();
    // The catalog is changed after the session was built, so the store's callback passes only if
    // it asks the geo feature at the time of the call and keeps no earlier value.
    t.fakes.geo!.catalog = null;
    expect(t.subscriptionStore.geoCatalog?.()).toBeNull();
  });

  it('makes no provider verification without an inbox', () => {
    expect(buildTestSession().fakes.providerVerification).toBeNull();
  });

  it('takes the tunnel state the controller already holds, the very object', () => {
    const running = new TunnelState('connected');
    const t = buildTestSession({ tunnel: new FakeTunnelController(running) });
    expect(t.session.state.tunnel).toBe(running);
  });

  it('publishes each traffic report as it comes, and an idle report resets the counters', async () => {
    const t = buildTestSession({ tunnel: new FakeTunnelController(new TunnelState('connected')) });
    const stats = t.tunnel.sendTraffic(10, 20);
    // The report is in the current state as soon as the call returns, without a settle. It is the
    // same object, not a copy.
    expect(t.session.state.stats).toBe(stats);
    t.tunnel.reportPhase('idle');
    expect(t.session.state.stats.up).toBe(0);
    // The list of published snapshots is filled through the asynchronous stream. The idle report
    // has already reset the counters by now, yet the earlier snapshot with the traffic must still
    // be delivered.
    await settle();
    expect(t.published.map((p) => p.stats)).toContain(stats);
  });
});

describe('the state stream', () => {
  it('delivers later snapshots asynchronously, in order, and never earlier ones', async () => {
    const t = buildTestSession();
    const seen: AppState[] = [];
    const a = t.session.state.copyWith({ autoConnect: true });
    // Published before the subscription, so it must not reach the listener, even though its
    // delivery would still be pending at that moment.
    inner(t.session)._publish(a);
    t.session.states.subscribe((s) => seen.push(s));
    const b = t.session.state.copyWith({ theme: 'light' });
    inner(t.session)._publish(b);
    inner(t.session)._publish(t.session.state.copyWith({ lanDirect: false }));
    // Nothing may arrive during the publishing call itself. A listener therefore cannot run in the
    // middle of a state change.
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toHaveLength(2);
    expect(seen[0]?.theme).toBe('light');
    // The last snapshot delivered is the very object the session holds as its current state, so a
    // listener that keeps up never differs from a direct read.
    expect(seen[1]).toBe(t.session.state);
  });

  it('stops delivering to a listener that unsubscribed before delivery', async () => {
    const t = buildTestSession();
    const seen: AppState[] = [];
    const stop = t.session.states.subscribe((s) => seen.push(s));
    inner(t.session)._publish(t.session.state.copyWith({ autoConnect: true }));
    // The snapshot is already queued when the listener leaves, so whether it is still subscribed
    // has to be decided at delivery and not at publication.
    stop();
    await settle();
    expect(seen).toEqual([]);
  });
});

describe('the publication step', () => {
  it('never publishes the hotspot flag raised', () => {
    const t = buildTestSession();
    // A second field changes along with the flag, to show that just the flag is dropped and the
    // rest of the snapshot goes through.
    inner(t.session)._publish(t.session.state.copyWith({ hotspot: true, autoConnect: true }));
    expect(t.session.state.hotspot).toBe(false);
    expect(t.session.state.autoConnect).toBe(true);
  });

  it('two publications with unchanged views share the very same view objects', () => {
    const t = buildTestSession();
    inner(t.session)._publish(t.session.state.copyWith({ autoConnect: true }));
    const first = t.session.state;
    inner(t.session)._publish(first.copyWith({ theme: 'light' }));
    const second = t.session.state;
    expect(second).not.toBe(first);
    // Compared by reference: code that skips work for an unchanged view object would run again on
    // each publication if equal copies were made.
    expect(second.serverHealth).toBe(first.serverHealth);
    expect(second.netState).toBe(first.netState);
  });

  it('takes a new health or network view only when the tracker has one', () => {
    const t = buildTestSession();
    const health = new ServerHealthView('notResponding', ref('sub', 'a'), new Set());
    const net = new NetStateView('whitelists', 'idle', false);
    t.serverHealth.view = health;
    t.netState.view = net;
    // The copy changes nothing, so the new views in the published state can only have been taken
    // from the trackers during publication.
    inner(t.session)._publish(t.session.state.copyWith());
    expect(t.session.state.serverHealth).toBe(health);
    expect(t.session.state.netState).toBe(net);
  });

  it('tells the health tracker the tunnel server and whether it counts as connected', () => {
    const t = buildTestSession();
    const server = ref('sub', 'a');
    const connected = new TunnelState('connected');
    inner(t.session)._publish(t.session.state.copyWith({ tunnel: connected, tunnelServer: server }));
    // The tunnel phase stays connected here and only the reconnecting flag rises, which is enough
    // for the health tracker to be told that the server is not connected.
    inner(t.session)._publish(t.session.state.copyWith({ reconnecting: true }));
    expect(t.serverHealth.observed.slice(-2)).toEqual([
      { server, connected: true },
      { server, connected: false },
    ]);
  });

  // The last three columns are the server the tunnel runs on, the selected server and the expected
  // answer. A new failure counts as being on the selection even though the two servers differ.
  it.each([
    ['connected on the selected server', 'connected', 'a', 'a', true],
    ['connected on another server', 'connected', 'a', 'b', false],
    ['a new failed state', 'failed', 'a', 'b', true],
  ])('tells the network state whether the tunnel is on the selection: %s', (_n, phase, running, selected, on) => {
    const t = buildTestSession();
    const tunnel = phase === 'failed' ? TunnelState.failed('unknown') : new TunnelState('connected');
    inner(t.session)._publish(
      t.session.state.copyWith({ tunnel, tunnelServer: ref('sub', running), selected: ref('sub', selected) }),
    );
    expect(t.netState.onSelection.at(-1)).toBe(on);
    // The same failed state again is not new.
    inner(t.session)._publish(t.session.state.copyWith({ autoConnect: true }));
    // Follow the failed row: the first publication brings a new failed state and gives true. The
    // second carries the same tunnel object, so the servers decide, and a against b gives false.
    if (phase === 'failed') expect(t.netState.onSelection.at(-1)).toBe(false);
  });

  it('switches the network state on only once started and with a source', () => {
    const t = buildTestSession();
    const withSource = t.session.state.copyWith({ subscriptions: [testSource('sub')] });
    inner(t.session)._publish(withSource);
    // A source is there, but the session has not started, so the network state must stay off.
    expect(t.netState.enabled.at(-1)).toBe(false);
    // Set by hand to avoid a boot. The flag reaches the network state with the next publication,
    // which is why one follows.
    inner(t.session)._started = true;
    inner(t.session)._publish(t.session.state.copyWith());
    expect(t.netState.enabled.at(-1)).toBe(true);
  });

  it('derives the geo strip from the recorded engine key before this session started anything', async () => {
    // A tunnel of an earlier process runs on the recorded key, which lacks geo data.
    const t = buildTestSession({ fakeVerdicts: true, tunnel: new FakeTunnelController(new TunnelState('connected')) });
    const geo = t.fakes.geo!;
    // Marks the key as lacking geo data before the start, so the first derivation during the boot
    // already finds it missing.
    geo.missingKeys.add('k1');
    await t.storage.writeTunnelConfigKey('k1');
    await t.session.start({ quiet: true });
    expect(t.session.state.geo.stripWanted).toBe(true);
    // Once this session has started a tunnel, the recorded key no longer counts: only the running one does.
    await t.session.importKeys('vless://id@k.example:443?security=tls#K1');
    // With fake verdicts a key gets its verdict only when the test settles it, so this comes
    // before the key is selected and connected.
    t.fakes.verdicts!.settle(ref('keys', 'K1'), serverOk);
    // Ends the tunnel taken over from the earlier process, so that the connect below is a real
    // start made by this session.
    await t.session.disconnect();
    await t.session.selectServer(ref('keys', 'K1'));
    await t.session.connect();
    t.tunnel.reportPhase('connected');
    await t.time.flush();
    const running = geo.stripAsks.at(-1)?.engineKey ?? null;
    // Null would mean that no running key was used, and k1 that the old record still counted. Both
    // are ruled out before the key is used below.
    expect(running === null || running === 'k1').toBe(false);
    expect(t.session.state.geo.stripWanted).toBe(false);
    geo.missingKeys.add(running!);
    // The traffic itself does not matter. It causes a publication, and the strip flag is derived
    // anew there, now that the running key is marked as missing.
    t.tunnel.sendTraffic(1, 2);
    await t.time.flush();
    expect(t.session.state.geo.stripWanted).toBe(true);
    expect(geo.stripAsks.at(-1)).toEqual({ phase: 'connected', engineKey: running });
  });

  it('tells the messages feature once when the first source appears, again after the sources were empty', () => {
    const t = buildTestSession();
    const appeared = (): number => t.fakes.messages!.calls.filter((c) => c === 'mainScreenAppeared').length;
    const withSource = (s: AppState): AppState => s.copyWith({ subscriptions: [testSource('sub')] });
    inner(t.session)._publish(withSource(t.session.state));
    // The sources were already present in the previous state, so this publication must not count
    // as a first appearance.
    inner(t.session)._publish(withSource(t.session.state));
    expect(appeared()).toBe(1);
    // Emptying the sources makes the next source a first one again, which brings the count from
    // one to two.
    inner(t.session)._publishEmpty();
    inner(t.session)._publish(withSource(t.session.state));
    expect(appeared()).toBe(2);
  });
});

describe('the compare-first publishers', () => {
  it('publishes an update or message state only when it differs by value', () => {
    const t = buildTestSession({ withUpdates: true, withMessages: true });
    const before = t.session.state;
    t.fakes.updates!.publish(new UpdateState(true));
    t.fakes.messages!.inputs.publish(new MessagesState({ enabled: true }));
    // The same snapshot object as before proves that nothing was published. Both states sent above
    // are new objects with equal values, so a comparison by reference would have failed here.
    expect(t.session.state).toBe(before);
    t.fakes.updates!.publish(new UpdateState(true, { checking: true }));
    expect(t.session.state.update.checking).toBe(true);
  });

  it('ignores a geo state that differs only in the strip flag, and publishes it as it came otherwise', () => {
    const t = buildTestSession();
    const before = t.session.state;
    // The session derives the strip flag itself when it publishes, so a geo state that differs in
    // nothing else must not lead to a new snapshot.
    t.fakes.geo!.inputs.publish(before.geo.copyWith({ stripWanted: !before.geo.stripWanted }));
    expect(t.session.state).toBe(before);
    const consented = before.geo.copyWith({ consent: true });
    t.fakes.geo!.inputs.publish(consented);
    expect(t.session.state.geo).toBe(consented);
  });

  it('publishes a rejected configuration update only when the flag changes', () => {
    const t = buildTestSession();
    const before = t.session.state;
    inner(t.session)._publishRejected(false);
    expect(t.session.state).toBe(before);
    inner(t.session)._publishRejected(true);
    expect(t.session.state.configUpdateRejected).toBe(true);
  });

  it('publishes the certificate counts only when one of them changes', () => {
    const t = buildTestSession();
    const before = t.session.state;
    // These are the counts a new session already holds, so sending them again changes nothing.
    t.fakes.certificates!.inputs.publishCounts(-1, 0);
    expect(t.session.state).toBe(before);
    t.fakes.certificates!.inputs.publishCounts(2, 1);
    expect(t.session.state).toMatchObject({ userCertificateCount: 2, userCertificatesDropped: 1 });
  });

  it('publishes the private-DNS name and clears it when none is given', () => {
    const t = buildTestSession();
    // Taken out of its object and called as a plain function, so the session has to hand over a
    // callback that does not depend on this.
    const publish = t.fakes.privateDns!.inputs.publish;
    publish('dns.example', true);
    expect(t.session.state).toMatchObject({ privateDnsName: 'dns.example', privateDnsNoticeOwed: true });
    publish(null, false);
    expect(t.session.state).toMatchObject({ privateDnsName: null, privateDnsNoticeOwed: false });
  });
});

describe('the state of a session without sources', () => {
  it('keeps settings, tunnel fields, key flags and sub-states, and clears the rest', () => {
    const t = buildTestSession({ withUpdates: true });
    // One object serves as both the tunnel state and the quiet failure, so that the identity of
    // the two can be checked after the sources are emptied.
    const failed = TunnelState.failed('networkUnavailable');
    const filter = new AppFilter('bypass', ['a.b']);
    const full = t.session.state.copyWith({
      subscriptions: [testSource('sub', { servers: ['a'] })],
      subscriptionExpansion: new Map([['sub', true]]),
      selected: ref('sub', 'a'),
      tunnel: failed,
      quietFailure: failed,
      tunnelServer: ref('sub', 'a'),
      stats: new TrafficStats(1, 2),
      importError: 'network',
      importErrorSupportUrl: 'https://s.example',
      saveFailed: true,
      startFailed: true,
      forgetFailed: true,
      configUpdateRejected: true,
      refreshFailedThroughTunnel: true,
      waitingForNetwork: true,
      reconnecting: true,
      autoConnect: true,
      appFilter: filter,
      theme: 'light',
      keysUnreadable: true,
      lastKeyImport: KeyImportReport.empty(),
      privateDnsName: 'dns.example',
      userCertificateCount: 3,
      notifyZoneOff: true,
    });
    inner(t.session)._publish(full);
    // The inner selection is a field apart from the published one. Both are filled here, because
    // emptying has to clear both.
    inner(t.session)._selection = ref('sub', 'a');
    inner(t.session)._publishEmpty();
    const s = t.session.state;
    for (const key of [
      'tunnel',
      'quietFailure',
      'tunnelServer',
      'stats',
      'autoConnect',
      'appFilter',
      'theme',
      'keysUnreadable',
      'lastKeyImport',
      'privateDnsName',
      'userCertificateCount',
      'notifyZoneOff',
      'update',
      'messages',
      'geo',
    ] as const) {
      // Compared by reference with the state built before publishing, so neither the publication
      // nor the emptying may replace these values with equal copies.
      expect(s[key]).toBe(full[key]);
    }
    // The pair has to go on sharing one object; copying either of them would break a check by
    // reference between the two.
    expect(s.quietFailure).toBe(s.tunnel);
    expect(s).toMatchObject({
      subscriptions: [],
      selected: null,
      importError: null,
      importErrorSupportUrl: null,
      saveFailed: false,
      startFailed: false,
      forgetFailed: false,
      configUpdateRejected: false,
      refreshFailedThroughTunnel: false,
      waitingForNetwork: false,
      reconnecting: false,
      importingKeys: false,
    });
    expect(s.subscriptionExpansion.size).toBe(0);
    expect(inner(t.session)._selection).toBeNull();
  });
});

describe('source snapshots', () => {
  it('applies the effective latency rules against the base and keeps the selection', () => {
    const t = buildTestSession();
    // The source brings its own wishes, icon and automatic measuring, which differ from the base
    // given below, so the result shows which side wins.
    const sub = testSource('sub', { servers: ['a'], latencyDisplay: 'icon', autoMeasure: true });
    inner(t.session)._slots = [slotOf(sub)];
    inner(t.session)._selection = ref('sub', 'a');
    // The base says time and off, and both override the source: the published source shows time
    // and does not measure. The base's own fields are published in the same step.
    inner(t.session)._publishSubscriptions(t.session.state.copyWith({ latencyDisplay: 'time', autoMeasure: 'off' }));
    const s = t.session.state;
    expect(s.subscriptions[0]).toMatchObject({ id: 'sub', latencyDisplay: 'time', autoMeasure: false });
    expect(s.latencyDisplay).toBe('time');
    expect(s.selected?.equals(ref('sub', 'a'))).toBe(true);
    // The list is shared by reference between snapshots and their readers, so a change made in
    // place has to be impossible.
    expect(Object.isFrozen(s.subscriptions)).toBe(true);
  });

  it('keeps the very source snapshot when nothing it shows changes', () => {
    const t = buildTestSession();
    const sub = testSource('sub', { servers: ['a'], latencyDisplay: 'icon', autoMeasure: true });
    inner(t.session)._slots = [slotOf(sub)];
    inner(t.session)._publishSubscriptions();
    // The settings of a new session leave the source's own latency wishes as they are, so no copy
    // is needed and the slot's snapshot is published itself.
    expect(t.session.state.subscriptions[0]).toBe(sub);
    expect(t.session.state.selected).toBeNull();
  });

  it('shows the provider badge only for a complete identity the verification accepts', () => {
    const t = buildTestSession({ withInbox: true });
    const identity = { providerHost: 'p.example', providerId: 'prov', host: 'sub.example' };
    const verified = testSource('v', identity);
    const partial = testSource('w', { ...identity, providerId: null });
    // The fake accepts an identity as provider host, provider id and subscription host joined by
    // bars. The first source matches all three parts, while the second lacks its id and gets no
    // badge.
    t.fakes.providerVerification!.verifiedKeys.add('p.example|prov|sub.example');
    inner(t.session)._slots = [slotOf(verified), slotOf(partial)];
    inner(t.session)._publishSubscriptions();
    expect(t.session.state.subscriptions.map((s) => s.providerVerified)).toEqual([true, false]);
  });
});

describe('the guard', () => {
  class ProviderApiException extends Error {
    constructor(message: string) {
      super(message);
      // A subclass of Error inherits the name Error, so the class sets its own for the recorded
      // line to carry it.
      this.name = 'ProviderApiException';
    }
  }

  // Each row holds a function that makes the value to throw, and the line expected in the log. An
  // empty message keeps the colon and the space, and a thrown text is recorded with its type,
  // String.
  it.each<[string, () => unknown, string]>([
    ['a format error', () => new FormatException('bad json'), 'FormatException: bad json'],
    ['a format error without a message', () => new FormatException(''), 'FormatException: '],
    ['a state error', () => new StateError('locked'), 'StateError: locked'],
    ['a named module error', () => new ProviderApiException('denied'), 'ProviderApiException: denied'],
    ['a thrown text', () => 'plain', 'String: plain'],
  ])('records %s under the kind and reports false', async (_name, make, line) => {
    const t = buildTestSession();
    await expect(
      inner(t.session)._guard('refresh', () => {
        // Thrown straight out of the job, before there is any promise, so the guard has to call
        // the job inside its own error handling. The rejected promise has its own test below.
        throw make();
      }),
    ).resolves.toBe(false);
    const last = t.log.events.at(-1);
    expect(last?.kind).toBe('refresh');
    expect(last?.message).toBe(line);
  });

  it('reports true for a job that completed, and records nothing', async () => {
    const t = buildTestSession();
    await expect(inner(t.session)._guard('storage', () => Promise.resolve(1))).resolves.toBe(true);
    // The guard reports only whether the job completed. The job's value, 1 here, is dropped, and
    // success leaves no entry in the log.
    expect(t.log.events).toHaveLength(0);
  });

  it('catches a rejected job the same way as a thrown one', async () => {
    const t = buildTestSession();
    await expect(inner(t.session)._guard('tunnel', () => Promise.reject(new StateError('gone')))).resolves.toBe(false);
    expect(t.log.events.at(-1)?.message).toBe('StateError: gone');
  });
});

describe('the slot lock', () => {
  it('runs queued jobs one at a time in arrival order; a failure reaches only its own caller', async () => {
    const t = buildTestSession();
    const order: string[] = [];
    let release!: () => void;
    // The executor of a promise runs at once, so release is set before anything can call it. The
    // first job holds the lock until then.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const running = inner(t.session)._exclusive(async () => {
      order.push('first start');
      await gate;
      order.push('first end');
      return 'first';
    });
    // This job fails on purpose between two good ones, to show that a rejection neither stops the
    // queue nor reaches the callers behind it.
    const second = inner(t.session)._exclusive(() => {
      order.push('second');
      return Promise.reject(new StateError('second failed'));
    });
    const third = inner(t.session)._exclusive(() => {
      order.push('third');
      return Promise.resolve('third');
    });
    const fourth = inner(t.session)._exclusive(() => {
      order.push('fourth');
      return Promise.resolve('fourth');
    });
    await settle();
    // All pending work has had its chance to run, so the other three jobs are held back by the
    // lock and not merely by timing.
    expect(order).toEqual(['first start']);
    release();
    await expect(running).resolves.toBe('first');
    await expect(second).rejects.toThrow('second failed');
    await expect(third).resolves.toBe('third');
    await expect(fourth).resolves.toBe('fourth');
    expect(order).toEqual(['first start', 'first end', 'second', 'third', 'fourth']);
  });
});

describe('foreground, visibility and on-screen', () => {
  it('runs the foreground checks and refreshes certificates only when trust is on', async () => {
    const t = buildTestSession();
    await t.session.onForeground();
    // Has to be checked before trust is turned on, since the list of calls only grows and could
    // not show the absence afterwards.
    expect(t.fakes.certificates!.calls).not.toContain('refresh');
    expect(t.fakes.geo!.calls).toContain('checkOnForeground');
    expect(t.fakes.messages!.calls).toContain('checkOnForeground');
    expect(t.fakes.privateDns!.calls).toContain('checkOnForeground');
    expect(t.fakes.updates!.calls).toContain('checkOnForeground');
    // Trust is turned on through the callback the session gave the certificates feature. The next
    // foreground event must already see the new value.
    t.fakes.certificates!.inputs.publishTrust(true);
    await t.session.onForeground();
    expect(t.fakes.certificates!.calls).toContain('refresh');
  });

  it('tells the health and network trackers about the main screen', () => {
    const t = buildTestSession();
    // Makes the fake report a changed view when it is told about the screen. The session has to
    // answer with a new snapshot, which the last check looks for.
    t.netState.inViewChanges = true;
    const before = t.session.state;
    t.session.setInView(true);
    expect(t.serverHealth.inView).toEqual([true]);
    expect(t.session.state).not.toBe(before);
  });

  it('tells provider verification and the messages feature whether the app is on screen', () => {
    const t = buildTestSession({ withInbox: true });
    t.session.setOnScreen(true);
    expect(t.fakes.providerVerification!.calls).toContain('setVisible:true');
    expect(t.fakes.messages!.calls).toContain('setOnScreen:true');
  });
});

describe('dispose', () => {
  it('never stops the tunnel; it closes the stream, disposes the features and the adapter', async () => {
    const connected = new TunnelState('connected');
    const t = buildTestSession({ withInbox: true, tunnel: new FakeTunnelController(connected) });
    const seen: AppState[] = [];
    t.session.states.subscribe((s) => seen.push(s));
    await t.session.dispose();
    expect(t.tunnel.stops).toEqual([]);
    expect(t.tunnel.disposeCalls).toBe(1);
    expect(t.session.disposed).toBe(true);
    expect(t.fakes.providerVerification!.calls).toContain('dispose');
    expect(t.fakes.privateDns!.calls).toContain('dispose');
    expect(t.fakes.messages!.calls).toContain('dispose');
    expect(t.fakes.geo!.calls).toContain('dispose');
    expect(t.providerInbox?.disposed).toBe(true);
    // Publishing after dispose must neither throw nor reach the listener that is still subscribed,
    // because late work can end after the session is gone.
    inner(t.session)._publish(t.session.state.copyWith({ autoConnect: true }));
    await settle();
    expect(seen).toEqual([]);
  });

  // Both rows follow the same path up to the end of the boot. Only the dispose in between decides
  // whether the late verdict leads to one start or to none.
  it.each([
    ['disposed while it waits never starts', true, 0],
    ['left alone starts once the verdict comes', false, 1],
  ])('an automatic start deferred at boot for its verdict, %s', async (_label, dispose, starts) => {
    const first = buildTestSession({ fakeVerdicts: true });
    await first.session.start({ quiet: true });
    await first.session.importKeys('vless://id@k.example:443?security=tls#K1');
    const k1 = ref('keys', 'K1');
    // The first session needs the verdict only to prepare the storage: a stored key, its selection
    // and the automatic start. The second session has a verdict fake of its own.
    first.fakes.verdicts!.settle(k1, serverOk);
    await first.session.selectServer(k1);
    await first.session.setAutoConnect(true);
    // The next process over the same storage finds no verdict yet, so its automatic start waits for one.
    const t = buildTestSession({ fakeVerdicts: true, storage: first.storage });
    const start = t.session.start();
    // Uses up the whole time the boot allows for an automatic start, so start can resolve although
    // the verdict has not come and the tunnel start is still owed.
    await t.time.advance(AUTOSTART_BUDGET_MS);
    await start;
    if (dispose) await t.session.dispose();
    // The verdict comes after the boot has ended. A live session now makes the start it owed,
    // while a disposed one must have dropped it.
    t.fakes.verdicts!.settle(k1, serverOk);
    await t.time.flush();
    expect(t.tunnel.starts).toHaveLength(starts);
  });

  it('still delivers a snapshot queued before the stream closed, and nothing published after', async () => {
    const t = buildTestSession();
    const seen: AppState[] = [];
    t.session.states.subscribe((s) => seen.push(s));
    inner(t.session)._publish(t.session.state.copyWith({ autoConnect: true }));
    const last = t.session.state;
    // Closes only the stream, without the rest of dispose, so the test sees just what closing does
    // to a snapshot that is already queued.
    inner(t.session)._states.close();
    inner(t.session)._publish(t.session.state.copyWith({ theme: 'light' }));
    await settle();
    // One snapshot arrives, the one queued before closing. Dropping it would leave listeners with
    // an outdated last state.
    expect(seen).toEqual([last]);
  });

  it('goes on with the other features when one fails to dispose, and logs it', async () => {
    const t = buildTestSession();
    t.fakes.messages!.disposeError = new StateError('busy');
    await t.session.dispose();
    // The failure of the messages feature must not cut the sequence short, or the features after
    // it would keep running.
    expect(t.fakes.geo!.calls).toContain('dispose');
    expect(t.log.events.map((e) => `${e.kind} ${e.message}`)).toContain('messages StateError: busy');
  });

  it('leaves a connected tunnel to the next session, which takes its state', async () => {
    const first = buildTestSession({ tunnel: new FakeTunnelController(new TunnelState('connected')) });
    await first.session.dispose();
    const adopted = new TunnelState('connected');
    // The second session gets a controller of its own with a separate state object, so the
    // identity check shows that it reads the state from its controller.
    const next = buildTestSession({ tunnel: new FakeTunnelController(adopted) });
    expect(first.tunnel.stops).toEqual([]);
    expect(next.session.state.tunnel).toBe(adopted);
  });
});
