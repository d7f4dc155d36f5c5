/*
 * These tests drive `ApplyChanges` through a `RunningHarness` holding the session state, the
 * sources, the queued engine answers and the recorded log lines and swaps. Most connect on alpha,
 * replace the source, ask for the tunnel to be brought up to date, then compare engine checks, log
 * lines and swaps. An answer pushed to `engineAnswers` serves one check; with none queued the
 * engine accepts. Swaps run detached from the awaited call, so the harness must settle before they
 * are asserted.
 */
import { Deferred } from '../net/deferred';
import { AppFilter } from '../tunnel/app_filter';
import { validatorUnchecked, validatorVerdict } from '../ports/config_validator';
import { SubscriptionDocument } from '../subscription/subscription_document';
import { SubscriptionMetadata } from '../subscription/subscription_metadata';
import { ref, testConfig, testDocument, testServer, testSource } from '../testing/test_state';
import { RunningHarness } from '../testing/fake_running_tunnel_context';

const A = ref('sub-a', 'alpha');

/** The source with alpha at the given address (a refresh that changed alpha's configuration). */
function sourceWithAlphaAt(address: string, others: readonly string[] = ['beta']) {
  // The server keeps the name alpha and its place 0, so the running tunnel's reference still finds
  // it and only its engine key changes. The others follow from 1: by default beta gets 1.
  return testSource('sub-a', {
    document: new SubscriptionDocument({
      metadata: SubscriptionMetadata.defaults,
      servers: [testServer('alpha', 0, testConfig(address)), ...others.map((n, i) => testServer(n, i + 1))],
      format: 'xray',
      placeholderCount: 0,
    }),
  });
}

async function connectedOnA(): Promise<RunningHarness> {
  const h = new RunningHarness({ sources: [testSource('sub-a', { servers: ['alpha', 'beta'] })], selected: A });
  await h.settle();
  await h.connectUp();
  return h;
}

async function refreshed(h: RunningHarness, source: ReturnType<typeof testSource>): Promise<void> {
  h.setSources([source]);
  await h.apply.bringTunnelUpToDate('sub-a');
  // An accepted update starts the reconcile without awaiting it, so the swap may still be under
  // way when the call above returns.
  await h.settle();
}

describe('applyAppFilter', () => {
  it('makes a start that waits for its record writes use the new filter', async () => {
    const h = new RunningHarness({ sources: [testSource('sub-a', { servers: ['alpha'] })], selected: A });
    await h.settle();
    const gate = new Deferred<void>();
    // Holding the record writes keeps `connect()` in progress, the only state in which
    // `applyAppFilter` replaces the filter of a start.
    h.records.gate = gate.promise;
    const connecting = h.flow.connector.connect();
    await h.settle();
    const filter = new AppFilter('bypass', ['com.bank']);
    h.state = h.state.copyWith({ appFilter: filter });
    await h.apply.applyAppFilter();
    h.records.gate = null;
    gate.resolve();
    await connecting;
    expect(h.controller.lastStart?.request.appFilter.equals(filter)).toBe(true);
    expect(h.records.appFilter?.equals(filter)).toBe(true);
  });
});

describe('bringing the running tunnel up to date', () => {
  it('leaves the tunnel alone and logs nothing when the refresh brought the same configuration', async () => {
    const h = await connectedOnA();
    // Connecting may log lines of its own, so the count is taken as a baseline here.
    const lines = h.lines.length;
    await refreshed(h, testSource('sub-a', { servers: ['alpha', 'beta'] }));
    expect(h.engineChecks).toEqual([]);
    expect(h.lines.length).toBe(lines);
    expect(h.controller.swaps).toEqual([]);
  });

  it('checks a changed configuration and swaps it in on the same server once the engine accepts it', async () => {
    const h = await connectedOnA();
    await refreshed(h, sourceWithAlphaAt('new-alpha.example'));
    expect(h.engineChecks).toHaveLength(1);
    expect(h.engineChecks[0]).toContain('new-alpha.example');
    // The engine is given the configuration without its inbounds, while the swap uses the full
    // build.
    expect(h.engineChecks[0]).not.toContain('"inbounds"');
    expect(h.controller.lastSwap?.server.equals(A)).toBe(true);
    expect(h.flow.fields.runningEngineKey).toBe(h.controller.lastSwap?.config.engineKey);
    // The flag is raised before the reconcile; finding it down shows that the swap was completed.
    expect(h.flow.fields.configOutdated).toBe(false);
  });

  it('remembers a rejected configuration: the same one is not checked again, another one is', async () => {
    const h = await connectedOnA();
    h.engineAnswers.push(validatorVerdict('badConfig'));
    await refreshed(h, sourceWithAlphaAt('bad.example'));
    expect(h.lines).toContain('tunnel update not applied: rejected by engine: badConfig');
    expect(h.state.configUpdateRejected).toBe(true);
    expect(h.controller.swaps).toEqual([]);

    // The key equals the remembered rejected one, so the method returns before the engine check:
    // still one check and one log line.
    await refreshed(h, sourceWithAlphaAt('bad.example'));
    expect(h.engineChecks).toHaveLength(1);
    expect(h.lines.filter((l) => l.includes('rejected by engine'))).toHaveLength(1);

    // Another address gives another key, so a second check runs. No answer is queued for it, and
    // the acceptance clears the rejection.
    await refreshed(h, sourceWithAlphaAt('good.example'));
    expect(h.engineChecks).toHaveLength(2);
    expect(h.state.configUpdateRejected).toBe(false);
    expect(h.controller.lastSwap?.config.engineKey).toBe(h.flow.fields.runningEngineKey);
  });

  it('treats an engine time-out as a rejection', async () => {
    const h = await connectedOnA();
    // A time-out arrives as unchecked, yet its key is remembered like a refusal and nothing stays
    // pending.
    h.engineAnswers.push(validatorUnchecked('engineTimeout'));
    await refreshed(h, sourceWithAlphaAt('slow.example'));
    expect(h.lines).toContain('tunnel update not applied: rejected by engine: engineTimeout');
    expect(h.state.configUpdateRejected).toBe(true);
  });

  it('keeps an update the engine left unchecked pending, logged once, and retries it on the foreground', async () => {
    const h = await connectedOnA();
    // One answer is for the refresh, one for the direct call after it. The retry makes the third
    // check and is accepted.
    h.engineAnswers.push(validatorUnchecked('probeBreakerOpen'), validatorUnchecked('probeBreakerOpen'));
    await refreshed(h, sourceWithAlphaAt('later.example'));
    // An unchecked key is not remembered as rejected, so the engine is asked again; the same
    // reason and source keep the log silent.
    await h.apply.bringTunnelUpToDate('sub-a');
    expect(h.lines.filter((l) => l === 'tunnel update not applied: no verdict: probeBreakerOpen')).toHaveLength(1);
    expect(h.apply.pendingUpdate).toEqual({ reason: 'probeBreakerOpen', sourceId: 'sub-a' });
    expect(h.state.configUpdateRejected).toBe(false);

    // `retryPendingUpdate` does not take the import lock itself, so the caller must hold it.
    await h.importLock.run(() => h.apply.retryPendingUpdate());
    await h.settle();
    expect(h.engineChecks).toHaveLength(3);
    expect(h.apply.pendingUpdate).toBeNull();
    expect(h.controller.lastSwap?.server.equals(A)).toBe(true);
  });

  it('drops a pending update whose source is gone', async () => {
    const h = await connectedOnA();
    h.engineAnswers.push(validatorUnchecked('probeKilled'));
    await refreshed(h, sourceWithAlphaAt('later.example'));
    h.sourceStates = [testSource('sub-b', { servers: ['x'] })];
    await h.apply.retryPendingUpdate();
    expect(h.apply.pendingUpdate).toBeNull();
    // The one check belongs to the refresh; the retry ends at the missing source.
    expect(h.engineChecks).toHaveLength(1);
  });

  it('logs an inactive subscription once per tunnel server and keeps the tunnel running', async () => {
    const h = await connectedOnA();
    // No servers but one placeholder means inactive. This is decided before alpha is looked up,
    // otherwise the tunnel would be reconciled as if its server were removed.
    const inactive = testSource('sub-a', { document: testDocument([], { placeholderCount: 1 }) });
    await refreshed(h, inactive);
    await refreshed(h, inactive);
    expect(h.lines.filter((l) => l === 'tunnel update not applied: subscription inactive')).toHaveLength(1);
    expect(h.controller.stops).toEqual([]);
    expect(h.reconcile.count).toBe(0);
  });

  it('moves the tunnel to the selected server when the refresh removed the running one', async () => {
    const h = await connectedOnA();
    h.setSources([testSource('sub-a', { servers: ['beta'] })]);
    // The selection moves before the update, because the reconcile has to find beta as the server
    // to go to.
    h.ctx.selection = ref('sub-a', 'beta');
    await h.apply.bringTunnelUpToDate('sub-a');
    await h.settle();
    // A missing server goes straight to the reconcile, with no new build for the engine to check.
    expect(h.engineChecks).toEqual([]);
    expect(h.state.tunnelServer?.equals(ref('sub-a', 'beta'))).toBe(true);
  });

  it('applies a changed log setting to the running tunnel once the engine accepts the new build', async () => {
    const h = await connectedOnA();
    h.state = h.state.copyWith({ logSettings: h.state.logSettings.copyWith({ level: 'debug' }) });
    // The source is unchanged, but the log level alters the build and so its key. This call takes
    // the import lock itself.
    await h.apply.applyCurrentTunnelConfig();
    await h.settle();
    expect(h.engineChecks).toHaveLength(1);
    expect(h.controller.lastSwap?.server.equals(A)).toBe(true);
  });
});
