/*
 * Pins down the behaviour of the scripted tunnel controller and the scripted verdicts that other
 * session tests lean on. The controller cases drive a fresh instance directly and read back its
 * recorded calls, its current state and its published phases. The verdict cases get their object
 * from a test session built with `fakeVerdicts`, because they also need that session's fake time
 * and its log.
 */
import { serverOk, serverUnchecked } from '../subscriptions/server_verdict';
import { swapFailed, swapOutcomeText } from '../tunnel/swap_outcome';
import { AppFilter } from '../tunnel/app_filter';
import { FakeTunnelController } from './fake_tunnel_controller';
import { buildTestSession } from './session_harness';
import { ref } from './test_state';
import type { BuiltConfig } from '../config/config_builder';
import type { TunnelStartRequest } from '../ports/tunnel_controller';

/**
 * The config is an empty object cast to its type, so any field read from it would be undefined at
 * run time.
 */
const request = (server = ref('sub', 'a')): TunnelStartRequest => ({
  config: {} as BuiltConfig,
  appFilter: new AppFilter(),
  server,
});

describe('FakeTunnelController', () => {
  it('records starts and stops and publishes their phases as new objects', async () => {
    const c = new FakeTunnelController();
    const seen: string[] = [];
    c.state.subscribe((s) => seen.push(s.phase));
    await c.start(request());
    expect(c.current.phase).toBe('connecting');
    c.reportPhase('connected');
    await c.stop();
    // The list begins with "connecting", so subscribing alone delivers no phase; a stop called
    // without an argument is recorded as `false`.
    expect(seen).toEqual(['connecting', 'connected', 'idle']);
    expect(c.starts).toHaveLength(1);
    expect(c.stops).toEqual([false]);
  });

  it('starts after a restart only with the token of a stop with restart, once', async () => {
    const c = new FakeTunnelController();
    await c.startAfterRestart(request());
    // With no earlier `stop(true)` the call still resolves, and the refusal shows only as a failed
    // state.
    expect(c.current.toString()).toBe('TunnelState(failed: unknown, reconnect permit unavailable)');
    await c.stop(true);
    expect(c.hasRestartToken).toBe(true);
    await c.startAfterRestart(request());
    expect(c.current.phase).toBe('connecting');
    expect(c.hasRestartToken).toBe(false);
    // A second token is needed here, since the restart above used up the first and the last check
    // would otherwise pass without `externalStop` doing anything.
    await c.stop(true);
    c.externalStop();
    expect(c.hasRestartToken).toBe(false);
  });

  it('answers swaps from its script, refuses an app filter, and can hold the answer', async () => {
    const c = new FakeTunnelController().answerSwaps(swapFailed('timeout'));
    const swap = { config: {} as BuiltConfig, label: '', server: ref('sub', 'a') };
    expect(swapOutcomeText(await c.swap({ ...swap, appFilter: new AppFilter() }))).toBe('SwapRefused(apps)');
    // The scripted timeout still arrives here, so the refusal before it did not consume the
    // answer.
    expect(swapOutcomeText(await c.swap({ ...swap, appFilter: null }))).toBe('SwapFailed(timeout)');
    c.holdSwaps();
    let answered = false;
    const held = c.swap({ ...swap, appFilter: null }).then(() => (answered = true));
    await Promise.resolve();
    expect(answered).toBe(false);
    c.releaseSwaps();
    await held;
    // The refused swap counts too: one refused, one failed, one held.
    expect(c.swaps).toHaveLength(3);
  });

  it('fails a start with the scripted error and closes its streams on dispose', async () => {
    const c = new FakeTunnelController();
    c.startError = new Error('channel broke');
    await expect(c.start(request())).rejects.toThrow('channel broke');
    await c.dispose();
    expect(c.state.closed).toBe(true);
    expect(c.stops).toEqual([]);
  });
});

describe('FakeVerdictsFeature', () => {
  it('gives a known verdict at once and "deadline" when the limit passes first', async () => {
    const t = buildTestSession({ fakeVerdicts: true });
    const verdicts = t.fakes.verdicts!;
    const a = ref('sub', 'a');
    const b = ref('sub', 'b');
    verdicts.settle(a, serverOk);
    await expect(verdicts.check(a, { limit: 10 })).resolves.toBe(serverOk);
    verdicts.pend(b);
    // Both checks must be waiting before time moves: advancing 10,000 ms reaches this limit
    // exactly, while the unlimited check stays open until `settle`.
    const limited = verdicts.check(b, { limit: 10_000 });
    const unlimited = verdicts.check(b);
    await t.time.advance(10_000);
    await expect(limited).resolves.toEqual(serverUnchecked('deadline'));
    verdicts.settle(b, serverOk);
    await expect(unlimited).resolves.toBe(serverOk);
    expect(verdicts.known(b)).toBe(serverOk);
  });

  it('lets an unchecked server start only when it is the allowed one, and logs the refusal', () => {
    const t = buildTestSession({ fakeVerdicts: true });
    const verdicts = t.fakes.verdicts!;
    const a = ref('sub', 'a');
    expect(verdicts.mayStart(a, a)).toBe(true);
    expect(verdicts.mayStart(a, null)).toBe(false);
    // The last event comes from the second call, where no server was allowed.
    expect(t.log.events.at(-1)?.message).toBe('connect skipped: server unchecked');
  });

  it('answers "gone" for a server no source holds', async () => {
    const t = buildTestSession({ fakeVerdicts: true });
    await expect(t.fakes.verdicts!.check(ref('nowhere', 'x'))).resolves.toEqual(serverUnchecked('gone'));
  });
});
