// The tunnel controller against the stand-in phone's VPN service: the cases the service itself can produce.
// Reports the service never sends (a lower revision, a failed state without a kind, an unknown phase,
// fractional byte counts) are covered against the scripted native side in the controller's own tests.
import { BuiltConfig } from '../../../core/config/config_builder';
import { LocalInbounds, LocalProxy, TunSettings } from '../../../core/config/local_inbounds';
import { jsonObject } from '../../../core/net/json';
import type { TunnelStartRequest } from '../../../core/ports/tunnel_controller';
import { ServerRef } from '../../../core/subscriptions/server_ref';
import { AppFilter } from '../../../core/tunnel/app_filter';
import { swapDone, swapRefused } from '../../../core/tunnel/swap_outcome';
import type { TrafficStats, TunnelState } from '../../../core/tunnel/tunnel_state';
import { createTestPhone, type TestPhone } from '../../testing/test_phone';
import type { ProcessKind } from '../../standin/native_context';
import { DISCONNECT_DELAY_MS } from '../../standin/tunnel_service';
import { MethodChannel } from '../channels/method_channel';
import { Channels } from '../channels/names';
import { AndroidTunnelController, NO_RESTART_PERMIT } from './android_tunnel_controller';

/**
 * Thirty-two hex characters with lower-case letters, so `toUpperCase()` yields a different text,
 * which the upper-case adoption test depends on.
 */
const PASSWORD = '0123456789abcdef0123456789abcdef';
const A = new ServerRef('keys', 'A');
const B = new ServerRef('keys', 'B');

/**
 * The outbounds are empty because these tests follow the tunnel's state and never look at the
 * engine's configuration. Without an argument the config has no local proxy.
 */
function config(proxy: LocalProxy | null = null): BuiltConfig {
  return new BuiltConfig(jsonObject([['outbounds', []]]), [], LocalInbounds.withProxy(proxy), new TunSettings(1500, []),
    ['ex-1'], new Map());
}

const request = (server: ServerRef, proxy: LocalProxy | null = null): TunnelStartRequest =>
  ({ config: config(proxy), appFilter: new AppFilter(), server, label: server.server });

/**
 * Builds a controller in the given kind of process and records the states it publishes. Several
 * controllers can be made on one phone, which is how the tests imitate a second process meeting a
 * tunnel that is already up.
 */
async function controllerOn(t: TestPhone, kind: ProcessKind = 'window') {
  const controller = new AndroidTunnelController(t.phone.hostFor(kind), { checkUrl: 'https://check.test/generate_204' });
  const states: TunnelState[] = [];
  // Subscribing before `initialStatus` is awaited puts the state of an adopted tunnel into the
  // list as its first entry.
  controller.state.subscribe((s) => states.push(s));
  await controller.initialStatus;
  await t.time.flush();
  return { controller, states };
}

async function phone(): Promise<TestPhone> {
  const t = createTestPhone();
  await t.phone.ready;
  return t;
}

/**
 * Shortens states to comparable texts: a failure of kind engineFailure becomes
 * `failed:engineFailure`, one without a kind `failed:-`, and other states just their phase.
 */
const phases = (states: readonly TunnelState[]): string[] =>
  states.map((s) => (s.phase === 'failed' ? `failed:${s.failureKind ?? '-'}` : s.phase));

describe('the tunnel controller on the stand-in phone', () => {
  // The start and two swaps bring the revision to 3. Neither swap config has a proxy, yet the
  // second controller still finds port 41000, so a swap leaves the proxy of the running tunnel in
  // place.
  it('adopts a running tunnel with its proxy, server and revision 3 before any report', async () => {
    const t = await phone();
    const first = await controllerOn(t);
    await first.controller.start(request(A, new LocalProxy(41000, PASSWORD)));
    // The connection is made on the test clock: it moves only when a test advances it, and after
    // 800 ms the tunnel is up.
    await t.time.advance(800);
    await first.controller.swap({ config: config(), appFilter: null, label: 'B', server: B });
    await first.controller.swap({ config: config(), appFilter: null, label: 'A', server: A });
    expect(t.phone.control.tunnel.serverRevision).toBe(3);
    // Disposing the first controller leaves the tunnel up, so the next one has something to adopt.
    await first.controller.dispose();

    const second = await controllerOn(t, 'always-on');
    expect(phases(second.states)).toEqual(['connected']);
    expect(second.controller.reportedProxy?.equals(new LocalProxy(41000, PASSWORD))).toBe(true);
    expect(second.controller.reportedServer?.equals(A)).toBe(true);
    expect(second.controller.serverRevision).toBe(3);
  });

  it('adopts a tunnel whose password is in upper case as connected, without its proxy', async () => {
    const t = await phone();
    // The start goes straight over the channel, past the controller, so the phone stores the
    // password exactly as written here. The later controller then meets a tunnel it did not start.
    await new MethodChannel(Channels.tunnel, t.phone.hostFor('always-on')).invoke('start', {
      config: '{"outbounds":[]}', appsMode: 'all', appsPackages: [], label: 'A', lanDirect: true,
      server: { subscriptionId: 'keys', serverName: 'A' }, journal: true, checkTags: [], checkUrl: 'https://check.test/',
      mtu: 1500, proxyPort: 41001, proxyPassword: PASSWORD.toUpperCase(),
    });
    await t.time.advance(800);
    const { controller, states } = await controllerOn(t);
    expect(phases(states)).toEqual(['connected']);
    expect(controller.reportedProxy).toBeNull();
    expect(controller.reportedServer?.equals(A)).toBe(true);
  });

  // The swap makes the phone report connected a second time. The state list must still hold a
  // single connected, while `reportedServer` moves from A to B.
  it('connects, drops the repeated connected report of its own live swap, and follows the server', async () => {
    const t = await phone();
    const { controller, states } = await controllerOn(t);
    await controller.start(request(A));
    await t.time.advance(800);
    expect(controller.reportedServer?.equals(A)).toBe(true);
    expect(await controller.swap({ config: config(), appFilter: null, label: 'B', server: B })).toEqual(swapDone());
    // The phone's report of the swap has to be delivered first, or the check for a missing
    // duplicate would pass too early.
    await t.time.flush();
    expect(phases(states)).toEqual(['connecting', 'connected']);
    expect(controller.reportedServer?.equals(B)).toBe(true);
    expect(t.phone.commandLog.calls(Channels.tunnel, 'swap')).toHaveLength(1);
  });

  // The filter differs from the running one, but it is its presence that matters: the empty
  // command log shows the refusal is decided before the channel is used.
  it('refuses a swap with an app filter without asking the phone', async () => {
    const t = await phone();
    const { controller } = await controllerOn(t);
    expect(await controller.swap({ config: config(), appFilter: new AppFilter('bypass', ['org.a']), label: 'B', server: B }))
      .toEqual(swapRefused('apps'));
    expect(t.phone.commandLog.calls(Channels.tunnel, 'swap')).toEqual([]);
  });

  // Two runs on one controller: the first ends with a kind text outside the known set, the second
  // with a crash. The second start also shows that a failed state does not block a new connection.
  it('reads a failure kind the build does not know as unknown, and an engine crash as engineFailure', async () => {
    const t = await phone();
    const { controller, states } = await controllerOn(t);
    await controller.start(request(A));
    await t.time.advance(800);
    t.phone.control.tunnel.fail('meltdown', 'core gone');
    await t.time.flush();
    await controller.start(request(A));
    await t.time.advance(800);
    t.phone.control.tunnel.crash();
    await t.time.flush();
    expect(phases(states)).toEqual(['connecting', 'connected', 'failed:unknown', 'connecting', 'connected',
      'failed:engineFailure']);
    // Index 2 is the first failure, after connecting and connected; the detail given to `fail`
    // arrives as its message.
    expect(states[2]!.message).toBe('core gone');
  });

  // The log ends with two starts, the first one and the permitted restart. The third attempt never
  // reaches the phone and shows up only as a state carrying `NO_RESTART_PERMIT`.
  it('loses the restart token to a user stop: the next restart is refused without a start', async () => {
    const t = await phone();
    const { controller, states } = await controllerOn(t);
    let userStops = 0;
    controller.userStops.subscribe(() => userStops++);
    await controller.start(request(A));
    await t.time.advance(800);
    // The promise is kept instead of awaited, so that the clock can be advanced while the stop is
    // still pending.
    const stopping = controller.stop(true);
    await t.time.advance(DISCONNECT_DELAY_MS);
    await stopping;
    await controller.startAfterRestart(request(A));
    await t.time.advance(800);
    // Proves that the token from the stop was accepted; without this the later refusal could have
    // another cause.
    expect(t.phone.control.tunnel.phase).toBe('connected');
    t.phone.control.tunnel.userStop();
    await t.time.flush();
    expect(userStops).toBe(1);
    await controller.startAfterRestart(request(A));
    await t.time.flush();
    expect(t.phone.commandLog.calls(Channels.tunnel, 'start')).toHaveLength(2);
    expect(states.at(-1)?.message).toBe(NO_RESTART_PERMIT);
  });

  it('passes the phone\'s byte counters on while connected', async () => {
    const t = await phone();
    const { controller } = await controllerOn(t);
    const stats: TrafficStats[] = [];
    controller.traffic.subscribe((s) => stats.push(s));
    await controller.start(request(A));
    // The first 800 ms bring the tunnel up, and the following 2000 ms yield the two samples
    // expected below.
    await t.time.advance(800 + 2000);
    expect(stats).toHaveLength(2);
    expect(stats[1]!.down).toBeGreaterThan(stats[0]!.down);
  });
});
