/*
 * Runs the tunnel flow on a harness with a fake controller and checks what gets published,
 * recorded, logged and started. Most cases arrange verdicts, sources or state, call the connector
 * or stopper, and let pending work settle before looking. The race cases hold one awaited step on
 * a Deferred: the flow runs up to it, something changes underneath, and resolving the gate lets
 * the flow meet the change at its next check. Cases about limits and retries move the harness
 * clock instead. What the tunnel itself does is played by hand through the controller's reports.
 */
import { Deferred } from '../net/deferred';
import { SubscriptionMetadata } from '../subscription/subscription_metadata';
import { toJson } from '../net/json';
import { ServerEntry, SubscriptionDocument } from '../subscription/subscription_document';
import { testConfig, testSource, ref } from '../testing/test_state';
import { FakeTunnelController } from '../testing/fake_tunnel_controller';
import { AppFilter } from '../tunnel/app_filter';
import { TunnelState } from '../tunnel/tunnel_state';
import { AppState } from './app_state';
import { FlowHarness, verdicts } from '../testing/fake_tunnel_context';

/**
 * The harness selects A. B is the other server of the same subscription, used where a start or a
 * running tunnel must differ from the selection.
 */
const A = ref('sub-a', 'alpha');
const B = ref('sub-a', 'beta');

/** A harness whose session has already heard the controller's current state. */
async function harness(options: { state?: AppState; controller?: FakeTunnelController } = {}): Promise<FlowHarness> {
  const h = new FlowHarness({
    sources: [testSource('sub-a', { servers: ['alpha', 'beta'] })],
    selected: A,
    ...options,
  });
  await h.settle();
  return h;
}

/**
 * connect() ends once the controller has taken the request, not when the tunnel is up, so the
 * connected phase is reported by hand and settled before a test relies on it.
 */
async function connected(h: FlowHarness): Promise<void> {
  await h.flow.connector.connect();
  h.controller.reportPhase('connected');
  await h.settle();
}

describe('connect', () => {
  it('starts the selected server, records it and publishes the tunnel server and the connected phase', async () => {
    const h = await harness();
    await connected(h);
    const start = h.controller.lastStart;
    expect(start?.request.server.equals(A)).toBe(true);
    expect(start?.request.label).toBe('alpha');
    expect(start?.request.lanDirect).toBe(true);
    expect(h.state.tunnelServer?.equals(A)).toBe(true);
    expect(h.state.tunnel.phase).toBe('connected');
    // One queued job writes the filter and then the key. More entries would mean that the filter
    // changed during the start or that a rebuild gave another key.
    expect(h.records.writes.map(([what]) => what)).toEqual(['filter', 'key']);
    expect(h.records.engineKey).toBe(start?.request.config.engineKey);
    // After a start of its own, the session gives the proxy allocated for that start and not the
    // one the controller reports; the getter would still give null in a phase other than
    // connected.
    expect(h.flow.connector.runningProxy?.port).toBe(20000);
    expect(h.startsCounted).toBe(1);
  });

  it('lets one connect run at a time; the second finds the tunnel up and publishes nothing', async () => {
    const h = await harness();
    const gate = new Deferred<void>();
    // Holding the record write keeps the first run inside its locked part, so the second is really
    // parked on connectMarker and not merely late.
    h.records.gate = gate.promise;
    const first = h.flow.connector.run();
    const second = h.flow.connector.run();
    await h.settle();
    gate.resolve();
    h.records.gate = null;
    expect(await first).toBe(true);
    // Counted only after the first run has ended, because that run publishes the tunnel server
    // itself. The second run then makes its own checks and must leave before any publish.
    const publishedBefore = h.published.length;
    expect(await second).toBe(false);
    expect(h.published.length).toBe(publishedBefore);
    expect(h.controller.starts).toHaveLength(1);
  });

  // The three refusals come at different depths: the unusable verdict in connect() before run(),
  // the empty "only" filter before a proxy is allocated, the allocation error right after it. All
  // of them precede the first queued record, so no write and no rollback is expected.
  it.each([
    ['an unusable selected server', (h: FlowHarness) => h.verdicts.setKnown('alpha', verdicts.unusable()), 'serverUnusable', 'server unusable'],
    [
      'an "only" filter without apps',
      (h: FlowHarness) => {
        h.state = h.state.copyWith({ appFilter: new AppFilter('only') });
      },
      'noAppsSelected',
      'only mode with an empty app list',
    ],
    [
      'a failing local proxy allocation',
      (h: FlowHarness) => {
        // The log gets only the type name, "local proxy: RangeError"; the published message is a
        // fixed text, so "no port" does not appear in it.
        h.allocateError = new RangeError('no port');
      },
      'portUnavailable',
      'local proxy allocation failed',
    ],
  ])('refuses %s with a published reason and no start', async (_label, arrange, kind, message) => {
    const h = await harness();
    arrange(h);
    await h.flow.connector.connect();
    expect(h.controller.starts).toHaveLength(0);
    expect(h.state.tunnel.failureKind).toBe(kind);
    expect(h.state.tunnel.message).toBe(message);
    expect(h.records.writes).toEqual([]);
  });

  it('keeps the rejection reason of an unusable server and holds it as a refusal', async () => {
    const h = await harness();
    h.verdicts.setKnown('alpha', verdicts.unusable());
    await h.flow.connector.connect();
    expect(h.state.tunnel.rejection).toBe('rejectedByEngine');
    // The held refusal matters to a later connect: if a fresh check finds the same server unusable
    // again, connect() does not refuse it a second time. An automatic start drops it first.
    expect(h.flow.fields.heldRefusal?.equals(A)).toBe(true);
  });

  it('checks an unknown verdict with a 10 s limit holding the selection, and lets an unchecked server start', async () => {
    const h = await harness();
    // No verdict is known beforehand, so connect() has to ask for one. The unchecked answer makes
    // it pass A on as allowUnchecked, which goes to both mayStart checks.
    h.verdicts.answers.set('alpha', verdicts.unchecked());
    await h.flow.connector.connect();
    expect(h.verdicts.checks[0]?.options).toEqual({ limit: 10000, breakerWait: false, holdSelection: true });
    expect(h.controller.starts).toHaveLength(1);
  });

  it('does not start a server of an expired subscription', async () => {
    const h = new FlowHarness({
      sources: [testSource('sub-a', { servers: ['alpha'], errorKind: 'subscriptionNotFound' })],
      selected: A,
    });
    await h.settle();
    await h.flow.connector.connect();
    expect(h.controller.starts).toHaveLength(0);
    // The start is turned down without publishing a failure, so the phase stays idle.
    expect(h.state.tunnel.phase).toBe('idle');
  });

  it('publishes a failed configRejected for a build that throws and writes no record', async () => {
    const h = await harness();
    // The throw lands inside buildTunnelConfig, which turns it into a null build. That is before
    // the start is counted and before a record is queued, so there is nothing to undo.
    h.ctx.userRules.buildInputs = () => {
      throw new Error('rules broke');
    };
    await h.flow.connector.connect();
    expect(h.state.tunnel.failureKind).toBe('configRejected');
    expect(h.state.tunnel.message).toBe('Error: rules broke');
    expect(h.records.writes).toEqual([]);
    expect(h.lines).toContain('tunnel Error: rules broke');
  });

  it('rolls the stored records back when a stop comes while they are written, and still stops the controller', async () => {
    const h = await harness();
    h.records.engineKey = 'old-key';
    // The rollback writes back the value this field held when the connect began and does not read
    // storage again, so the field and the stored key must agree for the restore to show.
    h.flow.fields.recordedEngineKey = 'old-key';
    const gate = new Deferred<void>();
    h.records.gate = gate.promise;
    const connecting = h.flow.connector.run();
    await h.settle();
    // The stop arrives while the write still hangs. When the job ends, the stop generation no
    // longer equals the one run() captured, so the flow rolls back instead of starting.
    const stopping = h.flow.stopper.disconnect();
    h.records.gate = null;
    gate.resolve();
    expect(await connecting).toBe(false);
    await stopping;
    expect(h.controller.starts).toHaveLength(0);
    expect(h.controller.stops).toEqual([false]);
    expect(h.records.engineKey).toBe('old-key');
    expect(h.records.appFilter).toBeNull();
    expect(h.crashResets).toBeGreaterThan(0);
  });

  it('leaves the records to a newer record queued meanwhile', async () => {
    const h = await harness();
    const gate = new Deferred<void>();
    h.records.gate = gate.promise;
    const connecting = h.flow.connector.run();
    await h.settle();
    // If the connect's record is number 1, this one raises recordCount to 2; the rollback sees
    // that 1 is not 2 and writes nothing. A restore queued now would run after this job and
    // overwrite "newer".
    h.flow.connector.queueTunnelRecord(() => h.records.writeTunnelConfigKey('newer'));
    h.flow.stopper.requestStop();
    h.records.gate = null;
    gate.resolve();
    expect(await connecting).toBe(false);
    // A skipped rollback waits for no job, so run() may end before the newer write does; the queue
    // has to be awaited before the key is read.
    await h.flow.connector.recordsWritten();
    expect(h.records.engineKey).toBe('newer');
  });

  it('starts with a filter changed while the first record was written, recorded before the start', async () => {
    const h = await harness();
    const gate = new Deferred<void>();
    h.records.gate = gate.promise;
    const connecting = h.flow.connector.run();
    await h.settle();
    const changed = new AppFilter('bypass', ['com.bank']);
    // During a start this field carries filter changes to the flow, which reads it again after
    // each finished write. A differing filter gets a second job of its own, and the start waits
    // for that one too.
    h.flow.fields.startAppFilter = changed;
    h.records.gate = null;
    gate.resolve();
    expect(await connecting).toBe(true);
    expect(h.controller.lastStart?.request.appFilter).toBe(changed);
    expect(h.records.writes.filter(([what]) => what === 'filter').map(([, v]) => v)).toEqual([new AppFilter(), changed]);
    expect(h.flow.fields.runningAppFilter).toBe(changed);
  });

  it('gives up on an earlier start that was never reported within 10 s', async () => {
    const h = await harness();
    // An empty list means the controller takes the start but reports nothing, so the start report
    // stays open and the next run has to wait for it.
    h.controller.onStart = () => [];
    expect(await h.flow.connector.run()).toBe(true);
    const second = h.flow.connector.run();
    await h.time.advance(10_000);
    expect(await second).toBe(false);
    expect(h.lines).toContain('tunnel connect abandoned: start not reported within 10000 ms');
    // Giving up costs only the run that waited. The old report no longer counts as pending, so the
    // third run goes straight on to a start.
    expect(h.flow.startPending).toBe(false);
    expect(await h.flow.connector.run()).toBe(true);
  });

  it('resets the start-crash counter and keeps the inherited mark when the controller start throws', async () => {
    const h = await harness();
    h.controller.startError = new Error('channel gone');
    expect(await h.flow.connector.run()).toBe(false);
    // The start was counted before the controller was called, so one that fails there must reset
    // the counter. No rollback takes part, which would add a reset of its own.
    expect(h.crashResets).toBe(1);
    expect(h.lines).toContain('tunnel Error: channel gone');
  });

  it('starts the selection instead of a retry target when the selection is known to work', async () => {
    const h = await harness();
    h.verdicts.setKnown('alpha', verdicts.ok);
    // startTarget prefers a startable selection over a differing startOn, so A wins over B. With
    // an inherited tunnel, or with A not startable, B would get the start.
    await h.flow.connector.run({ startOn: B });
    expect(h.controller.lastStart?.request.server.equals(A)).toBe(true);
  });
});

describe('tunnel reports', () => {
  it('retries a portUnavailable start exactly once on a new port; a second one is published', async () => {
    const h = await harness();
    await h.flow.connector.connect();
    await h.settle();
    // The first start leaves its number in portRetryMark, while a retry stores null there, so a
    // second failure finds no retry left. Each start allocates its own proxy, which is why the two
    // ports differ.
    h.controller.reportFailure('portUnavailable', 'port 20000 taken');
    await h.settle();
    expect(h.lines).toContain('tunnel portUnavailable: retrying');
    expect(h.state.tunnel.failureKind).not.toBe('portUnavailable');
    expect(h.controller.starts).toHaveLength(2);
    const ports = h.controller.starts.map((s) => s.request.config.localInbounds.proxy?.port);
    expect(ports[0]).not.toBe(ports[1]);

    h.controller.reportFailure('portUnavailable', 'port 20001 taken');
    await h.settle();
    expect(h.controller.starts).toHaveLength(2);
    expect(h.state.tunnel.failureKind).toBe('portUnavailable');
    expect(h.lines).toContain('tunnel portUnavailable: port 20001 taken');
  });

  it.each([
    ['engineFailure', true],
    ['serviceBusy', false],
    ['tunnelBusy', false],
  ] as const)('a %s failure after a stop during the start is quiet: %s', async (kind, quiet) => {
    const h = await harness();
    // The stop brings no report of its own, so the failure below is the first thing heard after
    // the interrupted start.
    h.controller.onStop = () => [];
    await h.flow.connector.connect();
    await h.settle();
    await h.flow.stopper.disconnect();
    const failure = h.controller.reportFailure(kind, 'x');
    await h.settle();
    expect(h.state.tunnel).toBe(failure);
    // Compared by identity: quietFailure must be the very state that was published. Quiet or not,
    // the failure still reaches the tunnel state and the log.
    expect(h.state.quietFailure === failure).toBe(quiet);
    expect(h.lines).toContain(`tunnel ${kind}: x`);
  });

  it('zeroes the traffic and clears the tunnel server on idle; disconnecting changes neither', async () => {
    const h = await harness();
    await connected(h);
    const withStats = h.state.copyWith({ stats: h.controller.sendTraffic(5, 7) });
    h.state = withStats;
    h.controller.reportPhase('disconnecting');
    await h.settle();
    expect(h.state.tunnelServer?.equals(A)).toBe(true);
    expect(h.state.stats.up).toBe(5);
    h.controller.reportPhase('idle');
    await h.settle();
    expect(h.state.tunnelServer).toBeNull();
    expect(h.state.stats.up).toBe(0);
    expect(h.flow.connector.runningProxy).toBeNull();
  });

  it('hears a report in the start watcher before the state handler', async () => {
    const h = await harness();
    h.controller.onStart = () => [];
    await h.flow.connector.run();
    const order: string[] = [];
    const report = h.flow.startReport;
    void report?.done.then(() => order.push('report'));
    const handle = h.flow.reports.onTunnelState.bind(h.flow.reports);
    h.flow.reports.onTunnelState = (state) => {
      order.push(`handler settled=${String(report?.settled)}`);
      handle(state);
    };
    h.controller.reportPhase('connected');
    await h.settle();
    // The handler reads `settled` synchronously, while the promise callback pushes "report" only
    // in a later microtask. So the handler's entry comes first in the list, and its text proves
    // the watcher had already heard the report.
    expect(order[0]).toBe('handler settled=true');
    expect(h.state.tunnel.phase).toBe('connected');
  });

  it('adopts an inherited connected tunnel with the server the controller reports', async () => {
    const controller = new FakeTunnelController(new TunnelState('connected'));
    controller.reportedServer = B;
    const h = await harness({ controller });
    await h.settle();
    // B is not the selection, so this value can only have come from the controller.
    expect(h.state.tunnelServer?.equals(B)).toBe(true);
    expect(h.flow.fields.inheritedTunnel).toBe(true);
  });

  it('clears the tunnel server of an inherited tunnel whose source is gone', async () => {
    const controller = new FakeTunnelController(new TunnelState('connected'));
    controller.reportedServer = ref('gone', 'x');
    const h = await harness({ controller });
    // Set by hand so that the null at the end proves a clearing and not just an untouched initial
    // value.
    h.state = h.state.copyWith({ tunnelServer: ref('gone', 'x') });
    await h.settle();
    h.controller.reportPhase('connected');
    await h.settle();
    expect(h.state.tunnelServer).toBeNull();
  });

  it('brings back the last start when our tunnel comes up again by itself, but not after a user stop', async () => {
    const h = await harness();
    await connected(h);
    // Idle clears the tunnel server and no connect follows, so A can return only from what the
    // last start left behind.
    h.controller.reportPhase('idle');
    await h.settle();
    h.controller.reportPhase('connected');
    await h.settle();
    expect(h.state.tunnelServer?.equals(A)).toBe(true);

    h.controller.externalStop();
    h.controller.reportPhase('idle');
    await h.settle();
    h.controller.reportPhase('connected');
    await h.settle();
    expect(h.state.tunnelServer).toBeNull();
    expect(h.controller.stops).toEqual([]);
  });
});

describe('network wait', () => {
  async function failedAutomatically(h: FlowHarness): Promise<void> {
    // The wait needs this setting to stay on. Going through autoConnect() matters as well: it
    // marks the start as automatic, which a plain connect() does not.
    h.state = h.state.copyWith({ autoConnect: true });
    await h.flow.connector.autoConnect();
    h.controller.reportFailure('networkUnavailable', 'offline');
    await h.settle();
  }

  it('begins after an automatic start found no network, retries every 5 s and ends at 120 s', async () => {
    const h = await harness();
    h.controller.onStart = () => [TunnelState.failed('networkUnavailable', 'offline')];
    await failedAutomatically(h);
    expect(h.state.waitingForNetwork).toBe(true);
    const startsBefore = h.controller.starts.length;
    await h.time.advance(5_000);
    expect(h.controller.starts.length).toBe(startsBefore + 1);
    expect(h.verdicts.checks.at(-1)?.options).toEqual({ limit: 20000, breakerWait: true, holdSelection: false });
    // 5 s and 110 s make 115 s, still within the wait; the next 5 s reach the 120 s limit. The 30
    // s after that would have room for six more retries, and none may come.
    await h.time.advance(110_000);
    expect(h.state.waitingForNetwork).toBe(true);
    await h.time.advance(5_000);
    expect(h.state.waitingForNetwork).toBe(false);
    const startsAtEnd = h.controller.starts.length;
    await h.time.advance(30_000);
    expect(h.controller.starts.length).toBe(startsAtEnd);
  });

  it('ends at once when the person takes over with a manual connect', async () => {
    const h = await harness();
    await failedAutomatically(h);
    expect(h.state.waitingForNetwork).toBe(true);
    await h.flow.connector.connect();
    expect(h.state.waitingForNetwork).toBe(false);
  });

  it('ends when the retried start connects', async () => {
    const h = await harness();
    await failedAutomatically(h);
    h.controller.onStart = () => [new TunnelState('connecting'), new TunnelState('connected')];
    await h.time.advance(5_000);
    expect(h.state.tunnel.phase).toBe('connected');
    expect(h.state.waitingForNetwork).toBe(false);
  });

  it('does not begin after a manual connect', async () => {
    const h = await harness();
    await h.flow.connector.connect();
    // The same failure that opens the wait elsewhere; the only difference is that the start came
    // from connect().
    h.controller.reportFailure('networkUnavailable', 'offline');
    await h.settle();
    expect(h.state.waitingForNetwork).toBe(false);
  });

  it('ends when automatic starts are no longer allowed', async () => {
    const h = await harness();
    await failedAutomatically(h);
    // The setting is changed directly in the state, so the test allows one 5 s retry step for the
    // wait to notice it.
    h.state = h.state.copyWith({ autoConnect: false });
    await h.time.advance(5_000);
    expect(h.state.waitingForNetwork).toBe(false);
  });
});

describe('stop', () => {
  it('clears reconnecting at once and makes the next report of the interrupted start quiet', async () => {
    const h = await harness();
    h.controller.onStop = () => [];
    await h.flow.connector.connect();
    h.state = h.state.copyWith({ reconnecting: true });
    await h.flow.stopper.disconnect();
    expect(h.state.reconnecting).toBe(false);
    // The mark stays set because the silent onStop leaves the interrupted start unanswered. The
    // next start would clear it at its start point.
    expect(h.flow.fields.stopDuringStart).toBe(true);
  });

  it('answers an external stop without calling the controller', async () => {
    const h = await harness();
    await connected(h);
    const generation = h.flow.fields.stopGeneration;
    h.controller.externalStop();
    // Raising the generation is what makes a run already under way give up, as it compares this
    // number after its waits.
    expect(h.flow.fields.stopGeneration).toBe(generation + 1);
    expect(h.controller.stops).toEqual([]);
    expect(h.healthForgets).toBe(1);
  });
});

describe('connect while things change underneath', () => {
  it('rolls back and logs when the source is forgotten while the records are written', async () => {
    const h = await harness();
    const gate = new Deferred<void>();
    h.records.gate = gate.promise;
    const connecting = h.flow.connector.run();
    await h.settle();
    // No stop was asked for, so the generation check still passes; the source lookup after the
    // record loop is what ends this start.
    h.sourceStates = [];
    h.records.gate = null;
    gate.resolve();
    expect(await connecting).toBe(false);
    await h.flow.connector.recordsWritten();
    expect(h.lines).toContain('tunnel connect: subscription forgotten');
    expect(h.records.engineKey).toBeNull();
    expect(h.controller.starts).toHaveLength(0);
  });

  it('ends with noAppsSelected and a rollback when the filter became "only" without apps meanwhile', async () => {
    const h = await harness();
    const gate = new Deferred<void>();
    h.records.gate = gate.promise;
    const connecting = h.flow.connector.run();
    await h.settle();
    const empty = new AppFilter('only');
    h.state = h.state.copyWith({ appFilter: empty });
    // Both places must change. The flow reads this field to see that the filter now lets no app
    // through, and leaves before recording it; after the rollback it publishes the failure only if
    // the state's own filter is still empty too.
    h.flow.fields.startAppFilter = empty;
    h.records.gate = null;
    gate.resolve();
    expect(await connecting).toBe(false);
    expect(h.state.tunnel.failureKind).toBe('noAppsSelected');
    expect(h.records.appFilter).toBeNull();
    expect(h.controller.starts).toHaveLength(0);
  });

  it('drops a connect whose session was disposed while the local proxy was allocated', async () => {
    const h = await harness();
    const gate = new Deferred<void>();
    const allocate = h.ctx.allocator.allocate.bind(h.ctx.allocator);
    h.ctx.allocator.allocate = async () => {
      await gate.promise;
      return allocate();
    };
    const connecting = h.flow.connector.run();
    // With no earlier start pending, run() has no wait before the allocation, so it is already
    // held at the gate here without a settle. The dispose is noticed after the allocation, before
    // the build and the first record.
    h.disposed = true;
    gate.resolve();
    expect(await connecting).toBe(false);
    expect(h.records.writes).toEqual([]);
  });

  it('logs the build findings about TUN settings and rules only', async () => {
    // The server's own tun inbound asks for an MTU below the allowed range.
    const config = testConfig('alpha.example');
    config.set('inbounds', [toJson({ protocol: 'tun', tag: 'tun', settings: { mtu: 100 } })]);
    const document = new SubscriptionDocument({
      metadata: SubscriptionMetadata.defaults,
      servers: [new ServerEntry({ index: 0, remarks: 'alpha', config })],
      format: 'xray',
      placeholderCount: 0,
    });
    const h = new FlowHarness({ sources: [testSource('sub-a', { document })], selected: A });
    await h.settle();
    await h.flow.connector.connect();
    expect(h.controller.starts).toHaveLength(1);
    expect(h.lines).toContain('tunnel tunSettings: tunMtuRejected');
    // Only findings whose names start with tun, userRules or routingSets are logged by the build
    // step; others stay out of the log. A finding does not stop the start either.
    expect(h.lines.every((l) => !l.includes('panelInbounds'))).toBe(true);
  });
});
