import { EventChannel } from '../platform/channels/event_channel';
import { MethodChannel } from '../platform/channels/method_channel';
import { Channels } from '../platform/channels/names';
import { MissingChannelError, NotImplementedAnswer, PlatformError } from '../platform/channels/errors';
import type { CodecValue } from '../platform/channels/codec';
import { createTestPhone } from '../testing/test_phone';

/**
 * The process kind decides whose handlers and subscriptions are meant. Two channels with different
 * kinds still reach the same phone state.
 */
const channel = (t: ReturnType<typeof createTestPhone>, name: string, kind: 'window' | 'always-on' | 'messages' = 'window') =>
  new MethodChannel(name, t.phone.hostFor(kind));

describe('channel faults', () => {
  it.each([
    ['a missing handler', { kind: 'missing' } as const, MissingChannelError],
    ['an error code', { kind: 'error', code: 'busy' } as const, PlatformError],
  ])('%s fails the call', async (_name, fault, type) => {
    const t = createTestPhone();
    t.phone.control.inject(Channels.device, 'info', fault);
    await expect(channel(t, Channels.device).invoke('info')).rejects.toBeInstanceOf(type);
  });

  it('a null reply skips the native side, for the given number of calls', async () => {
    const t = createTestPhone();
    // With null in place of a method name the fault also catches "info". The count of 1 is used up
    // by the first call, so the second reaches the device and gets real facts.
    t.phone.control.inject(Channels.device, null, { kind: 'null' }, 1);
    expect(await channel(t, Channels.device).invoke('info')).toBeNull();
    expect(await channel(t, Channels.device).invoke('info')).toMatchObject({ sdkInt: 34 });
  });

  it('a delayed reply answers only after its delay on the phone clock', async () => {
    const t = createTestPhone();
    await t.phone.ready;
    t.phone.control.inject(Channels.tunnel, 'isPrepared', { kind: 'delay', ms: 3000 });
    let reply: CodecValue | undefined;
    // Not awaited, because the reply comes only once the clock below moves. At 2999 ms nothing has
    // arrived; one more millisecond completes the 3000 and lets the native answer, false, through.
    void channel(t, Channels.tunnel).invoke('isPrepared').then((v) => { reply = v; });
    await t.time.advance(2999);
    expect(reply).toBeUndefined();
    await t.time.advance(1);
    expect(reply).toBe(false);
  });

  it('an unknown channel or method answers not-implemented', async () => {
    const t = createTestPhone();
    await expect(channel(t, 'sorv/nothing').invoke('x')).rejects.toBeInstanceOf(MissingChannelError);
    await expect(channel(t, Channels.device).invoke('nothing')).rejects.toBeInstanceOf(MissingChannelError);
  });

  it('a malformed argument gets badRequest', async () => {
    const t = createTestPhone();
    // The map has neither the config nor the proxy members that the other start calls pass, so it
    // is refused as an argument and no tunnel state is needed for the test.
    await expect(channel(t, Channels.tunnel).invoke('start', { label: 'x' })).rejects.toMatchObject({ code: 'badRequest' });
  });

  it('an error event reaches the sink without ending the subscription', async () => {
    const t = createTestPhone();
    const errors: string[] = [];
    const events: CodecValue[] = [];
    // Listens on the host directly so that values and errors land in separate lists. The single
    // value expected below also shows that subscribing alone delivers no state.
    t.phone.hostFor('window').listen(Channels.netState, { onEvent: (v) => events.push(v), onError: (e) => errors.push(e.code) });
    t.phone.control.emitError(Channels.netState, 'boom');
    t.phone.control.net.push('full');
    await t.time.flush();
    expect(errors).toEqual(['boom']);
    expect(events).toEqual([{ state: 'full' }]);
  });
});

describe('command log', () => {
  it('records every call with its process, both ways', async () => {
    const t = createTestPhone();
    await channel(t, Channels.device, 'always-on').invoke('info');
    t.phone.hostFor('window').setHandler(Channels.healthActions, async () => null);
    await channel(t, Channels.healthActions).invoke('listen');
    await t.phone.control.healthActions.tap('find');
    // Entries stand in call order. Registering a handler leaves no entry, and the tap shows up
    // only as the "action" call it causes in the window process.
    expect(t.phone.commandLog.entries.map((e) => [e.direction, e.process, e.channel, e.method])).toEqual([
      ['toNative', 'always-on', Channels.device, 'info'],
      ['toNative', 'window', Channels.healthActions, 'listen'],
      ['toApp', 'window', Channels.healthActions, 'action'],
    ]);
  });
});

describe('processes', () => {
  it('each process has its own handlers over the one phone', async () => {
    const t = createTestPhone();
    const got: string[] = [];
    t.phone.hostFor('messages').setHandler(Channels.alwaysOn, async (method) => { got.push(`messages ${method}`); return null; });
    t.phone.hostFor('always-on').setHandler(Channels.alwaysOn, async (method) => { got.push(`always-on ${method}`); return null; });
    expect(await t.phone.control.alwaysOn.request()).toBe('poked');
    // Sorted because the order in which the two processes are poked is not part of the check.
    expect(got.sort()).toEqual(['always-on poke', 'messages poke']);
    // Both processes were poked, but the request can be claimed once: the first take gets true and
    // the later one false, so two processes do not both act on it.
    expect(await channel(t, Channels.alwaysOn, 'always-on').invoke('take')).toBe(true);
    expect(await channel(t, Channels.alwaysOn, 'window').invoke('take')).toBe(false);
  });

  it('an ended process loses its listeners and handlers', async () => {
    const t = createTestPhone();
    const events: CodecValue[] = [];
    new EventChannel(Channels.netState, t.phone.hostFor('window')).subscribe((v) => events.push(v));
    // The app never cancels its subscription here. Ending the process must drop it, or the push
    // below would still reach the list.
    t.phone.control.endProcess('window');
    t.phone.control.net.push('full');
    await t.time.flush();
    expect(events).toEqual([]);
  });
});

describe('health actions', () => {
  // In the first row nobody calls "listen". In the second a process listens but its handler throws
  // NotImplementedAnswer, which must count as not delivered, so the tap is kept just the same.
  it.each([
    ['nobody listens', false, null],
    ['the listener answers not-implemented', true, async () => { throw new NotImplementedAnswer(); }],
  ])('a tap is kept for takeAction when %s', async (_name, listen, handler) => {
    const t = createTestPhone();
    const actions = channel(t, Channels.healthActions);
    if (handler) t.phone.hostFor('window').setHandler(Channels.healthActions, handler);
    if (listen) await actions.invoke('listen');
    expect(await t.phone.control.healthActions.tap('reconnect')).toBe(false);
    expect(await actions.invoke('takeAction')).toBe('reconnect');
    // Taking clears the kept action, so a second take finds nothing and the action cannot run
    // twice.
    expect(await actions.invoke('takeAction')).toBeNull();
  });

  it('a tap goes to the listening process as "action"', async () => {
    const t = createTestPhone();
    const got: CodecValue[] = [];
    t.phone.hostFor('window').setHandler(Channels.healthActions, async (method, arg) => { got.push([method, arg]); return null; });
    await channel(t, Channels.healthActions).invoke('listen');
    // True means a process accepted the tap. Nothing is kept then, which the empty takeAction
    // below confirms.
    expect(await t.phone.control.healthActions.tap('other')).toBe(true);
    expect(got).toEqual([['action', { act: 'other' }]]);
    expect(await channel(t, Channels.healthActions).invoke('takeAction')).toBeNull();
  });
});

describe('links', () => {
  it('gives the initial link once, later ones as events, and a huge one as tooLarge', async () => {
    const t = createTestPhone();
    const links = channel(t, Channels.links);
    t.phone.control.links.setInitial('sorv://import?x');
    expect(await links.invoke('takeInitial')).toEqual({ link: 'sorv://import?x' });
    expect(await links.invoke('takeInitial')).toBeNull();
    const incoming: CodecValue[] = [];
    // The subscription has to come before the links are opened; a link opened with no listener is
    // kept as the next initial one instead.
    new EventChannel(Channels.linksIncoming, t.phone.hostFor('window')).subscribe((v) => incoming.push(v));
    t.phone.control.links.open('vless://a');
    // A link of 300,000 characters is over the limit. The event carries only the tooLarge mark and
    // none of its text, so the app can still tell the person about it.
    t.phone.control.links.open('x'.repeat(300_000));
    await t.time.flush();
    expect(incoming).toEqual([{ link: 'vless://a' }, { tooLarge: true }]);
  });

  it('a link opened while nobody listens is the next initial one', async () => {
    const t = createTestPhone();
    t.phone.control.links.open('vless://later');
    expect(await channel(t, Channels.links).invoke('takeInitial')).toEqual({ link: 'vless://later' });
  });
});

describe('messages', () => {
  it('a tap without a listener is kept for takeOpen; with one it is sent as open', async () => {
    const t = createTestPhone();
    const messages = channel(t, Channels.messages);
    // Without this grant notify would answer false and the tray would stay empty.
    t.phone.control.messages.permission = 'granted';
    expect(await messages.invoke('notify', { id: 'm1', category: 'seller', title: 'T', text: 'x' })).toBe(true);
    expect(t.phone.control.messages.tray.map((m) => m.id)).toEqual(['m1']);
    expect(await t.phone.control.messages.tap('m1')).toBe(false);
    // The kept id comes back as bare text, while the "open" call further down wraps it in a map.
    expect(await messages.invoke('takeOpen')).toBe('m1');
    const opens: CodecValue[] = [];
    t.phone.hostFor('window').setHandler(Channels.messages, async (method, arg) => { opens.push([method, arg]); return null; });
    await messages.invoke('listen');
    // No message "m2" was ever notified, so a tap passes its id on without needing an entry in the
    // tray.
    expect(await t.phone.control.messages.tap('m2')).toBe(true);
    expect(opens).toEqual([['open', { id: 'm2' }]]);
  });

  it('refuses to notify without the permission, and asks for it once', async () => {
    const t = createTestPhone();
    const messages = channel(t, Channels.messages);
    expect(await messages.invoke('notify', { id: 'm', category: 'official', title: 'T', text: 'x' })).toBe(false);
    expect(await messages.invoke('checkSellerNotificationPermission')).toBe('requestPermission');
    // The person's answer is set before the request is made. Once it is denied, the check moves
    // from "requestPermission" to "openSettings", because asking again is no longer offered.
    t.phone.control.messages.requestAnswer = 'denied';
    expect(await messages.invoke('requestSellerNotificationPermission')).toBe(false);
    expect(await messages.invoke('checkSellerNotificationPermission')).toBe('openSettings');
  });

  it('a check goes to an answering process, else starts the background job', async () => {
    const t = createTestPhone();
    const jobs: string[] = [];
    t.phone.control.setProcessRunner('messages', async () => { jobs.push('job'); });
    expect(await t.phone.control.messages.checkNow()).toBe('job');
    // A handler that returns null still counts as an answer. The second check therefore stays with
    // the window process and the job list keeps its one entry.
    t.phone.hostFor('window').setHandler(Channels.messages, async () => null);
    expect(await t.phone.control.messages.checkNow()).toBe('answered');
    expect(jobs).toEqual(['job']);
    expect(t.phone.control.processRuns).toEqual(['messages']);
  });

  it('hands out the running tunnel proxy and, without trusted keys, verifies nothing', async () => {
    const t = createTestPhone();
    // The background process asks for the proxy while the window process starts the tunnel, which
    // shows that the tunnel belongs to the phone and not to the process that started it.
    const messages = channel(t, Channels.messages, 'messages');
    expect(await messages.invoke('proxy')).toBeNull();
    await channel(t, Channels.tunnel).invoke('start', { config: '{}', proxyPort: 2080,
      proxyPassword: 'ab'.repeat(16) });
    // The start has timed steps on the fake clock; the proxy is read after they have had 800 ms to
    // run.
    await t.time.advance(800);
    expect(await messages.invoke('proxy')).toEqual({ port: 2080, password: 'ab'.repeat(16) });
    // One zero byte is valid UTF-8 but not a line of key id and base64 signature.
    // readSignatureFile refuses it as "malformed" before any key is looked up.
    await expect(messages.invoke('verify', { file: new Uint8Array(1), sig: new Uint8Array(1), retired: [] }))
      .rejects.toMatchObject({ code: 'malformed' });
  });
});

describe('always-on', () => {
  it('without a handling process a request starts the always-on process, which takes it and reports', async () => {
    const t = createTestPhone();
    await t.phone.ready;
    // Plays the entry point of the always-on process: it announces itself, claims the request and
    // reports an outcome only if the claim succeeded.
    t.phone.control.setProcessRunner('always-on', async () => {
      const alwaysOn = channel(t, Channels.alwaysOn, 'always-on');
      await alwaysOn.invoke('enter');
      if (await alwaysOn.invoke('take')) await alwaysOn.invoke('report', { outcome: 'connected' });
    });
    expect(await t.phone.control.alwaysOn.request()).toBe('started');
    // Starting a process does not wait for its run to end, so the flush lets the runner finish
    // before its outcome is read.
    await t.time.flush();
    expect(t.phone.control.alwaysOn.outcomes).toEqual(['connected']);
    expect(t.phone.control.alwaysOn.entered).toEqual(['always-on']);
    // The take inside the runner claimed the request, so nothing is left for another process.
    expect(t.phone.control.alwaysOn.pending).toBe(false);
  });

  it('a cancel goes to the handling process', async () => {
    const t = createTestPhone();
    const got: string[] = [];
    t.phone.hostFor('window').setHandler(Channels.alwaysOn, async (method) => { got.push(method); return null; });
    await t.phone.control.alwaysOn.cancel();
    expect(got).toEqual(['cancel']);
  });
});

describe('device, network and private DNS', () => {
  it('keeps one random 16-hex raw id across reloads and answers settings-driven facts', async () => {
    const t = createTestPhone();
    const info = await channel(t, Channels.device).invoke('info') as Record<string, CodecValue>;
    expect(info.rawId).toMatch(/^[0-9a-f]{16}$/);
    // Changed after the phone has already answered a call: the settings are read at the time of
    // each call, not once at the start.
    t.phone.control.device.settings.pems = ['-----BEGIN CERTIFICATE-----\nx\n-----END CERTIFICATE-----\n'];
    expect(await channel(t, Channels.device).invoke('userCertificates')).toEqual({ pems: t.phone.control.device.settings.pems,
      dropped: 0 });
    // A second phone over the same store stands for a reload. The id is random, so it can match
    // only if the first phone saved it there.
    const again = createTestPhone({ store: t.store, time: t.time, relay: t.relay });
    expect(await channel(again, Channels.device).invoke('info')).toMatchObject({ rawId: info.rawId });
  });

  // The third column is what the relay answers for the check host on port 443, the default port of
  // the https check address. It is null when offline, where no answer is prepared.
  it.each([
    ['offline', false, null, 'offline'],
    ['online and the check host answers', true, { ms: 5 }, 'full'],
    ['online but the check host is unreachable', true, { error: 'timeout' as const }, 'whitelists'],
  ])('a check reports %s', async (_name, online, time, state) => {
    const t = createTestPhone();
    t.phone.control.net.online = online;
    t.phone.control.net.checkUrl = 'https://check.test/generate_204';
    if (time) t.relay.setTime('check.test', 443, time);
    const states: CodecValue[] = [];
    new EventChannel(Channels.netState, t.phone.hostFor('window')).subscribe((v) => states.push(v));
    // The state arrives as an event and not as the reply, so the subscription above must exist
    // before the check is made.
    await channel(t, Channels.net).invoke('check');
    await t.time.flush();
    expect(states).toEqual([{ state }]);
  });

  it('a private-DNS change calls "changed" on the processes that handle it and is what "name" reads', async () => {
    const t = createTestPhone();
    const got: CodecValue[] = [];
    t.phone.hostFor('window').setHandler(Channels.privateDns, async (method, arg) => { got.push([method, arg]); return null; });
    await t.phone.control.privateDns.setHost('dns.example');
    expect(got).toEqual([['changed', 'dns.example']]);
    expect(await channel(t, Channels.privateDns).invoke('name')).toBe('dns.example');
    await t.phone.control.privateDns.setHost(null);
    // A cleared host reads as empty text, not null, so a caller must test for the empty string.
    expect(await channel(t, Channels.privateDns).invoke('name')).toBe('');
  });
});

describe('apps', () => {
  it('lists the fixture apps and gives each a PNG icon; an unknown package fails', async () => {
    const t = createTestPhone();
    const apps = channel(t, Channels.apps);
    const list = await apps.invoke('list') as { package: string; system: boolean }[];
    expect(list.length).toBeGreaterThan(3);
    expect(list.some((app) => app.system)).toBe(true);
    const icon = await apps.invoke('icon', { package: list[0]!.package }) as Uint8Array;
    // These are the eight bytes that begin a PNG file, so the icon is checked by its format and
    // not by its picture.
    expect([...icon.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await expect(apps.invoke('icon', { package: 'no.such.app' })).rejects.toBeInstanceOf(PlatformError);
  });
});
