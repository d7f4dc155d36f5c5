/*
 * Runs the device adapters against a scripted host and checks what they make of good replies,
 * malformed replies, platform errors and missing handlers. A test scripts an answer for a channel
 * and method, or leaves it out to stand for a missing handler, then calls the adapter and compares
 * the result. Event tests push values through the host and collect what the listeners received,
 * while the host's record of calls shows what was sent. Time limits are reached by advancing a
 * fake clock, not by waiting. The local proxy tests need no host and inject their port and byte
 * sources instead. No host is shared between tests, so their order does not matter.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { UNKNOWN_DEVICE_ID } from '../../../core/device/device_info';
import { FakeTime } from '../../../core/testing/fake_time';
import type { NetStatus } from '../../../core/tunnel/net_state';
import { ScriptedHost, type ScriptedCall } from '../../testing/scripted_host';
import { Deferred } from '../../../core/net/deferred';
import type { CodecValue } from '../channels/codec';
import { MissingChannelError, PlatformError } from '../channels/errors';
import { Channels } from '../channels/names';
import { AndroidAppFacts, type PackageFacts } from './app_facts';
import { AndroidHealthActions, type HealthAction } from './health_actions';
import { AndroidInstalledApps } from './installed_apps';
import { AndroidLinkSource, rawLinkText, rawLinkTooLarge, type RawLink } from './link_source';
import { AndroidLocalProxyAllocator } from './local_proxy_allocator';
import { AndroidNetChecker } from './net_checker';
import { AndroidPrivateDnsSource, openPrivateDnsSettings } from './private_dns_source';
import { AndroidSellerNotificationPermission } from './seller_notification_permission';
import { AndroidTunnelPermission } from './tunnel_permission';
import { AndroidUserCertificates } from './user_certificates';

/** The app → native calls the host saw on one channel (and method). */
const callsOf = (host: ScriptedHost, channel: string, method?: string): ScriptedCall[] =>
  host.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));


/**
 * Builds an answer that throws. The `never` return type lets it stand wherever an answer returning
 * a codec value is expected.
 */
const fail = (code = 'E') => (): never => { throw new PlatformError(code); };
/**
 * `setImmediate` runs after the promise callbacks already queued, so awaiting this lets calls that
 * were started but not awaited move on first.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * A null `info` leaves the method unanswered, which is the missing-handler case. The fake clock is
 * returned too, since it is the scheduler the adapter measures its time limit with.
 */
function facts(info: ((argument: CodecValue) => CodecValue | Promise<CodecValue>) | null, pkg: PackageFacts = { version: '1.4.0', buildNumber: '57' }) {
  const host = new ScriptedHost();
  if (info) host.answer(Channels.device, 'info', info);
  const time = new FakeTime();
  return { host, time, facts: new AndroidAppFacts(host, time, pkg) };
}

describe('device facts', () => {
  // Defaults replace only null or absent fields, so the empty model stays '' and ' 14' keeps its
  // space. The raw id is the exception: it is trimmed, and '  ' becomes '' and then the unknown
  // id.
  it.each<[string, ((arg: CodecValue) => CodecValue) | null, [string, string, string]]>([
    ['a blank raw id', () => ({ rawId: '  ' }), [UNKNOWN_DEVICE_ID, 'unknown', 'Android']],
    ['a full reply, the id trimmed and the rest as given', () => ({ rawId: ' 0a1b ', osVersion: ' 14', model: '' }),
      ['0a1b', ' 14', '']],
    ['nulls', () => ({ rawId: null, osVersion: null, model: null }), [UNKNOWN_DEVICE_ID, 'unknown', 'Android']],
    ['a platform error', fail(), [UNKNOWN_DEVICE_ID, 'unknown', 'Android']],
    ['no handler', null, [UNKNOWN_DEVICE_ID, 'unknown', 'Android']],
  ])('reads %s', async (_, info, [rawId, osVersion, model]) => {
    const device = await facts(info).facts.readDeviceInfo();
    expect([device.rawId, device.osVersion, device.model, device.os]).toEqual([rawId, osVersion, model, 'Android']);
  });

  // A wrong kind is not treated like an absent field: `textOrAbsent` throws for the number 7
  // instead of falling back to a default. The TypeError passes through because only platform
  // errors and a missing handler are caught.
  it.each<[string, (arg: CodecValue) => CodecValue]>([
    ['a number raw id', () => ({ rawId: 7 })],
    ['a list model', () => ({ model: ['x'] })],
    ['an error that is not the platform\'s', () => { throw new TypeError('bridge'); }],
  ])('fails to the caller for %s', async (_, info) => {
    await expect(facts(info).facts.readDeviceInfo()).rejects.toThrow();
  });

  // This reads the same 'info' method as the identity, but with `anyError`, so the TypeError that
  // `readDeviceInfo` passes on gives null here. 34.5 and '34' fail the integer check and are not
  // rounded or parsed.
  it.each<[string, ((arg: CodecValue) => CodecValue) | null, number | null]>([
    ['an integer', () => ({ sdkInt: 34 }), 34],
    ['a fraction', () => ({ sdkInt: 34.5 }), null],
    ['a text', () => ({ sdkInt: '34' }), null],
    ['any error', () => { throw new TypeError('x'); }, null],
    ['no handler', null, null],
  ])('gives the SDK level for %s', async (_, info, sdk) => {
    expect(await facts(info).facts.readAndroidSdkInt()).toBe(sdk);
  });

  it('gives no SDK level when "info" does not answer within 2 seconds', async () => {
    const { time, facts: reader } = facts(() => new Deferred<CodecValue>().promise);
    // Stays undefined until the promise settles, which tells "still waiting" apart from the null
    // of a time-out. The deferred is never resolved, so only the clock can end the call: nothing
    // at 1999 ms, null at 2000 ms.
    let sdk: number | null | undefined;
    void reader.readAndroidSdkInt().then((value) => (sdk = value));
    await time.advance(1999);
    expect(sdk).toBeUndefined();
    await time.advance(1);
    expect(sdk).toBeNull();
  });

  // The digits-only pattern turns away '1.2', '-3', ' 5' and ''. '0' passes it but fails the lower
  // bound of 1, and the twenty nines pass it but exceed the safe integer range, where a number
  // would no longer be exact.
  it.each<[string | null, number | null]>([['57', 57], ['0', null], ['1.2', null], ['-3', null], [' 5', null], ['', null], [null, null],
    ['99999999999999999999', null]])('reads build number %p as %p', async (buildNumber, build) => {
    expect(await facts(null, { version: '1.4.0', buildNumber }).facts.readAppBuild()).toBe(build);
  });

  // An unknown version rejects instead of giving a placeholder, unlike the build number above,
  // which gives null.
  it('labels the version with its build number and fails without a version', async () => {
    expect(await facts(null).facts.readAppVersionLabel()).toBe('1.4.0 (57)');
    await expect(facts(null, { version: null, buildNumber: '1' }).facts.readAppVersion()).rejects.toThrow();
  });
});

describe('VPN permission', () => {
  // Only the boolean true counts as granted; a truthy text does not, and a failed call reads as
  // not granted instead of rejecting.
  it.each<[string, ((arg: CodecValue) => CodecValue) | null, boolean]>([
    ['true', () => true, true],
    ['null', () => null, false],
    ['a text "true"', () => 'true', false],
    ['a platform error', fail(), false],
    ['no handler', null, false],
  ])('"isPrepared" answering %s', async (_, answer, granted) => {
    const host = new ScriptedHost();
    if (answer) host.answer(Channels.tunnel, 'isPrepared', answer);
    expect(await new AndroidTunnelPermission(host).isGranted()).toBe(granted);
  });
});

describe('network status', () => {
  // Four events and one error give three statuses. 'Full' and 3 arrive in a map but match no known
  // name, so they become 'unknown'; the bare text 'offline' is no map and is dropped, as is the
  // error. The second listener gets 'whitelists' on subscribing, though it was emitted earlier.
  it('replays the last status to a new listener, matching names exactly', () => {
    const host = new ScriptedHost();
    const checker = new AndroidNetChecker(host);
    const first: NetStatus[] = [];
    const second: NetStatus[] = [];
    const stopFirst = checker.states.subscribe((s) => first.push(s));
    host.emit(Channels.netState, { state: 'whitelists' });
    const stopSecond = checker.states.subscribe((s) => second.push(s));
    host.emit(Channels.netState, { state: 'Full' });
    host.emit(Channels.netState, { state: 3 });
    host.emit(Channels.netState, 'offline');
    host.emitError(Channels.netState, new PlatformError('x'));
    expect(first).toEqual(['whitelists', 'unknown', 'unknown']);
    expect(second).toEqual(['whitelists', 'unknown', 'unknown']);
    stopFirst();
    stopSecond();
  });

  it('subscribes only while listened and forgets the last status when the last listener leaves', () => {
    const host = new ScriptedHost();
    const checker = new AndroidNetChecker(host);
    expect(host.isListened(Channels.netState)).toBe(false);
    const stop = checker.states.subscribe(() => undefined);
    host.emit(Channels.netState, { state: 'offline' });
    stop();
    expect(host.isListened(Channels.netState)).toBe(false);
    expect(checker.lastStatus).toBeNull();
    // Stays empty because the 'offline' from the first subscription was forgotten. Replaying it
    // could show a status that changed while nobody was subscribed.
    const later: NetStatus[] = [];
    checker.states.subscribe((s) => later.push(s));
    expect(later).toEqual([]);
    // One for each opening: the first listener's, cancelled by `stop`, and the later listener's.
    expect(host.listenCount(Channels.netState)).toBe(2);
  });

  it('asks and sets the switches, swallowing every failure', async () => {
    const host = new ScriptedHost();
    host.answer(Channels.net, 'setNotify', fail());
    const checker = new AndroidNetChecker(host);
    await expect(checker.ask()).resolves.toBeUndefined();
    await expect(checker.setNotify(true, false, true)).resolves.toBeUndefined();
    // The host records a call even when its answer throws, so the failed 'setNotify' is listed.
    // The only false argument, the second, is the one sent as `zone`.
    expect(host.calls.map((c) => [c.method, c.argument])).toEqual([
      ['check', null], ['setNotify', { zone: false, zoneOff: true, server: true }]]);
  });
});

describe('private DNS', () => {
  // The empty text and a missing name are the same to the caller: both give null, as do a reply of
  // another kind and any error.
  it.each<[string, ((arg: CodecValue) => CodecValue) | null, string | null]>([
    ['a host', () => 'dns.example', 'dns.example'],
    ['the empty text', () => '', null],
    ['a number', () => 1, null],
    ['an error of any kind', () => { throw new TypeError('x'); }, null],
    ['no handler', null, null],
  ])('reads %s', async (_, answer, name) => {
    const host = new ScriptedHost();
    if (answer) host.answer(Channels.privateDns, 'name', answer);
    expect(await new AndroidPrivateDnsSource(host).read()).toBe(name);
  });

  // Constructing the source does not touch the channel. Unlike the health actions below, the
  // handler stays after the last listener leaves. An empty 'changed' text reaches listeners as
  // null, and a call to another method reaches none.
  it('installs its handler once, at the first listener, and keeps it', async () => {
    const host = new ScriptedHost();
    const source = new AndroidPrivateDnsSource(host);
    expect(host.hasHandler(Channels.privateDns)).toBe(false);
    const seen: (string | null)[] = [];
    const stop = source.changes.subscribe((h) => seen.push(h));
    expect(await host.callApp(Channels.privateDns, 'changed', 'one.example')).toEqual({ kind: 'reply', value: null });
    await host.callApp(Channels.privateDns, 'changed', '');
    await host.callApp(Channels.privateDns, 'other', 'x');
    stop();
    expect(host.hasHandler(Channels.privateDns)).toBe(true);
    expect(seen).toEqual(['one.example', null]);
  });

  it('opens the settings, ignoring failures', async () => {
    await expect(openPrivateDnsSettings(new ScriptedHost())).resolves.toBeUndefined();
  });
});

describe('local proxy', () => {
  it('pairs a free port with 16 random bytes as 32 lower-case hex digits', async () => {
    // Gives 0a, ff, 02, 03 and so on up to 0f. Bytes below 16 need their leading zero, or the
    // password would be shorter than 32 digits, and ff shows the letter case.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => (i === 0 ? 0x0a : i === 1 ? 0xff : i));
    const proxy = await new AndroidLocalProxyAllocator({ freePort: () => Promise.resolve(41234), randomBytes: () => bytes })
      .allocate();
    expect(proxy?.port).toBe(41234);
    expect(proxy?.password).toBe('0aff02030405060708090a0b0c0d0e0f');
  });

  // A rejected bind is handled like a null port: the caller gets null and no exception.
  it.each<[string, () => Promise<number | null>]>([
    ['no port', () => Promise.resolve(null)],
    ['a failing bind', () => Promise.reject(new Error('EACCES'))],
  ])('gives no proxy for %s', async (_, freePort) => {
    expect(await new AndroidLocalProxyAllocator({ freePort, randomBytes: (n) => new Uint8Array(n) }).allocate()).toBeNull();
  });

  it('takes a real free loopback port in Node', async () => {
    const freePort = (): Promise<number | null> => new Promise((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      // Port 0 lets the operating system pick a free one.
      server.listen(0, '127.0.0.1', () => {
        // The address has to be read before closing, since a closed server reports null. Resolving
        // in the close callback means the port has been released by the time the allocator gets
        // it.
        const address = server.address();
        server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : null));
      });
    });
    const proxy = await new AndroidLocalProxyAllocator({ freePort, randomBytes: (n) => new Uint8Array(randomBytes(n)) })
      .allocate();
    expect(proxy?.port).toBeGreaterThan(0);
    expect(proxy?.password).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('user certificates', () => {
  const pem = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';

  // The expected text still ends with its line break, so certificates are not trimmed even though
  // blank ones are skipped. The non-text 5 is skipped as well, and a drop count that is negative
  // or fractional reads as 0.
  it.each<[string, ((arg: CodecValue) => CodecValue) | null, string[], number]>([
    ['blank texts skipped, others exact, a negative drop count', () => ({ pems: ['', '  ', pem, 5], dropped: -2 }), [pem], 0],
    ['a positive drop count', () => ({ pems: [pem], dropped: 3 }), [pem], 3],
    ['a fractional drop count', () => ({ pems: 'x', dropped: 1.5 }), [], 0],
    ['a list reply', () => [pem], [], 0],
    ['an error of any kind', () => { throw new TypeError('x'); }, [], 0],
    ['no handler', null, [], 0],
  ])('reads %s', async (_, answer, pems, dropped) => {
    const host = new ScriptedHost();
    if (answer) host.answer(Channels.device, 'userCertificates', answer);
    const set = await new AndroidUserCertificates(host, new FakeTime()).read();
    expect([set.certificates, set.dropped]).toEqual([pems, dropped]);
  });

  it('gives the empty set after 5 seconds without an answer', async () => {
    const host = new ScriptedHost();
    host.answer(Channels.device, 'userCertificates', () => new Deferred<CodecValue>().promise);
    const time = new FakeTime();
    // Undefined means no result yet; the empty set shows up as 0 once the full 5000 ms have
    // passed.
    let count: number | undefined;
    void new AndroidUserCertificates(host, time).read().then((set) => (count = set.certificates.length));
    await time.advance(4999);
    expect(count).toBeUndefined();
    await time.advance(1);
    expect(count).toBe(0);
  });
});

describe('installed apps', () => {
  // 'org.c' has no label and 'org.d' is not a map, so both are left out without failing the list.
  // 'org.e' has no `system` entry and counts as false, as does the text 'true'.
  it('lists readable entries only, system only when exactly true', async () => {
    const host = new ScriptedHost();
    host.answer(Channels.apps, 'list', () => [
      { package: 'org.a', label: 'A', system: true }, { package: 'org.b', label: 'B', system: 'true' },
      { package: 'org.c' }, 'org.d', { package: 'org.e', label: 'E' }]);
    expect(await new AndroidInstalledApps(host).list()).toEqual([
      { package: 'org.a', label: 'A', system: true }, { package: 'org.b', label: 'B', system: false },
      { package: 'org.e', label: 'E', system: false }]);
    host.answer(Channels.apps, 'list', () => null);
    expect(await new AndroidInstalledApps(host).list()).toEqual([]);
    // Unlike a null reply, which is an empty list, a missing handler rejects, so the caller can
    // tell "no apps" from "could not ask".
    host.answer(Channels.apps, 'list', () => { throw new MissingChannelError(Channels.apps, 'list'); });
    await expect(new AndroidInstalledApps(host).list()).rejects.toThrow();
  });

  it('shares one call per icon, failures included', async () => {
    const host = new ScriptedHost();
    const bytes = new Uint8Array([137, 80]);
    host.answer(Channels.apps, 'icon', (arg) => {
      if ((arg as { package: string }).package === 'org.bad') throw new TypeError('bridge');
      return (arg as { package: string }).package === 'org.a' ? bytes : null;
    });
    const apps = new AndroidInstalledApps(host);
    // Both requests start before a reply is in, so the second has to join the pending call. The
    // repeats for 'org.bad' and 'org.none' come after the first has settled, which shows that a
    // failure and a null are kept too: six requests, three calls.
    const [a1, a2] = await Promise.all([apps.icon('org.a'), apps.icon('org.a')]);
    expect(a1).toBe(bytes);
    expect(a2).toBe(bytes);
    await expect(apps.icon('org.bad')).rejects.toThrow('bridge');
    await expect(apps.icon('org.bad')).rejects.toThrow('bridge');
    expect(await apps.icon('org.none')).toBeNull();
    expect(await apps.icon('org.none')).toBeNull();
    expect(callsOf(host, Channels.apps, 'icon').map((c) => c.argument)).toEqual([
      { package: 'org.a' }, { package: 'org.bad' }, { package: 'org.none' }]);
  });
});

describe('links', () => {
  // A reply must be a map with exactly one entry. The extra key makes an otherwise good link null,
  // and `tooLarge` counts only as the boolean true.
  it.each<[string, CodecValue, RawLink | null]>([
    ['a link', { link: 'sorv://x' }, rawLinkText('sorv://x')],
    ['too large', { tooLarge: true }, rawLinkTooLarge()],
    ['two entries', { link: 'x', extra: 1 }, null],
    ['"tooLarge" as a text', { tooLarge: 'true' }, null],
    ['a bare text', 'sorv://x', null],
    ['null', null, null],
  ])('takes the initial %s', async (_, reply, link) => {
    const host = new ScriptedHost();
    host.answer(Channels.links, 'takeInitial', () => reply);
    expect(await new AndroidLinkSource(host).takeInitial()).toEqual(link);
  });

  // The event stream follows the same one-entry rule, so 'b' is dropped for its extra key. Neither
  // that nor the error ends the subscription, as the later `tooLarge` event still arrives.
  it('passes on incoming links and drops what does not decode', () => {
    const host = new ScriptedHost();
    const seen: RawLink[] = [];
    const stop = new AndroidLinkSource(host).incoming.subscribe((l) => seen.push(l));
    host.emit(Channels.linksIncoming, { link: 'a' });
    host.emit(Channels.linksIncoming, { link: 'b', more: true });
    host.emitError(Channels.linksIncoming, new PlatformError('x'));
    host.emit(Channels.linksIncoming, { tooLarge: true });
    stop();
    expect(seen).toEqual([rawLinkText('a'), rawLinkTooLarge()]);
    expect(host.isListened(Channels.linksIncoming)).toBe(false);
  });
});

describe('health actions', () => {
  it('keeps a handler only while listened and tells listen and unlisten', async () => {
    const host = new ScriptedHost();
    const actions = new AndroidHealthActions(host);
    // The not-implemented reply is how the native side learns that nobody listens. It comes back
    // before the first listener and again after the last one leaves.
    expect(await host.callApp(Channels.healthActions, 'action', { act: 'find' })).toEqual({ kind: 'notImplemented' });
    const seen: HealthAction[] = [];
    const stop = actions.actions.subscribe((a) => seen.push(a));
    expect(await host.callApp(Channels.healthActions, 'action', { act: 'reconnect' })).toEqual({ kind: 'reply', value: null });
    // Action names are matched with their case, and the action must sit under `act`, so neither
    // this call nor the bare text reaches the listener.
    await host.callApp(Channels.healthActions, 'action', { act: 'Reconnect' });
    await host.callApp(Channels.healthActions, 'action', 'other');
    stop();
    // The 'listen' and 'unlisten' notices are sent without being awaited, so they get time to
    // finish before the calls are compared.
    await flush();
    expect(seen).toEqual(['reconnect']);
    expect(await host.callApp(Channels.healthActions, 'action', { act: 'other' })).toEqual({ kind: 'notImplemented' });
    expect(callsOf(host, Channels.healthActions).map((c) => c.method)).toEqual(['listen', 'unlisten']);
  });

  // Every failure looks like an empty queue: `takeAction` gives null for an unknown text, a
  // missing handler or any error.
  it.each<[string, ((arg: CodecValue) => CodecValue) | null, HealthAction | null]>([
    ['"find"', () => 'find', 'find'],
    ['an unknown text', () => 'retry', null],
    ['an error of any kind', () => { throw new TypeError('x'); }, null],
    ['no handler', null, null],
  ])('takes a queued action: %s', async (_, answer, action) => {
    const host = new ScriptedHost();
    if (answer) host.answer(Channels.healthActions, 'takeAction', answer);
    expect(await new AndroidHealthActions(host).takeAction()).toBe(action);
  });
});

describe('provider-message notification permission', () => {
  it.each<[string, ((arg: CodecValue) => CodecValue) | null, boolean]>([
    ['true', () => true, true],
    ['a text "true"', () => 'true', false],
    ['a platform error', fail(), false],
    ['no handler', null, false],
  ])('answers %s', async (_, answer, yes) => {
    const host = new ScriptedHost();
    // The three methods share one scripted answer, so a single expected value covers them all.
    for (const m of ['offerSellerNotificationPermission', 'requestSellerNotificationPermission', 'openSellerNotificationSettings']) {
      if (answer) host.answer(Channels.messages, m, answer);
    }
    const permission = new AndroidSellerNotificationPermission(host);
    expect(await Promise.all([permission.offerAndroidNotificationPermission(), permission.requestSellerNotificationPermission(),
      permission.openSellerNotificationSettings()])).toEqual([yes, yes, yes]);
  });

  // Known states are matched exactly; 'Granted' and the boolean true are not guessed at but give
  // null.
  it.each<[CodecValue, string | null]>([['granted', 'granted'], ['openSettings', 'openSettings'], ['Granted', null], [true, null]])(
    'checks %p as %p', async (reply, state) => {
      const host = new ScriptedHost();
      host.answer(Channels.messages, 'checkSellerNotificationPermission', () => reply);
      expect(await new AndroidSellerNotificationPermission(host).checkSellerNotificationPermission()).toBe(state);
    });

  // A bridge fault is not read as an unknown state: the TypeError rejects, where an unrecognised
  // reply gives null.
  it('passes errors other than platform errors to the caller', async () => {
    const host = new ScriptedHost();
    host.answer(Channels.messages, 'checkSellerNotificationPermission', () => { throw new TypeError('bridge'); });
    await expect(new AndroidSellerNotificationPermission(host).checkSellerNotificationPermission()).rejects.toThrow('bridge');
  });
});
