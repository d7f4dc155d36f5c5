/*
 * Drives the controller against a scripted native side, where a test chooses the reply to each
 * method call and emits raw events on the state, stats and health channels. `rig` sets up the
 * answers, creates the controller, records its published states and waits for the first status
 * question to settle; a test then emits or calls and compares states, fields and the host's call
 * log. Published states arrive asynchronously, so a test flushes before reading the list, while
 * fields such as `current` change at once. Answers can be replaced later, and the latest one for a
 * method counts.
 */
import { BuiltConfig } from '../../../core/config/config_builder';
import { LocalInbounds, LocalProxy, TunSettings } from '../../../core/config/local_inbounds';
import { jsonObject } from '../../../core/net/json';
import type { TunnelStartRequest } from '../../../core/ports/tunnel_controller';
import { ServerRef } from '../../../core/subscriptions/server_ref';
import { AppFilter } from '../../../core/tunnel/app_filter';
import type { TunnelHealthEvent } from '../../../core/tunnel/server_health';
import { swapDone, swapFailed, swapRefused } from '../../../core/tunnel/swap_outcome';
import type { TrafficStats, TunnelState } from '../../../core/tunnel/tunnel_state';
import { ScriptedHost, type ScriptedCall } from '../../testing/scripted_host';
import type { CodecValue } from '../channels/codec';
import { MissingChannelError, PlatformError } from '../channels/errors';
import { Channels } from '../channels/names';
import { AndroidTunnelController, NO_RESTART_PERMIT } from './android_tunnel_controller';

/** The app → native calls the host saw on one channel (and method). */
const callsOf = (host: ScriptedHost, channel: string, method?: string): ScriptedCall[] =>
  host.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));


/**
 * Lower-case hex on purpose: the same text in upper case is the malformed password of the adoption
 * cases.
 */
const PASSWORD = '0123456789abcdef0123456789abcdef';
const SERVER_A = { subscriptionId: 'keys', serverName: 'A' };
const SERVER_B = { subscriptionId: 'keys', serverName: 'B' };
/**
 * `setImmediate` runs after the promise callbacks already queued, and those they queue in turn, so
 * states on their way to subscribers have arrived when this resolves.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * `logNone` sets the log level to None, which the start map must turn into `journal: false`; with
 * no log section the journal is on. The tags end up as `checkTags`.
 */
function builtConfig(options: { tags?: string[]; proxy?: LocalProxy | null; logNone?: boolean } = {}): BuiltConfig {
  const json = jsonObject([['outbounds', []]]);
  if (options.logNone) json.set('log', jsonObject([['loglevel', 'None']]));
  return new BuiltConfig(json, [], LocalInbounds.withProxy(options.proxy ?? null), new TunSettings(1400, ['1.1.1.1']),
    options.tags ?? ['ex-1', 'ex-2'], new Map());
}

/**
 * Leaves out `label` and `lanDirect` so that the defaults filled in by the controller can be seen;
 * `patch` replaces whole fields.
 */
function request(patch: Partial<TunnelStartRequest> = {}): TunnelStartRequest {
  return { config: builtConfig(), appFilter: new AppFilter(), server: new ServerRef('keys', 'A'), ...patch };
}

interface Rig {
  host: ScriptedHost;
  controller: AndroidTunnelController;
  states: TunnelState[];
}

/**
 * `isRunning` is the native reply to the first status question, or an error to be thrown in its
 * place. `start` and `stop` answer null by default, whereas `swap`, `healthCheck` and
 * `setOtherServer` have no handler unless a test adds one.
 */
async function rig(isRunning: CodecValue | Error = false, script?: (host: ScriptedHost) => void): Promise<Rig> {
  const host = new ScriptedHost();
  host.answer(Channels.tunnel, 'isRunning', () => {
    if (isRunning instanceof Error) throw isRunning;
    return isRunning;
  });
  host.answer(Channels.tunnel, 'start', () => null).answer(Channels.tunnel, 'stop', () => null);
  // Runs after the default answers, so it can replace them, and before the controller exists, so
  // it also covers the first status question.
  script?.(host);
  const controller = new AndroidTunnelController(host, { checkUrl: 'https://check.test/generate_204' });
  const states: TunnelState[] = [];
  // Must come before the await, otherwise the connected state of an adopted tunnel would be
  // missing from `states`.
  controller.state.subscribe((s) => states.push(s));
  await controller.initialStatus;
  // `initialStatus` settles the fields; the flush lets the matching state reach the subscriber as
  // well.
  await flush();
  return { host, controller, states };
}

/**
 * The full reply for a tunnel that is up. Cases patch single keys, so each malformed reply differs
 * from a good one in one value.
 */
const running = (patch: Record<string, CodecValue> = {}): CodecValue => ({
  running: true, proxyPort: 1080, proxyPassword: PASSWORD, server: SERVER_A, serverRevision: 3, ...patch,
});

describe('adopting a tunnel that already runs', () => {
  // No event is emitted here, so everything the controller knows comes from the reply to
  // `isRunning`.
  it('takes the proxy, the server and the revision before any state report', async () => {
    const { controller, states } = await rig(running());
    expect(controller.current.phase).toBe('connected');
    expect(states.map((s) => s.phase)).toEqual(['connected']);
    expect(controller.reportedProxy?.equals(new LocalProxy(1080, PASSWORD))).toBe(true);
    expect(controller.reportedServer?.equals(new ServerRef('keys', 'A'))).toBe(true);
    expect(controller.serverRevision).toBe(3);
  });

  // Port and password are accepted together or not at all: one bad half drops the proxy, but the
  // tunnel still counts as connected and keeps its server. 0 and 65536 lie just outside the range
  // 1 to 65535, and the text '1080' is not converted to a number.
  it.each<[string, CodecValue]>([
    ['an upper-case password', running({ proxyPassword: PASSWORD.toUpperCase() })],
    ['port 0', running({ proxyPort: 0 })],
    ['port 65536', running({ proxyPort: 65536 })],
    ['a text port', running({ proxyPort: '1080' })],
  ])('adopts as connected without a proxy for %s', async (_, reply) => {
    const { controller } = await rig(reply);
    expect(controller.current.phase).toBe('connected');
    expect(controller.reportedProxy).toBeNull();
    expect(controller.reportedServer?.server).toBe('A');
  });

  // Only a literal true or a map with `running: true` counts as running. The text 'yes' is truthy
  // but does not, and proxy values in a map that says not running are ignored. A failed question
  // is treated like a no.
  it.each<[string, CodecValue | Error]>([
    ['false', false],
    ['a map saying not running', { running: false, proxyPort: 1080, proxyPassword: PASSWORD }],
    ['a text', 'yes'],
    ['a platform error', new PlatformError('busy')],
  ])('stays idle for %s', async (_, reply) => {
    const { controller, states } = await rig(reply);
    expect(controller.current.phase).toBe('idle');
    expect(states).toEqual([]);
    expect(controller.reportedProxy).toBeNull();
  });

  // A plain boolean carries no details, so the phase is adopted and both fields stay null.
  it('adopts a bare true as connected with neither proxy nor server', async () => {
    const { controller } = await rig(true);
    expect(controller.current.phase).toBe('connected');
    expect(controller.reportedProxy).toBeNull();
    expect(controller.reportedServer).toBeNull();
  });

  // If the question came first, a report sent between the answer and the subscription would be
  // lost. The flags are therefore read inside the handler, at the moment of asking.
  it('subscribes to state and stats before asking whether a tunnel runs', async () => {
    let listeningWhenAsked: boolean[] = [];
    await rig(false, (host) => host.answer(Channels.tunnel, 'isRunning', () => {
      listeningWhenAsked = [host.isListened(Channels.tunnelState), host.isListened(Channels.tunnelStats)];
      return false;
    }));
    expect(listeningWhenAsked).toEqual([true, true]);
  });

  // The report itself carries no proxy or server, so it makes the controller ask `isRunning`
  // again, and the details come from that second reply. That lookup is done once per controller,
  // not once per connection.
  it('adopts a tunnel started elsewhere once, when it reports connected after a first "not running"', async () => {
    let answer: CodecValue = false;
    // The handler reads `answer` at call time, so assigning it later changes what the second
    // question gets.
    const { host, controller, states } = await rig(false, (h) => h.answer(Channels.tunnel, 'isRunning', () => answer));
    answer = running();
    host.emit(Channels.tunnelState, { phase: 'connected' });
    await flush();
    expect(controller.reportedProxy?.port).toBe(1080);
    expect(controller.reportedServer?.server).toBe('A');
    // One report leads to two connected states: subscribers hear again once the lookup has filled
    // in the details.
    expect(states.map((s) => s.phase)).toEqual(['connected', 'connected']);
    host.emit(Channels.tunnelState, { phase: 'idle' });
    host.emit(Channels.tunnelState, { phase: 'connected' });
    await flush();
    // The question at creation and the one lookup make two; the second connected, after an idle,
    // adds none.
    expect(callsOf(host, Channels.tunnel, 'isRunning')).toHaveLength(2);
  });

  // A local start already knows its server and proxy, so the connected report needs no lookup and
  // the count stays at the initial question.
  it('does not look again when this process started the tunnel', async () => {
    const { host, controller } = await rig(false);
    await controller.start(request());
    host.emit(Channels.tunnelState, { phase: 'connected' });
    await flush();
    expect(callsOf(host, Channels.tunnel, 'isRunning')).toHaveLength(1);
  });
});

describe('state reports', () => {
  // A record is emitted as a raw native report; 'start' calls the controller, which marks the
  // tunnel as started by this process.
  type Step = Record<string, CodecValue> | 'start';
  // When `server` or `proxy` is left out, that field is not checked. `server: null` is a real
  // expectation, namely that no server is reported.
  interface Case {
    readonly name: string;
    readonly isRunning?: CodecValue;
    readonly steps: readonly Step[];
    readonly published: readonly string[];
    readonly server?: string | null;
    readonly proxy?: boolean;
  }
  // Gives failures as kind and message, with a dash for a missing one: a detail of 'boom' without
  // a kind reads `failed:-:boom`.
  const show = (s: TunnelState): string =>
    s.phase === 'failed' ? `failed:${s.failureKind ?? '-'}:${s.message ?? '-'}` : s.phase;

  // Who started the tunnel decides whether a server change is published. For an adopted tunnel on
  // A at revision 3, revision 4 with B publishes connected again, while revision 5 repeats B and
  // publishes nothing. After a local start, the change from A to B moves `reportedServer`
  // silently. A non-text `failureDetail`, such as 3, gives no message.
  it.each<Case>([
    {
      name: 'a lower revision after revision 3 leaves the server; 3 or more replaces it',
      isRunning: running(),
      steps: [
        { phase: 'connected', server: SERVER_B, serverRevision: 2 },
        { phase: 'connected', server: SERVER_B, serverRevision: 3 },
      ],
      published: ['connected', 'connected'],
      server: 'B',
    },
    {
      name: 'a connected report with a server after a local start publishes nothing, even for another server',
      steps: ['start', { phase: 'connecting' }, { phase: 'connected', server: SERVER_A, serverRevision: 1 },
        { phase: 'connected', server: SERVER_B, serverRevision: 2 }],
      published: ['connecting', 'connected'],
      server: 'B',
    },
    {
      name: 'a server change of a tunnel started elsewhere is published again',
      isRunning: running(),
      steps: [{ phase: 'connected', server: SERVER_B, serverRevision: 4 },
        { phase: 'connected', server: SERVER_B, serverRevision: 5 }],
      published: ['connected', 'connected'],
      server: 'B',
    },
    {
      name: 'failed without a kind has none; its detail is the message',
      steps: [{ phase: 'failed', failureDetail: 'boom' }],
      published: ['failed:-:boom'],
    },
    {
      name: 'a kind text naming no kind reads unknown',
      steps: [{ phase: 'failed', failureKind: 'meltdown' }, { phase: 'failed', failureKind: 'portUnavailable', failureDetail: 3 }],
      published: ['failed:unknown:-', 'failed:portUnavailable:-'],
    },
    {
      name: 'an unknown phase reads idle and clears proxy and server',
      isRunning: running(),
      steps: [{ phase: 'sleeping' }],
      published: ['connected', 'idle'],
      server: null,
      proxy: false,
    },
    {
      name: 'disconnecting clears the server but keeps the proxy',
      isRunning: running(),
      steps: [{ phase: 'disconnecting' }],
      published: ['connected', 'disconnecting'],
      server: null,
      proxy: true,
    },
    {
      name: 'reports that cannot be read change nothing',
      steps: [{ phase: 7 }, { event: 'other' }, { server: SERVER_A }],
      published: [],
    },
  ])('$name', async ({ isRunning, steps, published, server, proxy }) => {
    const { host, controller, states } = await rig(isRunning ?? false);
    // Steps run strictly in order, and a start is awaited so that the reports after it are judged
    // as those of a local tunnel.
    for (const step of steps) {
      if (step === 'start') await controller.start(request());
      else host.emit(Channels.tunnelState, step);
    }
    // Each case ends with a value that is not a map and an error on the channel. Neither may add a
    // state, and the subscription has to outlive both, as the last expectation checks.
    host.emit(Channels.tunnelState, 'not a map');
    host.emitError(Channels.tunnelState, new PlatformError('broken'));
    await flush();
    expect(states.map(show)).toEqual(published);
    if (server !== undefined) expect(controller.reportedServer?.server ?? null).toBe(server);
    if (proxy !== undefined) expect(controller.reportedProxy !== null).toBe(proxy);
    expect(host.isListened(Channels.tunnelState)).toBe(true);
  });

  // A user stop must act at once, since a restart could otherwise slip in before it is known.
  // States are queued, but by delivery the fields already match: the idle subscriber sees the
  // proxy gone, hence `idle:true`.
  it('fires user stops synchronously and delivers states after the fields changed', async () => {
    const { host, controller } = await rig(running());
    const seen: string[] = [];
    controller.userStops.subscribe(() => seen.push('userStop'));
    controller.state.subscribe((s) => seen.push(`${s.phase}:${controller.reportedProxy === null}`));
    host.emit(Channels.tunnelState, { event: 'userStop' });
    host.emit(Channels.tunnelState, { phase: 'idle' });
    // No flush has run yet: the user stop is already seen and `current` is already idle, while the
    // idle state is still waiting for its subscriber.
    expect(seen).toEqual(['userStop']);
    expect(controller.current.phase).toBe('idle');
    await flush();
    expect(seen).toEqual(['userStop', 'idle:true']);
  });
});

describe('start and stop', () => {
  // Covers every optional part at once: a proxy, a non-Latin label, a filter with unsorted
  // packages and a silent log. The packages org.b and org.a must arrive sorted.
  it('sends the start map in order, with the proxy and without a token', async () => {
    const { host, controller } = await rig();
    // Forty tags exceed the limit of 32 for `checkTags`, so ex-0 to ex-31 are sent and the last
    // eight are dropped.
    const tags = Array.from({ length: 40 }, (_, i) => `ex-${i}`);
    const config = builtConfig({ tags, proxy: new LocalProxy(2080, PASSWORD), logNone: true });
    await controller.start({
      config, appFilter: new AppFilter('only', [], ['org.b', 'org.a']), server: new ServerRef('sub1', 'Берлин'),
      label: 'Берлин', lanDirect: false,
    });
    const sent = callsOf(host, Channels.tunnel, 'start')[0]!.argument as Record<string, CodecValue>;
    // The key order needs its own check because `toEqual` ignores it. The list also shows that an
    // ordinary start has no `restartToken`.
    expect(Object.keys(sent)).toEqual(['config', 'appsMode', 'appsPackages', 'label', 'server', 'lanDirect', 'journal',
      'checkTags', 'checkUrl', 'mtu', 'proxyPort', 'proxyPassword']);
    expect(sent).toEqual({
      config: config.toJsonString(), appsMode: 'only', appsPackages: ['org.a', 'org.b'], label: 'Берлин',
      server: { subscriptionId: 'sub1', serverName: 'Берлин' }, lanDirect: false, journal: false,
      checkTags: tags.slice(0, 32), checkUrl: 'https://check.test/generate_204', mtu: 1400, proxyPort: 2080,
      proxyPassword: PASSWORD,
    });
    // The config travels as indented JSON text, with two spaces per level, not as a nested map.
    expect(sent.config).toContain('\n  "outbounds"');
  });

  it('fills label and LAN defaults and leaves the proxy keys out without a proxy', async () => {
    const { host, controller } = await rig();
    await controller.start(request());
    const sent = callsOf(host, Channels.tunnel, 'start')[0]!.argument as Record<string, CodecValue>;
    expect(sent).toMatchObject({ label: '', lanDirect: true, journal: true, appsMode: 'all', appsPackages: [] });
    // Tests for the keys themselves, since `toMatchObject` passes over extra ones and a key set to
    // null would count as sent.
    expect('proxyPort' in sent || 'proxyPassword' in sent || 'restartToken' in sent).toBe(false);
  });

  // Both error types of the channel layer become a failed state of kind unknown with the error's
  // message, so a caller learns of them through `state` and needs no catch.
  it.each<[string, (host: ScriptedHost) => void, string]>([
    ['a platform error', (h) => h.answer(Channels.tunnel, 'start', () => { throw new PlatformError('E', 'no vpn'); }), 'no vpn'],
    ['a missing handler', (h) => h.answer(Channels.tunnel, 'start', () => { throw new MissingChannelError(Channels.tunnel, 'start'); }), 'no native handler for sorv/tunnel start'],
  ])('publishes %s at start as failed unknown, never thrown', async (_, script, message) => {
    const { host, controller, states } = await rig(running());
    // Applied after the rig is built, so the adoption succeeds first and only the later start
    // fails.
    script(host);
    await expect(controller.start(request())).resolves.toBeUndefined();
    await flush();
    expect(states.map((s) => [s.phase, s.failureKind, s.message])).toEqual([
      ['connected', null, null], ['failed', 'unknown', message]]);
    // The failed start clears the adopted server but keeps the adopted proxy, unlike an idle
    // report, which clears both.
    expect(controller.reportedServer).toBeNull();
    expect(controller.reportedProxy).not.toBeNull();
  });

  // An error from outside the channel layer points to a bug, so it rejects the promise and is not
  // turned into a tunnel state.
  it('passes other errors of a start to the caller', async () => {
    const { host, controller } = await rig();
    host.answer(Channels.tunnel, 'start', () => { throw new TypeError('bug'); });
    await expect(controller.start(request())).rejects.toThrow('bug');
  });

  // Using the token does not spend it: two restarts in a row both send 7. Only the user stop in
  // between takes the permission away, and the third attempt stays at two logged starts.
  it('restarts with the token of a stop with restart, until a user stop clears it', async () => {
    const { host, controller, states } = await rig();
    // The native side hands out a token only when the stop asks for a restart.
    host.answer(Channels.tunnel, 'stop', (arg) => ((arg as { restart: boolean }).restart ? 7 : null));
    await controller.stop(true);
    await controller.startAfterRestart(request());
    await controller.startAfterRestart(request());
    expect(callsOf(host, Channels.tunnel, 'start').map((c) => (c.argument as Record<string, CodecValue>).restartToken))
      .toEqual([7, 7]);
    host.emit(Channels.tunnelState, { event: 'userStop' });
    await controller.startAfterRestart(request());
    await flush();
    expect(callsOf(host, Channels.tunnel, 'start')).toHaveLength(2);
    // The scripted host sends no reports of its own, so the refusal is the single published state.
    expect(states.map((s) => s.message)).toEqual([NO_RESTART_PERMIT]);
  });

  // The first stop stores 7. The plain stop drops it and ignores the 7 in its own reply. The last
  // stop asks for a restart but gets the text '7', which is not an integer, so no token is held
  // and the restart is refused.
  it('clears the token on a plain stop and keeps only an integer reply', async () => {
    const { host, controller, states } = await rig();
    host.answer(Channels.tunnel, 'stop', () => 7);
    await controller.stop(true);
    await controller.stop();
    host.answer(Channels.tunnel, 'stop', () => '7');
    await controller.stop(true);
    await controller.startAfterRestart(request());
    await flush();
    // A stop without an argument still sends `restart: false` explicitly.
    expect(callsOf(host, Channels.tunnel, 'stop').map((c) => c.argument)).toEqual([
      { restart: true }, { restart: false }, { restart: true }]);
    expect(callsOf(host, Channels.tunnel, 'start')).toHaveLength(0);
    expect(states.map((s) => s.message)).toEqual([NO_RESTART_PERMIT]);
  });

  // A failing stop follows the same rule as a failing start: it resolves, and the error appears as
  // a failed state.
  it('publishes a missing stop handler as a failure', async () => {
    const { host, controller, states } = await rig();
    host.answer(Channels.tunnel, 'stop', () => { throw new MissingChannelError(Channels.tunnel, 'stop'); });
    await controller.stop();
    await flush();
    expect(states.map((s) => [s.phase, s.failureKind])).toEqual([['failed', 'unknown']]);
  });
});

describe('swap', () => {
  // The null filter means the app selection stays as it is, which is the only form of swap that
  // reaches the native side.
  const swapRequest = { config: builtConfig(), appFilter: null, label: 'B', server: new ServerRef('keys', 'B') };

  // Even a default `AppFilter`, which restricts nothing, is refused: the check is for null, not
  // for a difference. The handler would answer with success, so a call that got through would be
  // noticed.
  it('refuses an app filter without calling the native side', async () => {
    const { host, controller } = await rig();
    host.answer(Channels.tunnel, 'swap', () => '');
    expect(await controller.swap({ ...swapRequest, appFilter: new AppFilter() })).toEqual(swapRefused('apps'));
    expect(callsOf(host, Channels.tunnel, 'swap')).toEqual([]);
  });

  // The reply is a code, and the empty text means success. 'swapRefused:tun' loses its prefix and
  // becomes a refusal with reason tun, 'badRequest' becomes the refusal unsupported, and other
  // texts are failures passed on whole. A platform error contributes its code, here busy; a reply
  // or error of another type reads unknown.
  it.each<[string, (arg: CodecValue) => CodecValue, unknown]>([
    ['the empty text', () => '', swapDone()],
    ['null', () => null, swapFailed('engineFailure:swap')],
    ['"badRequest"', () => 'badRequest', swapRefused('unsupported')],
    ['"swapRefused:tun"', () => 'swapRefused:tun', swapRefused('tun')],
    ['another code', () => 'engineFailure:x', swapFailed('engineFailure:x')],
    ['a number', () => 3, swapFailed('unknown')],
    ['a platform error', () => { throw new PlatformError('busy'); }, swapFailed('busy')],
    ['any other error', () => { throw new TypeError('x'); }, swapFailed('unknown')],
  ])('reads %s', async (_, answer, outcome) => {
    const { host, controller } = await rig();
    host.answer(Channels.tunnel, 'swap', answer);
    expect(await controller.swap(swapRequest)).toEqual(outcome);
    // The exact match also shows what a swap leaves out: MTU, proxy, app selection and check URL
    // stay those of the running tunnel.
    expect(callsOf(host, Channels.tunnel, 'swap')[0]!.argument).toEqual({
      config: swapRequest.config.toJsonString(), label: 'B', server: SERVER_B, checkTags: ['ex-1', 'ex-2'] });
  });

  // The rig registers no answer for `swap`. A missing handler counts as a refusal, not a failure,
  // so the caller can tell that the running tunnel was not touched.
  it('is refused "unsupported" without a handler', async () => {
    const { controller } = await rig();
    expect(await controller.swap(swapRequest)).toEqual(swapRefused('unsupported'));
  });
});

describe('traffic, health and the rest', () => {
  // Each counter is read separately: 10.7 becomes 10, and the text 'x' becomes 0 without spoiling
  // its neighbour. A report that is not a map, such as the list, publishes nothing at all.
  it('truncates byte counts and reads anything but a number as 0', async () => {
    const { host, controller } = await rig();
    const seen: TrafficStats[] = [];
    controller.traffic.subscribe((s) => seen.push(s));
    host.emit(Channels.tunnelStats, { up: 10.7, down: 'x' });
    host.emit(Channels.tunnelStats, [1, 2]);
    await flush();
    expect(seen.map((s) => [s.up, s.down])).toEqual([[10, 0]]);
  });

  // Listeners share one native subscription, opened by the first and closed when the last one
  // leaves. State and stats differ: they are subscribed from the start.
  it('subscribes to health only while someone listens', async () => {
    const { host, controller } = await rig();
    expect(host.isListened(Channels.tunnelHealth)).toBe(false);
    const seen: TunnelHealthEvent[] = [];
    const first = controller.health.subscribe((e) => seen.push(e));
    const second = controller.health.subscribe(() => undefined);
    expect(host.isListened(Channels.tunnelHealth)).toBe(true);
    host.emit(Channels.tunnelHealth, { state: 'notResponding' });
    // Status texts are matched with their case, so 'NoInternet' reads unknown. The null after it
    // is no map and is dropped, which leaves two events.
    host.emit(Channels.tunnelHealth, { state: 'NoInternet' });
    host.emit(Channels.tunnelHealth, null);
    await flush();
    expect(seen.map((e) => e.status)).toEqual(['notResponding', 'unknown']);
    // Each unsubscribe function removes its own listener, so both have to be called before the
    // channel is released.
    first();
    second();
    expect(host.isListened(Channels.tunnelHealth)).toBe(false);
    controller.health.subscribe(() => undefined);
    // The count covers the whole life of the host: two listeners at once made one native
    // subscription, and the new listener makes the second.
    expect(host.listenCount(Channels.tunnelHealth)).toBe(2);
  });

  // The content of the reply does not matter; null is enough for 'asked'. A channel error becomes
  // the answer 'unsupported' and does not reject.
  it.each<[string, (host: ScriptedHost) => void, string]>([
    ['a reply', (h) => h.answer(Channels.tunnel, 'healthCheck', () => null), 'asked'],
    ['a platform error', (h) => h.answer(Channels.tunnel, 'healthCheck', () => { throw new PlatformError('x'); }), 'unsupported'],
    ['no handler', () => undefined, 'unsupported'],
  ])('asks health: %s', async (_, script, answer) => {
    const { host, controller } = await rig();
    script(host);
    expect(await controller.checkHealth()).toBe(answer);
  });

  // No handler is registered, so the call fails on the native side, yet the promise resolves. The
  // host logs a call even when nothing answers it, which lets the argument be checked.
  it('tells the other-server flag and swallows its failure', async () => {
    const { host, controller } = await rig();
    await expect(controller.setOtherServer(true)).resolves.toBeUndefined();
    expect(callsOf(host, Channels.tunnel, 'setOtherServer')[0]!.argument).toEqual({ value: true });
  });

  it('dispose ends the subscriptions and leaves the tunnel running', async () => {
    const { host, controller, states } = await rig(running());
    // Health is subscribed only on demand, so without this listener its channel would be closed
    // anyway and the check after `dispose` would prove nothing.
    controller.health.subscribe(() => undefined);
    await controller.dispose();
    // Emitted after `dispose`: the idle report must not reach the still registered state listener.
    host.emit(Channels.tunnelState, { phase: 'idle' });
    await flush();
    expect(states.map((s) => s.phase)).toEqual(['connected']);
    expect([Channels.tunnelState, Channels.tunnelStats, Channels.tunnelHealth].map((c) => host.isListened(c)))
      .toEqual([false, false, false]);
    // The tunnel belongs to the phone's service, not to the controller, so disposing sends no stop
    // and a later controller can adopt it.
    expect(callsOf(host, Channels.tunnel, 'stop')).toEqual([]);
  });
});
