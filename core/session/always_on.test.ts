/*
 * Runs the always-on connect on a harness with fake time, a scripted tunnel controller and
 * scripted server verdicts, and checks the single outcome it answers. A test first arranges the
 * harness, then starts the run, and lets a helper move the clock until the promise settles. Where
 * something must happen in the middle of a run, the test keeps the promise, advances the clock by
 * hand and changes the state before asking for the answer. The recorded starts, refreshes and log
 * lines show what the run did on the way, not only what it answered.
 */
import { Deferred } from '../net/deferred';
import { ref, testSource } from '../testing/test_state';
import { AppFilter } from '../tunnel/app_filter';
import { TunnelState, type TunnelState as State } from '../tunnel/tunnel_state';
import { AlwaysOn } from './always_on';
import type { AlwaysOnOutcome } from './always_on_outcome';
import { RunningHarness } from '../testing/fake_running_tunnel_context';
import { verdicts } from '../testing/fake_tunnel_context';

/**
 * Names a server that the default source contains, so the selection resolves; tests that bring
 * their own source keep 'sub-a' and 'alpha' for the same reason.
 */
const A = ref('sub-a', 'alpha');

/**
 * To have no selection a test must pass null, since leaving the argument out selects alpha.
 */
function harness(sources = [testSource('sub-a', { servers: ['alpha', 'beta'] })], selected: typeof A | null = A) {
  return new RunningHarness({ sources, selected });
}

/** Drives fake time until the run answers (at most 300 s). */
async function answer(h: RunningHarness, run: Promise<AlwaysOnOutcome>): Promise<AlwaysOnOutcome | 'pending'> {
  // Stays 'pending' if the run never settles, so a hang shows up as a wrong outcome in the
  // comparison.
  let outcome: AlwaysOnOutcome | 'pending' = 'pending';
  void run.then((o) => {
    outcome = o;
  });
  // The run's timers move only with this clock, so awaiting the run directly could hang. The 300
  // steps of one second exceed the 150 s verdict budget plus the 10 s and 30 s waits around a
  // start.
  for (let i = 0; i < 300 && outcome === 'pending'; i++) await h.time.advance(1_000);
  return outcome;
}

/**
 * Takes functions instead of finished states so that each start gets newly made state objects.
 */
const starting =
  (...after: (() => State)[]) =>
  () => [new TunnelState('connecting'), ...after.map((make) => make())];

describe('always-on connect', () => {
  it.each<[string, (h: RunningHarness) => void, AlwaysOnOutcome]>([
    [
      'the start connects',
      (h) => {
        h.controller.onStart = starting(() => new TunnelState('connected'));
      },
      'connected',
    ],
    [
      'the start fails for lack of network',
      (h) => {
        // This failure kind alone is answered as 'noNetwork'; the engine failure in the next case
        // becomes plain 'failed'.
        h.controller.onStart = starting(() => TunnelState.failed('networkUnavailable', 'offline'));
      },
      'noNetwork',
    ],
    [
      'the start fails otherwise',
      (h) => {
        h.controller.onStart = starting(() => TunnelState.failed('engineFailure', 'boom'));
      },
      'failed',
    ],
    [
      'the tunnel ends idle',
      (h) => {
        // An idle tunnel is answered as 'stopped' even though no stop was requested here.
        h.controller.onStart = starting(() => new TunnelState('idle'));
      },
      'stopped',
    ],
    [
      'the app filter lets no app through',
      (h) => {
        h.state = h.state.copyWith({ appFilter: new AppFilter('only') });
      },
      'noAppsSelected',
    ],
    [
      'the start-crash counter is above 1',
      (h) => {
        // The run refuses only above 1, so 2 is the lowest value that keeps it from starting.
        h.startCrashCounter = 2;
      },
      'notStarted',
    ],
    [
      'the boot job failed',
      (h) => {
        h.state = h.state.copyWith({ startFailed: true });
      },
      'notStarted',
    ],
    [
      'the selected server is unusable on every try',
      (h) => {
        // An unusable verdict counts as an attempt while alpha is still selected; after the third,
        // the loop answers 'failed' before asking again.
        h.verdicts.answers.set('alpha', verdicts.unusable());
      },
      'failed',
    ],
  ])('answers by the outcome when %s', async (_case, arrange, expected) => {
    const h = harness();
    arrange(h);
    expect(await answer(h, h.alwaysOn.connectAlwaysOn())).toBe(expected);
  });

  it('answers the outcome and logs it when the queued update writes fail', async () => {
    const h = harness();
    h.controller.onStart = starting(() => new TunnelState('connected'));
    // Built by hand on the harness's flow so that the update writes can reject. The null crash
    // counter passes the crash check, and the run's outcome is already fixed when the rejection is
    // caught.
    const alwaysOn = new AlwaysOn(h.flow, h.running.reconcile, {
      ready: () => Promise.resolve(),
      states: h.states,
      startCrashCounter: () => null,
      updatesWritten: () => Promise.reject(new Error('write queue broke')),
      refresh: () => Promise.resolve(),
      exclusive: (job) => h.slotLock.run(job),
    });
    expect(await answer(h, alwaysOn.connectAlwaysOn())).toBe('connected');
    expect(h.lines.filter((line) => line.includes('update writes failed'))).toHaveLength(1);
  });

  it('answers alreadyUp without a start while the tunnel is connected', async () => {
    const h = harness();
    await h.connectUp();
    // connectUp has already made a start, so the test compares counts instead of expecting none.
    const starts = h.controller.starts.length;
    expect(await answer(h, h.alwaysOn.connectAlwaysOn())).toBe('alreadyUp');
    expect(h.controller.starts.length).toBe(starts);
  });

  it('answers after a start the user made settles: alreadyUp when it came up', async () => {
    const h = harness();
    // The start stays at 'connecting', so the run finds it open and waits up to 10 s for it; the
    // report after 3 s falls within that wait.
    h.controller.onStart = () => [new TunnelState('connecting')];
    await h.flow.connector.connect();
    const run = h.alwaysOn.connectAlwaysOn();
    await h.time.advance(3_000);
    h.controller.reportPhase('connected');
    expect(await answer(h, run)).toBe('alreadyUp');
    expect(h.controller.starts.length).toBe(1);
  });

  it('refreshes an expired subscription once and answers expired when it stays so', async () => {
    const h = harness([testSource('sub-a', { servers: ['alpha'], errorKind: 'subscriptionNotFound' })]);
    // The run reads the need for renewal from the published app state, so the source's error has
    // to be copied there as well.
    h.state = h.state.copyWith({ subscriptions: h.sourceStates });
    expect(await answer(h, h.alwaysOn.connectAlwaysOn())).toBe('expired');
    expect(h.refreshes).toEqual(['sub-a']);
    expect(h.controller.starts).toEqual([]);
  });

  it('starts after the refresh renewed the subscription', async () => {
    const h = harness([testSource('sub-a', { servers: ['alpha'], errorKind: 'subscriptionNotFound' })]);
    h.state = h.state.copyWith({ subscriptions: h.sourceStates });
    // The refresh swaps in a source without the error, so the checks after it pass and the same
    // loop pass goes on to the verdict and the start.
    h.onRefresh = () => h.setSources([testSource('sub-a', { servers: ['alpha'] })]);
    h.controller.onStart = starting(() => new TunnelState('connected'));
    expect(await answer(h, h.alwaysOn.connectAlwaysOn())).toBe('connected');
    expect(h.refreshes).toEqual(['sub-a']);
  });

  it('answers notStarted when the verdict takes longer than what is left of the 150 s budget', async () => {
    const h = harness();
    const boot = new Deferred<void>();
    h.ready = boot.promise;
    // This gate never opens, so only the time limit can end the check.
    h.verdicts.checkGate = new Deferred<void>().promise;
    const run = h.alwaysOn.connectAlwaysOn();
    await h.time.advance(100_000);
    boot.resolve();
    expect(await answer(h, run)).toBe('notStarted');
    // The budget counts from the request: the boot used 100 s of 150 s, which leaves 50,000 ms for
    // the verdict.
    expect(h.verdicts.checks.at(-1)?.options).toEqual({ limit: 50_000, breakerWait: true, holdSelection: false });
    expect(h.controller.starts).toEqual([]);
  });

  it.each<[string, RunningHarness['sourceStates'], AlwaysOnOutcome]>([
    ['no source at all', [], 'noSubscription'],
    ['nothing usable is selected', [testSource('sub-a', { servers: [] })], 'noServer'],
  ])('answers by what there is to start: %s', async (_case, sources, expected) => {
    // The run tests for an empty source list before it looks at the selection, which is why two
    // cases without a selection get different answers.
    const h = harness(sources, null);
    expect(await answer(h, h.alwaysOn.connectAlwaysOn())).toBe(expected);
  });

  it('answers stopped when the user stops during the verdict wait', async () => {
    const h = harness();
    const gate = new Deferred<void>();
    h.verdicts.checkGate = gate.promise;
    const run = h.alwaysOn.connectAlwaysOn();
    await h.time.advance(5_000);
    // The stop comes while the verdict is still held back. Once the gate opens, the run compares
    // the stop generation before using the verdict, so even a usable server is not started.
    await h.flow.stopper.disconnect();
    gate.resolve();
    expect(await answer(h, run)).toBe('stopped');
    expect(h.controller.starts).toEqual([]);
  });

  it('keeps waiting while reconnecting is published, and answers with the outcome that follows', async () => {
    const h = harness();
    h.controller.onStart = () => [new TunnelState('connecting')];
    const run = h.alwaysOn.connectAlwaysOn();
    let answered: AlwaysOnOutcome | null = null;
    void run.then((o) => {
      answered = o;
    });
    await h.time.advance(1_000);
    // A reconcile takes the connected tunnel over in the same turn.
    h.controller.reportPhase('connected');
    // While reconnecting is set, the outcome is left undecided, so the connected phase does not
    // end the run yet.
    h.ctx.publish(h.state.copyWith({ reconnecting: true }));
    await h.time.advance(5_000);
    expect(answered).toBeNull();
    // The wait judges again only when a state is published, and 5 s is well inside its 30 s limit.
    h.ctx.publish(h.state.copyWith({ reconnecting: false }));
    expect(await answer(h, run)).toBe('connected');
  });
});
