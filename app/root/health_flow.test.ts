/*
 * Drives the health actions, the always-on loop and the other-server flag with hand-made states
 * and a fake clock. StateSession holds the current state and notes which action ran, and shaped()
 * turns a few settings into a full state with its tunnel on sub/A. ActionStateWaits holds
 * runHealthAction until a published state or a timer settles it, after which the tests read
 * session.ran. The loop and the flag take plain callbacks, so their tests count calls or collect
 * the values sent.
 */
import { Broadcast } from '../../core/net/streams';
import type { AppState } from '../../core/session/app_state';
import type { AlwaysOnOutcome } from '../../core/session/always_on_outcome';
import { FakeTime } from '../../core/testing/fake_time';
import { ref, testSource, testState } from '../../core/testing/test_state';
import { NetStateView } from '../../core/tunnel/net_state';
import { ServerHealthView, type ServerHealthStatus } from '../../core/tunnel/server_health';
import { TunnelState } from '../../core/tunnel/tunnel_state';
import { FakeAlwaysOnSource } from '../testing/root_fakes';
import { ActionStateWaits, AlwaysOnLoop, OtherServerFlag, healthActionApplies, runHealthAction, type HealthSession } from './health_flow';
import type { HealthAction } from './root_ports';

/** A session that publishes the states a test hands it and records the actions run. */
class StateSession implements HealthSession {
  readonly states = new Broadcast<AppState>();
  readonly ran: string[] = [];
  constructor(public state: AppState) {}
  publish(state: AppState): void {
    // Set before emitting, so a listener that reads session.state sees the same state it was
    // handed.
    this.state = state;
    this.states.emit(state);
  }
  findWorkingServer(): Promise<void> {
    this.ran.push('find');
    return Promise.resolve();
  }
  restartTunnel(): Promise<void> {
    this.ran.push('reconnect');
    return Promise.resolve();
  }
  switchToOtherServer(): Promise<void> {
    this.ran.push('other');
    return Promise.resolve();
  }
  connectAlwaysOn(): Promise<AlwaysOnOutcome> {
    return Promise.resolve('connected');
  }
}

interface Shape {
  readonly servers?: readonly string[];
  readonly phase?: TunnelState['phase'];
  readonly health?: ServerHealthStatus;
  readonly net?: NetStateView['status'];
}

/** A tunnel on sub/A with the given servers, phase, server health and network status. */
function shaped({ servers = ['A', 'B'], phase = 'connected', health = 'unknown', net = 'full' }: Shape): AppState {
  // One reference serves as selected server, tunnel server and the server the health belongs to,
  // so the health view speaks about the running tunnel.
  const server = ref('sub', 'A');
  return testState({
    subscriptions: [testSource('sub', { servers })],
    selected: server,
    tunnelServer: server,
    tunnel: new TunnelState(phase),
    serverHealth: new ServerHealthView(health, server, new Set()),
    netState: new NetStateView(net, 'idle', false),
  });
}

describe('health action conditions', () => {
  // Each row gives an action, a shape and the expected answer. With servers ['A'] the tunnel's own
  // server is the sole one, so "other" has nowhere to go although the server does not answer.
  it.each<[string, HealthAction, Shape, boolean]>([
    ['reconnect while the server does not answer', 'reconnect', { health: 'notResponding' }, true],
    ['reconnect after the server answers again', 'reconnect', { health: 'ok' }, false],
    ['other with another usable server', 'other', { health: 'notResponding' }, true],
    ['other without another server', 'other', { health: 'notResponding', servers: ['A'] }, false],
    ['find under an allow-list network while not connected', 'find', { phase: 'idle', net: 'whitelists' }, true],
    ['find on a full network', 'find', { phase: 'idle', net: 'full' }, false],
  ])('%s', (_name, action, shape, applies) => {
    expect(healthActionApplies(shaped(shape), action)).toBe(applies);
  });
});

describe('running a health action', () => {
  it('waits for a known network status before "find", up to 20 s, and then runs it only when the zone calls for it', async () => {
    const time = new FakeTime();
    const session = new StateSession(shaped({ phase: 'idle', net: 'unknown' }));
    const waits = new ActionStateWaits(session, time);
    const done = runHealthAction(session, waits, 'find', () => true);
    // One second short of the 20,000 ms that "find" may wait, so the wait must still be open.
    await time.advance(19_000);
    expect([session.ran, waits.pending]).toEqual([[], 1]);
    session.publish(shaped({ phase: 'idle', net: 'whitelists' }));
    await done;
    expect([session.ran, waits.pending]).toEqual([['find'], 0]);

    const late = runHealthAction(session, waits, 'find', () => true);
    await late; // already known: no wait
    expect(session.ran).toEqual(['find', 'find']);
  });

  it('decides on the state of the moment when the wait times out', async () => {
    const time = new FakeTime();
    const session = new StateSession(shaped({ health: 'unknown' }));
    const waits = new ActionStateWaits(session, time);
    // The connected tunnel has a server but its health is unknown, so "reconnect" has to wait its
    // 5,000 ms. At 4,999 it is pending; one more millisecond ends it with a state that is still
    // unknown, for which no restart applies.
    const done = runHealthAction(session, waits, 'reconnect', () => true);
    await time.advance(4_999);
    expect(waits.pending).toBe(1);
    await time.advance(1);
    await done;
    expect([session.ran, time.pending]).toEqual([[], 0]);
  });

  it('does nothing once the root has left while it waited', async () => {
    const time = new FakeTime();
    const session = new StateSession(shaped({ health: 'unknown' }));
    const waits = new ActionStateWaits(session, time);
    let inTree = true;
    const done = runHealthAction(session, waits, 'other', () => inTree);
    // Cleared before the state arrives. The published state would allow "other", since B is free,
    // so the root check after the wait is what keeps the switch from running.
    inTree = false;
    session.publish(shaped({ health: 'notResponding' }));
    await done;
    expect(session.ran).toEqual([]);
  });
});

describe('always-on loop', () => {
  it('merges three pokes during one connect into exactly one more pass', async () => {
    const source = new FakeAlwaysOnSource();
    source.takes = [true, true];
    let release: () => void = () => undefined;
    let connects = 0;
    const loop = new AlwaysOnLoop(source, {
      connectAlwaysOn: () => {
        connects++;
        // The first connect stays open until release is called, which gives the pokes a run to
        // fall into; the second returns at once.
        return connects === 1 ? new Promise((resolve) => (release = () => resolve('connected'))) : Promise.resolve('alreadyUp');
      },
    }, () => true);
    const first = loop.run();
    // The run must pass its first take and enter the held connect before release is called. Until
    // then release is the empty function, and calling it would leave the connect open for good.
    await Promise.resolve();
    // These calls return at once because a run is active. Each sets the same boolean, so three
    // pokes count as one.
    await Promise.all([loop.run(), loop.run(), loop.run()]);
    release();
    await first;
    // Pass one: take true, connect, take true, connect, take false. The pokes add one pass: take false.
    expect([connects, source.reports, source.takeCalls, loop.running]).toEqual([2, ['connected', 'alreadyUp'], 4, false]);
  });

  it('ends at once when nothing is pending or the channel is missing', async () => {
    const source = new FakeAlwaysOnSource();
    let connects = 0;
    // The comma expression counts the call and still yields 'connected' as the outcome.
    const loop = new AlwaysOnLoop(source, { connectAlwaysOn: () => Promise.resolve((connects++, 'connected')) }, () => true);
    await loop.run();
    expect([connects, source.reports, source.takeCalls]).toEqual([0, [], 1]);
  });
});

describe('other-server flag', () => {
  it('is sent for the first state with a tunnel server and then only when the answer changes', () => {
    const sent: boolean[] = [];
    const flag = new OtherServerFlag((value) => {
      sent.push(value);
      return Promise.resolve();
    });
    // No tunnel server yet, so nothing is sent or remembered. After that A and B give true, a
    // changed health repeats it, A alone gives false, its repeat is skipped, and B's return gives
    // true again.
    flag.tell(testState());
    flag.tell(shaped({}));
    flag.tell(shaped({ health: 'ok' }));
    flag.tell(shaped({ servers: ['A'] }));
    flag.tell(shaped({ servers: ['A'] }));
    flag.tell(shaped({}));
    expect(sent).toEqual([true, false, true]);
  });
});
