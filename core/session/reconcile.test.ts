/*
 * Exercises the reconcile loop on a harness whose clock moves only when a test advances it, with a
 * scripted controller that records each start, stop and swap. Tests bring the tunnel up on server
 * A, then change the selection, the app filter or a flow field and let the loop react. The outcome
 * is read from the controller's recorded calls, the log lines and the published state. Promises
 * that wait on the clock or on a held swap are collected first and awaited only after the time has
 * been advanced or the swap released.
 */
import { ref, testSource } from '../testing/test_state';
import { AppFilter } from '../tunnel/app_filter';
import { swapFailed, swapRefused, type SwapOutcome } from '../tunnel/swap_outcome';
import { TunnelState } from '../tunnel/tunnel_state';
import { RunningHarness } from '../testing/fake_running_tunnel_context';
import { verdicts } from '../testing/fake_tunnel_context';

const A = ref('sub-a', 'alpha');
const B = ref('sub-a', 'beta');

async function connectedOnA(): Promise<RunningHarness> {
  const h = new RunningHarness({ sources: [testSource('sub-a', { servers: ['alpha', 'beta'] })], selected: A });
  await h.settle();
  await h.connectUp();
  expect(h.state.tunnel.phase).toBe('connected');
  return h;
}

/** The user selects B; the switch pause runs out and the reconcile does its work. */
async function switchToB(h: RunningHarness): Promise<void> {
  // Awaited only after the clock has moved; awaiting it here would leave nobody to advance the
  // time it depends on.
  const selecting = h.flow.selection.selectServer(B);
  await h.time.advance(400);
  await h.settle();
  // Long enough for a swap timeout (10,000 ms) followed by a full wait for the tunnel to go down
  // (10,000 ms), so one helper serves the failing cases too.
  await h.time.advance(20_000);
  await selecting;
  await h.settle();
}

describe('live swap', () => {
  it('swaps a newly selected working server in without leaving connected', async () => {
    const h = await connectedOnA();
    h.controller.onStart = () => [];
    const phases: string[] = [];
    h.states.subscribe((s) => phases.push(s.tunnel.phase));
    const keyBefore = h.records.engineKey;
    await switchToB(h);

    const swap = h.controller.lastSwap;
    expect(swap?.server.equals(B)).toBe(true);
    // A swap passes no app filter, because trySwap gives up beforehand when the filter differs
    // from the running one.
    expect(swap?.appFilter).toBeNull();
    expect(swap?.label).toBe('beta');
    expect(h.lines).toContain('tunnel swap: done 0 ms');
    expect(h.state.tunnelServer?.equals(B)).toBe(true);
    // The key is written through the connector's record queue after the swap is published, so it
    // can be checked only once the harness has settled.
    expect(h.records.engineKey).toBe(swap?.config.engineKey);
    expect(h.records.engineKey).not.toBe(keyBefore);
    expect(phases.every((p) => p === 'connected')).toBe(true);
    expect(h.controller.stops).toEqual([]);
    // The mute spans just the wait for the answer and is lifted in a finally block, so it ends on
    // failure as well.
    expect(h.swapMutes).toEqual([true, false]);
    expect(h.state.reconnecting).toBe(false);
    expect(h.reconcile.running).toBeNull();
  });

  it('counts the milliseconds the native side took to answer', async () => {
    const h = await connectedOnA();
    h.controller.holdSwaps();
    const selecting = h.flow.selection.selectServer(B);
    await h.time.advance(400);
    // Must stay below the 10,000 ms answer limit, or the swap would count as timed out. The 400 ms
    // pause before it is not in the logged time, since measuring starts right before the swap
    // call.
    await h.time.advance(2_345);
    h.controller.releaseSwaps();
    await h.settle();
    await selecting;
    expect(h.lines).toContain('tunnel swap: done 2345 ms');
  });

  it.each<[string, SwapOutcome | 'hold', string]>([
    ['refused', swapRefused('engine busy'), 'tunnel swap refused: engine busy'],
    ['failed', swapFailed('engineFailure:swap'), 'tunnel swap failed: engineFailure:swap'],
    ['not answered within 10 s', 'hold', 'tunnel swap failed: timeout'],
  ])('a swap %s reconnects with a restart permit', async (_case, answer, line) => {
    const h = await connectedOnA();
    if (answer === 'hold') h.controller.holdSwaps();
    else h.controller.answerSwaps(answer);
    // The flag is back to false by the end, so the brief true can be seen only by recording every
    // published state.
    const reconnecting: boolean[] = [];
    h.states.subscribe((s) => reconnecting.push(s.reconnecting));
    await switchToB(h);

    expect(h.lines).toContain(line);
    // True is the restart permit given to stop; a stop asked for by the user carries false.
    expect(h.controller.stops).toEqual([true]);
    const restart = h.controller.lastStart;
    expect(restart?.afterRestart).toBe(true);
    expect(restart?.request.server.equals(B)).toBe(true);
    expect(h.state.tunnel.phase).toBe('connected');
    expect(h.state.tunnelServer?.equals(B)).toBe(true);
    expect(reconnecting).toContain(true);
    expect(h.state.reconnecting).toBe(false);
    // Lets the held answer arrive after its timeout has already been dealt with.
    h.controller.releaseSwaps();
  });

  it('never swaps a changed app filter: it reconnects on the same server', async () => {
    const h = await connectedOnA();
    h.state = h.state.copyWith({ appFilter: new AppFilter('bypass', ['com.bank']) });
    await h.apply.applyAppFilter();
    await h.settle();
    expect(h.controller.swaps).toEqual([]);
    expect(h.controller.stops).toEqual([true]);
    expect(h.controller.lastStart?.request.appFilter.equals(new AppFilter('bypass', ['com.bank']))).toBe(true);
    expect(h.controller.lastStart?.afterRestart).toBe(true);
    expect(h.flow.fields.runningAppFilter.mode).toBe('bypass');
  });
});

describe('reconnect', () => {
  it('gives up when the tunnel does not go down within 10 s, and clears reconnecting at once', async () => {
    const h = await connectedOnA();
    h.controller.answerSwaps(swapRefused('unsupported'));
    // Neither idle nor failed is reported, so the wait for the tunnel to go down runs into its
    // limit.
    h.controller.onStop = () => [new TunnelState('disconnecting')];
    const starts = h.controller.starts.length;
    await switchToB(h);
    expect(h.lines).toContain(
      'tunnel reconnect abandoned: TimeoutException: tunnel not down within 10000 ms',
    );
    // With no start made, reconnect returns false and the loop ends instead of trying again.
    expect(h.controller.starts.length).toBe(starts);
    expect(h.state.reconnecting).toBe(false);
    expect(h.reconcile.running).toBeNull();
  });

  it('stays on the target when the selected server changed meanwhile and is not known to work', async () => {
    const h = await connectedOnA();
    // The restart stops the tunnel; meanwhile the user has moved on to a server the engine has not judged.
    h.verdicts.answers.set('gamma', verdicts.unchecked());
    h.sourceStates = [testSource('sub-a', { servers: ['alpha', 'beta', 'gamma'] })];
    // Moves the selection after the loop has fixed A as its target but before reconnectTarget
    // looks at the selection again.
    h.controller.onStop = () => {
      h.ctx.selection = ref('sub-a', 'gamma');
      return [new TunnelState('idle')];
    };
    // Makes the tunnel count as outdated although target and running server are both A, and skips
    // the live swap so that a stop happens.
    h.flow.fields.forcedReconnect = true;
    await h.reconcile.reconcileTunnel();
    await h.settle();
    // Gamma's verdict is not ok, so reconnectTarget falls back to the target it was given.
    expect(h.controller.lastStart?.request.server.equals(A)).toBe(true);
    expect(h.controller.lastStart?.afterRestart).toBe(true);
  });
});

describe('the reconnecting display', () => {
  it('ends with the report that ends the new start', async () => {
    const h = await connectedOnA();
    // The start gets no further than connecting, so the display has no ending report to close on.
    h.controller.onStart = () => [new TunnelState('connecting')];
    await h.running.restartTunnel();
    expect(h.state.reconnecting).toBe(true);
    await h.time.advance(5_000);
    expect(h.state.reconnecting).toBe(true);
    h.controller.reportPhase('connected');
    await h.settle();
    expect(h.state.reconnecting).toBe(false);
  });

  it('ends at the latest 30 s after the new start was reported', async () => {
    const h = await connectedOnA();
    h.controller.onStart = () => [new TunnelState('connecting')];
    await h.running.restartTunnel();
    // 29,000 ms plus the 1,000 ms below make exactly START_END_LIMIT_MS.
    await h.time.advance(29_000);
    expect(h.state.reconnecting).toBe(true);
    await h.time.advance(1_000);
    expect(h.state.reconnecting).toBe(false);
    // The limit ends only the display; the start itself carries on.
    expect(h.state.tunnel.phase).toBe('connecting');
  });
});

describe('reconcile', () => {
  it.each([
    ['unchecked', verdicts.unchecked(), 'tunnel reconnect skipped: server unchecked'],
    ['unusable', verdicts.unusable(), 'tunnel reconnect skipped: server unusable'],
  ])('leaves the tunnel alone when the new target is %s', async (_case, verdict, line) => {
    const h = await connectedOnA();
    h.verdicts.answers.set('beta', verdict);
    await switchToB(h);
    expect(h.lines).toContain(line);
    // The verdict is checked before any swap or stop, so a bad target never costs the running
    // connection.
    expect(h.controller.swaps).toEqual([]);
    expect(h.controller.stops).toEqual([]);
    expect(h.state.tunnelServer?.equals(A)).toBe(true);
  });

  it('runs once for requests that come while it runs; a request during the swap is covered by the loop', async () => {
    const h = await connectedOnA();
    h.controller.holdSwaps();
    h.ctx.selection = B;
    const first = h.reconcile.reconcileTunnel();
    const second = h.reconcile.reconcileTunnel();
    // The running promise is stored before reconcileTunnel returns, so even a call made right
    // after shares it.
    expect(second).toBe(first);
    await h.settle();
    expect(h.reconcile.count).toBe(1);
    // The user moves on while the swap to B is being answered.
    h.ctx.selection = A;
    h.controller.releaseSwaps();
    await first;
    // After the swap to B the loop compares again, finds A selected while B runs, and swaps back
    // within the same run.
    expect(h.controller.swaps.map((s) => s.server.server)).toEqual(['beta', 'alpha']);
    expect(h.state.tunnelServer?.equals(A)).toBe(true);
    expect(h.reconcile.count).toBe(1);
  });

  it('does nothing when the tunnel is up to date, and clears the switch-pause mute when it ends', async () => {
    const h = await connectedOnA();
    const lifts = h.pauseMuteLifts;
    await h.reconcile.reconcileTunnel();
    expect(h.controller.swaps).toEqual([]);
    expect(h.controller.stops).toEqual([]);
    // The mute is lifted as the run finishes, even when the first comparison finds nothing to do.
    expect(h.pauseMuteLifts).toBe(lifts + 1);
  });

  it('a stop request during the swap keeps the reconnect from starting the tunnel again', async () => {
    const h = await connectedOnA();
    h.controller.holdSwaps();
    h.ctx.selection = B;
    const run = h.reconcile.reconcileTunnel();
    await h.settle();
    await h.flow.stopper.disconnect();
    h.controller.releaseSwaps();
    await run;
    await h.settle();
    // The single stop is the user's, without a restart permit; the loop's next pass sees that its
    // run is stale and returns.
    expect(h.controller.stops).toEqual([false]);
    expect(h.controller.starts.length).toBe(1);
  });

  it('tells the verdicts feature whether the running tunnel is outdated', async () => {
    const h = await connectedOnA();
    expect(h.reconcile.tunnelOutdatedForVerdicts()).toBe(false);
    h.ctx.selection = B;
    expect(h.reconcile.tunnelOutdatedForVerdicts()).toBe(true);
    // For an inherited tunnel a different selection no longer counts; only outdated settings do,
    // as the next step shows.
    h.flow.fields.inheritedTunnel = true;
    expect(h.reconcile.tunnelOutdatedForVerdicts()).toBe(false);
    h.flow.fields.configOutdated = true;
    expect(h.reconcile.tunnelOutdatedForVerdicts()).toBe(true);
  });
});
