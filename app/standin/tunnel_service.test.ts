import { EventChannel } from '../platform/channels/event_channel';
import { MethodChannel } from '../platform/channels/method_channel';
import { Channels } from '../platform/channels/names';
import type { CodecValue } from '../platform/channels/codec';
import { FakeTime } from '../../core/testing/fake_time';
import { MemoryByteStore } from '../platform/byte_store/byte_store';
import { FakeRelay } from '../testing/fake_relay';
import { createTestPhone, seededRandom } from '../testing/test_phone';
import { createStandinPhone } from './standin_phone';
import { DISCONNECT_DELAY_MS } from './tunnel_service';

/**
 * One fixed value, so cases can compare it at the relay and in replies, and search the raw store
 * for it.
 */
const PASSWORD = '0123456789abcdef0123456789abcdef';
/**
 * `extra` is spread last and so overrides any default. The defaults carry no proxy port or
 * password, so a plain start opens no proxy at the relay.
 */
const startArgs = (extra: Record<string, CodecValue> = {}): Record<string, CodecValue> => ({
  config: '{"outbounds":[]}', appsMode: 'all', appsPackages: [], label: 'A', lanDirect: true,
  server: { subscriptionId: 'keys', serverName: 'A' }, journal: true, checkTags: ['ex-a'],
  checkUrl: 'https://check.test/generate_204', mtu: 1500, ...extra,
});

/**
 * The default setup is evaluated on each call, so every case gets a fresh phone unless it passes
 * one. Both streams are subscribed before any start, so the arrays hold reports from the first one
 * on, in order of arrival.
 */
function open(kind: 'window' | 'always-on' | 'messages' = 'window', setup = createTestPhone()) {
  const host = setup.phone.hostFor(kind);
  const tunnel = new MethodChannel(Channels.tunnel, host);
  const states: CodecValue[] = [];
  const stats: CodecValue[] = [];
  new EventChannel(Channels.tunnelState, host).subscribe((v) => states.push(v));
  new EventChannel(Channels.tunnelStats, host).subscribe((v) => stats.push(v));
  return { ...setup, host, tunnel, states, stats };
}

/**
 * A user's stop is sent as an `event` without a phase, hence the fallback; both kinds land in one
 * ordered list.
 */
const phases = (states: CodecValue[]): unknown[] =>
  states.map((s) => (s as Record<string, unknown>).phase ?? (s as Record<string, unknown>).event);

describe('start', () => {
  it('reports connecting at once and connected with the server and a rising revision 800 ms later', async () => {
    const t = open();
    await t.tunnel.invoke('start', startArgs());
    // One millisecond short of the connect delay, which pins the boundary: at 799 only connecting
    // has been reported, at 800 connected follows.
    await t.time.advance(799);
    expect(phases(t.states)).toEqual(['connecting']);
    await t.time.advance(1);
    expect(t.states.at(-1)).toEqual({ phase: 'connected', server: { subscriptionId: 'keys', serverName: 'A' },
      serverRevision: 1 });
    // A start over a running tunnel replaces it. Taking the old one down leaves the revision
    // alone, so connecting with a server raises it from 1 to 2.
    await t.tunnel.invoke('start', startArgs({ server: { subscriptionId: 'keys', serverName: 'B' } }));
    await t.time.advance(800);
    expect(t.states.at(-1)).toMatchObject({ phase: 'connected', serverRevision: 2 });
  });

  it('opens the proxy at the relay, ticks stats and writes the journal', async () => {
    const t = open();
    await t.tunnel.invoke('start', startArgs({ proxyPort: 1080, proxyPassword: PASSWORD }));
    await t.time.advance(800);
    expect(t.relay.openProxies.get(1080)).toEqual({ port: 1080, password: PASSWORD });
    // The stats timer starts at the connect and ticks every 1000 ms, giving three reports. Each
    // adds at least 200 to `up`, so the third exceeds the first whatever the random bytes are.
    await t.time.advance(3000);
    expect(t.stats).toHaveLength(3);
    const [first, , third] = t.stats as { up: number; down: number }[];
    expect(third!.up).toBeGreaterThan(first!.up);
    const names = await t.phone.files.list(`${t.phone.supportDir}/journal`);
    expect(names).toEqual([expect.stringMatching(/^xray-\d{4}-\d{2}-\d{2}\.log$/)]);
    const text = new TextDecoder().decode((await t.phone.files.read(`${t.phone.supportDir}/journal/${names[0]}`))!);
    expect(text).toContain('connected');
    // Not awaited here: the reply comes only after the disconnect delay, and this clock moves only
    // when advanced, so awaiting first would hang.
    const stopping = t.tunnel.invoke('stop', { restart: false });
    await t.time.advance(DISCONNECT_DELAY_MS - 1);
    // Disconnecting lasts until the tunnel is down: the proxy is still open, no idle report yet, no traffic.
    expect([phases(t.states).at(-1), t.relay.openProxies.size, t.stats.length]).toEqual(['disconnecting', 1, 3]);
    await t.time.advance(1);
    await stopping;
    expect(t.relay.openProxies.size).toBe(0);
    expect(phases(t.states).slice(-2)).toEqual(['disconnecting', 'idle']);
  });

  it('writes no journal when the start turns it off', async () => {
    const t = open();
    await t.tunnel.invoke('start', startArgs({ journal: false }));
    await t.time.advance(800);
    // Starting, connecting and crashing would each write a journal line, so one case covers the
    // three places that check the flag.
    t.phone.control.tunnel.crash();
    await t.time.flush();
    expect(await t.phone.files.list(`${t.phone.supportDir}/journal`)).toEqual([]);
  });

  it('asks for consent once and records the grant in isPrepared', async () => {
    const t = open();
    expect(await t.tunnel.invoke('isPrepared')).toBe(false);
    await t.tunnel.invoke('start', startArgs());
    // The grant is recorded before the start replies, so no clock advance is needed for it to
    // show.
    expect(await t.tunnel.invoke('isPrepared')).toBe(true);
  });
});

describe('faults', () => {
  it.each([
    ['portUnavailable', 'portUnavailable'],
    ['permissionRefused', 'permissionDenied'],
    ['crash', 'engineFailure'],
  ] as const)('a start faulted %s fails with the kind %s', async (fault, kind) => {
    const t = open();
    // The fault is used up by the next start, whatever that start's outcome.
    t.phone.control.tunnel.failNextStart(fault);
    await t.tunnel.invoke('start', startArgs());
    // The three faults strike at different moments: a refusal before connecting is reported, a
    // busy port before the delay ends, a crash once it has ended. Advancing the full 800 ms covers
    // them all.
    await t.time.advance(800);
    expect(t.states.at(-1)).toMatchObject({ phase: 'failed', failureKind: kind });
    expect(await t.tunnel.invoke('isRunning')).toEqual({ running: false });
  });

  it('a busy proxy port fails the start portUnavailable and the next start on a free port connects', async () => {
    const t = open();
    t.relay.busyPorts.add(1080);
    await t.tunnel.invoke('start', startArgs({ proxyPort: 1080, proxyPassword: PASSWORD }));
    await t.time.advance(800);
    expect(t.states.at(-1)).toMatchObject({ phase: 'failed', failureKind: 'portUnavailable' });
    // The failed start leaves no state that blocks a new one; only the port differs here.
    await t.tunnel.invoke('start', startArgs({ proxyPort: 1081, proxyPassword: PASSWORD }));
    await t.time.advance(800);
    expect(t.states.at(-1)).toMatchObject({ phase: 'connected' });
  });

  it('a refused consent dialog fails permissionDenied and leaves isPrepared false', async () => {
    const t = open();
    t.phone.control.tunnel.consentAnswer = 'refuse';
    await t.tunnel.invoke('start', startArgs());
    // No clock advance: the refusal is reported inside the start itself, before any connect delay
    // begins.
    expect(t.states.at(-1)).toMatchObject({ phase: 'failed', failureKind: 'permissionDenied' });
    expect(await t.tunnel.invoke('isPrepared')).toBe(false);
  });

  it.each([
    [true, 'connected', true],
    [false, 'failed', false],
  ])('the page consent dialog answering %s gives %s, and is asked only until granted', async (answer, phase, prepared) => {
    const time = new FakeTime();
    const asked: number[] = [];
    const phone = createStandinPhone({ store: new MemoryByteStore(), clock: time, scheduler: time, relay: null,
      testMode: true, randomBytes: seededRandom(), page: { askVpnConsent: async () => { asked.push(1); return answer; } } });
    // The relay and store given here only complete the setup's shape. The phone was built with its
    // own store and no relay, which is enough because these starts ask for no proxy.
    const t = open('window', { phone, time, relay: new FakeRelay(), store: new MemoryByteStore() });
    await t.tunnel.invoke('start', startArgs());
    await t.time.advance(800);
    expect(t.states.at(-1)).toMatchObject({ phase });
    expect(await t.tunnel.invoke('isPrepared')).toBe(prepared);
    await t.tunnel.invoke('start', startArgs());
    // A grant is remembered, so the second start skips the dialog and the count stays 1. A refusal
    // is not, so the second start asks again and makes it 2.
    expect(asked).toHaveLength(answer ? 1 : 2);
  });

  it('a silent start never reports', async () => {
    const t = open();
    t.phone.control.tunnel.failNextStart('silent');
    await t.tunnel.invoke('start', startArgs());
    // Well past the 800 ms delay, so a late report would have been caught; the silent start skips
    // the connecting report too.
    await t.time.advance(5000);
    expect(t.states).toEqual([]);
  });

  it('an engine crash under a running tunnel fails engineFailure and closes the proxy', async () => {
    const t = open();
    await t.tunnel.invoke('start', startArgs({ proxyPort: 1080, proxyPassword: PASSWORD }));
    await t.time.advance(800);
    t.phone.control.tunnel.crash();
    // `crash` returns without waiting for the proxy to close, so the pending work has to settle
    // first.
    await t.time.flush();
    expect(t.states.at(-1)).toMatchObject({ phase: 'failed', failureKind: 'engineFailure' });
    expect(t.relay.openProxies.size).toBe(0);
  });

  it('a stop by the user sends userStop, then idle', async () => {
    const t = open();
    await t.tunnel.invoke('start', startArgs());
    await t.time.advance(800);
    t.phone.control.tunnel.userStop();
    await t.time.flush();
    // This path goes straight to idle, with no disconnecting phase and no delay, and the event
    // must come before idle.
    expect(phases(t.states).slice(-2)).toEqual(['userStop', 'idle']);
  });
});

describe('adoption and restart', () => {
  it('a second process adopts the running tunnel through isRunning', async () => {
    const t = open();
    await t.tunnel.invoke('start', startArgs({ proxyPort: 1080, proxyPassword: PASSWORD }));
    await t.time.advance(800);
    // Both hosts stand over the same phone, so the later process reads the same tunnel state
    // without starting anything.
    const later = new MethodChannel(Channels.tunnel, t.phone.hostFor('always-on'));
    expect(await later.invoke('isRunning')).toEqual({ running: true, proxyPort: 1080, proxyPassword: PASSWORD,
      server: { subscriptionId: 'keys', serverName: 'A' }, serverRevision: 1 });
  });

  it('isRunning is false while the tunnel is still connecting', async () => {
    const t = open();
    await t.tunnel.invoke('start', startArgs());
    expect(await t.tunnel.invoke('isRunning')).toEqual({ running: false });
  });

  it('the running record survives a reload of the phone over the same store', async () => {
    const t = open();
    await t.tunnel.invoke('start', startArgs({ proxyPort: 1080, proxyPassword: PASSWORD }));
    await t.time.advance(800);
    // Writes are queued and not awaited by the reports, so the store may lag behind the connected
    // state until this settles.
    await t.phone.control.tunnel.saved();
    // The record holds the proxy password and the phone's identity sits beside it: neither rests in the clear.
    const text = t.store.rawValues().map((value) => Buffer.from(value).toString('latin1')).join('\n');
    // Latin-1 maps each byte to one character, so any plain ASCII in a stored value would show up
    // in this text.
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain('"secret"');
    expect(text).not.toContain('proxyPassword');
    // The second phone restores the tunnel as connected from the record. The revision is read
    // back, not counted again, so it stays 1.
    const reloaded = open('window', createTestPhone({ store: t.store, time: t.time, relay: t.relay }));
    expect(await reloaded.tunnel.invoke('isRunning')).toMatchObject({ running: true, proxyPort: 1080, serverRevision: 1 });
  });

  it('a stop with restart gives a token that lets the next start skip consent', async () => {
    const t = open();
    await t.tunnel.invoke('start', startArgs());
    await t.time.advance(800);
    const stopping = t.tunnel.invoke('stop', { restart: true });
    await t.time.advance(DISCONNECT_DELAY_MS);
    const token = await stopping;
    // The token is four random bytes read as a big-endian number, reduced and raised by one, so it
    // is never 0: bytes 0, 0, 1, 2 give 258 and then 259.
    expect(Number.isInteger(token)).toBe(true);
    // The tunnel is already idle, so this stop skips the delay and can be awaited directly. It
    // issues no token and leaves the earlier one valid.
    expect(await t.tunnel.invoke('stop', { restart: false })).toBeNull();
    // With the consent gone and the dialog refusing, the token is the only thing that can let the
    // next start through.
    t.phone.control.tunnel.revokeConsent();
    t.phone.control.tunnel.consentAnswer = 'refuse';
    await t.tunnel.invoke('start', startArgs({ restartToken: token }));
    await t.time.advance(800);
    expect(t.states.at(-1)).toMatchObject({ phase: 'connected' });
  });
});

describe('swap', () => {
  it('a new server raises the revision and reports it; the call is in the command log', async () => {
    const t = open();
    await t.tunnel.invoke('start', startArgs());
    await t.time.advance(800);
    const reply = await t.tunnel.invoke('swap', { config: '{"outbounds":[]}', label: 'B',
      server: { subscriptionId: 'keys', serverName: 'B' }, checkTags: [] });
    await t.time.flush();
    // An empty text means the swap succeeded; refusals come back as a code in the same reply, not
    // as a thrown error.
    expect(reply).toBe('');
    // Only the server name differs, which is enough to count as a change. Swapping to the same
    // server would neither raise the revision nor report.
    expect(t.states.at(-1)).toEqual({ phase: 'connected', server: { subscriptionId: 'keys', serverName: 'B' },
      serverRevision: 2 });
    expect(t.phone.commandLog.calls(Channels.tunnel, 'swap')).toEqual([
      expect.objectContaining({ process: 'window', argument: expect.objectContaining({ label: 'B' }) })]);
  });

  // The running check comes before the configuration check, so the first row passes a valid object
  // to show that the missing tunnel alone refuses it.
  it.each([
    ['no tunnel runs', false, '{}', 'swapRefused:notRunning'],
    ['the configuration is not an object', true, '[', 'engineFailure:swap'],
  ])('answers a code when %s', async (_name, running, config, code) => {
    const t = open();
    if (running) {
      await t.tunnel.invoke('start', startArgs());
      await t.time.advance(800);
    }
    expect(await t.tunnel.invoke('swap', { config, label: '', server: null, checkTags: [] })).toBe(code);
  });
});

describe('health', () => {
  it.each([
    ['ok', { ms: 12 }],
    ['notResponding', { error: 'timeout' as const }],
  ])('healthCheck reports %s from a real connect to the check host', async (state, time) => {
    const t = open();
    const health: CodecValue[] = [];
    new EventChannel(Channels.tunnelHealth, t.host).subscribe((v) => health.push(v));
    // The target comes from the start's `checkUrl`: its host is check.test, and https without a
    // port gives 443. A time for another host or port would not affect the check.
    t.relay.setTime('check.test', 443, time);
    await t.tunnel.invoke('start', startArgs());
    await t.time.advance(800);
    await t.tunnel.invoke('healthCheck');
    // The reply to `healthCheck` does not wait for the connect; the result arrives later on the
    // health stream.
    await t.time.flush();
    expect(health).toEqual([{ state }]);
  });
  it('reports a server marked unhealthy as silent even where it answers, and answers again once cleared', async () => {
    const t = open();
    const health: CodecValue[] = [];
    new EventChannel(Channels.tunnelHealth, t.host).subscribe((v) => health.push(v));
    t.relay.setTime('check.test', 443, { ms: 12 });
    await t.tunnel.invoke('start', startArgs());
    await t.time.advance(800);
    // The flag is looked at before the relay is asked, so it wins over the 12 ms answer. It leaves
    // the phase alone, so the tunnel stays connected and the second check can succeed.
    t.phone.control.tunnel.unhealthy = true;
    await t.tunnel.invoke('healthCheck');
    await t.time.flush();
    t.phone.control.tunnel.unhealthy = false;
    await t.tunnel.invoke('healthCheck');
    await t.time.flush();
    expect(health).toEqual([{ state: 'notResponding' }, { state: 'ok' }]);
  });
});
