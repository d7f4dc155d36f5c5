// The session as the app runs it over the real tunnel controller, proxy allocator, permission check and
// engine validator, with the stand-in phone on the other side of the channels, on fake time.
import { AppSession } from '../../../core/session/app_session';
import type { AppState } from '../../../core/session/app_state';
import { ServerRef } from '../../../core/subscriptions/server_ref';
import type { FakeTime } from '../../../core/testing/fake_time';
import { buildStoredSession, deviceStores, type DeviceStores } from '../../../core/testing/session_harness';
import type { ProcessKind } from '../../standin/native_context';
import { createTestPhone, seededRandom, type TestPhone } from '../../testing/test_phone';
import { Channels } from '../channels/names';
import { AndroidLocalProxyAllocator } from '../device/local_proxy_allocator';
import { AndroidTunnelPermission } from '../device/tunnel_permission';
import { EngineConfigCheck } from '../probe/engine_config_check';
import { EngineConfigValidator } from '../probe/engine_config_validator';
import { ProbeQueue } from '../probe/probe_queue';
import { AndroidProbeTransport } from '../probe/probe_transport';
import { AndroidTunnelController } from './android_tunnel_controller';

const alpha = new ServerRef('keys', 'Alpha');
/**
 * The name after the hash sign is the server name in alpha, so importing this key makes that
 * reference selectable.
 */
const KEY = 'vless://id@alpha.example:443?security=tls&sni=alpha.example#Alpha';

/** Runs fake time on in small steps until the work settles, as it would on the phone. */
async function driven<T>(time: FakeTime, work: Promise<T>): Promise<T> {
  let done = false;
  // Using finally only notes that the work has ended. The result or the error stays in the watched
  // promise, which is returned below so that a failure reaches the test.
  const watched = work.finally(() => {
    done = true;
  });
  // 600 steps of 100 ms make 60 seconds of fake time, and the loop ends early once the work is
  // done. Awaiting each step lets pending promises move on between timers.
  for (let step = 0; step < 600 && !done; step++) await time.advance(100);
  if (!done) throw new Error('did not finish within a minute of fake time');
  return watched;
}

/** One app process: its own controller and session over the shared phone and device storage. */
async function openProcess(t: TestPhone, stores: DeviceStores, kind: ProcessKind = 'window') {
  const host = t.phone.hostFor(kind);
  const base = buildStoredSession({ stores, time: t.time });
  const controller = new AndroidTunnelController(host, { checkUrl: 'https://check.test/generate_204' });
  // The look for a running tunnel must finish before the session is built, so the session starts
  // with an adopted tunnel already in place.
  await controller.initialStatus;
  const queue = new ProbeQueue(new AndroidProbeTransport(host, 'https://check.test/generate_204'));
  const session = new AppSession({
    ...base.inputs,
    tunnel: controller,
    permission: new AndroidTunnelPermission(host),
    localProxyAllocator: new AndroidLocalProxyAllocator({ freePort: () => t.relay.freePort(), randomBytes: seededRandom(7) }),
    validator: new EngineConfigValidator(new EngineConfigCheck(queue, queue.urgent)),
  });
  const published: AppState[] = [];
  // Subscribed before start, so the states published during startup are collected too.
  session.states.subscribe((s) => published.push(s));
  await driven(t.time, session.start());
  return { session, controller, log: base.log, published };
}

/**
 * Stops short of connecting: the key is imported and Alpha is selected, but each test calls
 * connect itself, so it can first arrange a failure.
 */
async function connectedPhone() {
  const t = createTestPhone();
  await t.phone.ready;
  const stores = deviceStores();
  const p = await openProcess(t, stores);
  expect((await driven(t.time, p.session.importKeys(KEY))).added).toBe(1);
  await driven(t.time, p.session.selectServer(alpha));
  return { t, stores, p };
}

/**
 * Reads the log of the whole phone, not of one process, so starts sent by an earlier and a later
 * process are counted together.
 */
const starts = (t: TestPhone) => t.phone.commandLog.calls(Channels.tunnel, 'start').map((c) => c.argument as Record<string, unknown>);

describe('a session over the stand-in phone', () => {
  it('connects with the server and a local proxy the phone really opened', async () => {
    const { t, p } = await connectedPhone();
    await driven(t.time, p.session.connect());
    // Fake time runs on after connect has settled, so that reports still on their way arrive
    // before the state is read.
    await t.time.advance(1000);
    expect(p.session.state.tunnel.phase).toBe('connected');
    expect(p.session.state.tunnelServer).toEqual(alpha);
    const proxy = p.session.runningProxy();
    expect(proxy).not.toBeNull();
    // Compares the session's proxy with what the relay has open, so a proxy known only to the
    // session would fail here.
    expect(t.relay.openProxies.get(proxy!.port)?.password).toBe(proxy!.password);
    expect(t.phone.commandLog.calls(Channels.probe, 'checkConfigs').length).toBeGreaterThan(0);
    expect(starts(t)).toHaveLength(1);
    expect(starts(t)[0]).toMatchObject({ server: { subscriptionId: 'keys', serverName: 'Alpha' }, proxyPort: proxy!.port });
  });

  it('retries a start refused "portUnavailable" on a new port', async () => {
    const { t, p } = await connectedPhone();
    // Only the next start is refused, so the second attempt can succeed.
    t.phone.control.tunnel.failNextStart('portUnavailable');
    await driven(t.time, p.session.connect());
    await t.time.advance(3000);
    expect(p.log.events.map((e) => e.message)).toContain('portUnavailable: retrying');
    expect(p.session.state.tunnel.phase).toBe('connected');
    const ports = starts(t).map((s) => s.proxyPort);
    // Exactly two starts: the refused one and a single retry. The session must then report the
    // port of the second.
    expect(ports).toHaveLength(2);
    expect(ports[1]).not.toBe(ports[0]);
    expect(p.session.runningProxy()?.port).toBe(ports[1]);
  });

  it('reports an engine crash as failed engineFailure', async () => {
    const { t, p } = await connectedPhone();
    await driven(t.time, p.session.connect());
    await t.time.advance(1000);
    t.phone.control.tunnel.crash();
    await t.time.advance(100);
    expect(p.session.state.tunnel.phase).toBe('failed');
    expect(p.session.state.tunnel.failureKind).toBe('engineFailure');
    // The controller drops its proxy on a "failed" report, and the session must not go on offering
    // it.
    expect(p.session.runningProxy()).toBeNull();
  });

  it('leaves the tunnel to a second process, which adopts it with its server and proxy', async () => {
    const { t, stores, p } = await connectedPhone();
    await driven(t.time, p.session.connect());
    await t.time.advance(1000);
    const proxy = p.session.runningProxy();
    // Disposing ends the session's side only. The phone must still show "connected" after the
    // process has gone, or there would be nothing to adopt.
    await driven(t.time, p.session.dispose());
    t.phone.control.endProcess('window');
    expect(t.phone.control.tunnel.phase).toBe('connected');

    // The same phone and stores with a new host, controller and session, as when another process
    // opens while the tunnel is up.
    const later = await openProcess(t, stores, 'always-on');
    // The new controller begins without a server, so this value can only have come from the native
    // side.
    expect(later.controller.reportedServer).toEqual(alpha);
    expect(later.session.state.tunnel.phase).toBe('connected');
    expect(later.session.state.tunnelServer).toEqual(alpha);
    // Compared by value, because the second process builds its own proxy object from the native
    // reply.
    expect(later.session.runningProxy()?.equals(proxy)).toBe(true);
    // Still the one start of the first process: adoption must not start the tunnel again.
    expect(starts(t)).toHaveLength(1);
  });
});
