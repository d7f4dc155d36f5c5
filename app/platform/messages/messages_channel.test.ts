/*
 * Pins what the channel adapter sends to the native side and how it reads each kind of reply,
 * using a host with scripted answers and failures. The first group covers calls going out:
 * arguments are checked in the host's call record, and a bad reply or an error must become a plain
 * value, not a rejection. The second group sends calls the other way with `callApp` and follows
 * when the adapter's handler is present, which depends on open listeners and the check answerer
 * together.
 */
import { LocalProxy } from '../../../core/config/local_inbounds';
import { Channels } from '../channels/names';
import { ScriptedHost } from '../../testing/scripted_host';
import { AndroidMessagesChannel } from './messages_channel';

const ch = Channels.messages;
/**
 * 32 lower-case hex digits, the one password form the adapter accepts; the refused passwords below
 * are altered from it.
 */
const hex = '0123456789abcdef0123456789abcdef';

describe('messages channel calls', () => {
  // The category is 'news' in every row, so the provider alone decides the layout. A provider with
  // a null name still counts as a seller: the title falls back to 'Renew', and the text still
  // starts with it.
  it.each([
    ['a seller message with a provider name', { name: 'Fast VPN' }, 'Fast VPN', 'Renew\nYour plan ends'],
    ['a seller message without a provider name', { name: null }, 'Renew', 'Renew\nYour plan ends'],
    ['an official message', null, 'Renew', 'Your plan ends'],
  ])('notifies %s', async (_label, provider, title, text) => {
    const host = new ScriptedHost().answer(ch, 'notify', true);
    const shown = await new AndroidMessagesChannel(host).notify({ id: 'm1', category: 'news', title: 'Renew', text: 'Your plan ends', provider });
    expect([shown, host.calls[0]!.argument]).toEqual([true, { id: 'm1', category: 'news', title, text }]);
  });

  it('reports a notification that failed or had no answer as not shown', async () => {
    const message = { id: 'm1', category: 'news', title: 't', text: 'x' };
    // Only a reply of exactly `true` counts as shown, so null gives false just as a thrown error
    // does.
    expect(await new AndroidMessagesChannel(new ScriptedHost().answer(ch, 'notify', null)).notify(message)).toBe(false);
    expect(await new AndroidMessagesChannel(new ScriptedHost().fail(ch, 'notify', 'boom')).notify(message)).toBe(false);
  });

  // The ports 0 and 65536 lie just outside the accepted range of 1 to 65535. A list fails earlier,
  // because the reply must be a map.
  it.each([
    ['a valid reply', { port: 1080, password: hex }, new LocalProxy(1080, hex)],
    ['port 0', { port: 0, password: hex }, null],
    ['port 65536', { port: 65536, password: hex }, null],
    ['a 31-character password', { port: 1080, password: hex.slice(1) }, null],
    ['upper-case hex', { port: 1080, password: hex.toUpperCase() }, null],
    ['a password that would redirect a spliced proxy text', { port: 1080, password: `evil.test:1@${hex.slice(13)}` }, null],
    ['no reply', null, null],
    ['a list', [1080, hex], null],
  ])('takes the proxy from %s', async (_label, reply, proxy) => {
    const result = await new AndroidMessagesChannel(new ScriptedHost().answer(ch, 'proxy', reply)).proxy();
    expect(result === null ? null : [result.port, result.password]).toEqual(proxy === null ? null : [proxy.port, proxy.password]);
  });

  // A reply that names no usable key must not pass as verified, so empty lists and empty ids
  // become an error. The codes 'schema' and 'signature' pass through unchanged, while 'io' is not
  // a known verifier code and turns into 'verifierUnavailable'.
  it.each([
    ['signing keys', { keys: ['o1'] }, null, { keys: ['o1'], error: null }],
    ['an empty key list', { keys: [] }, null, { keys: [], error: 'verifierUnavailable' }],
    ['an empty key id', { keys: [''] }, null, { keys: [], error: 'verifierUnavailable' }],
    ['a platform error "schema"', null, 'schema', { keys: [], error: 'schema' }],
    ['a platform error "signature"', null, 'signature', { keys: [], error: 'signature' }],
    ['another platform error', null, 'io', { keys: [], error: 'verifierUnavailable' }],
  ])('verifies with %s', async (_label, reply, code, expected) => {
    const host = code === null ? new ScriptedHost().answer(ch, 'verify', reply) : new ScriptedHost().fail(ch, 'verify', code);
    const result = await new AndroidMessagesChannel(host).verify(new Uint8Array([1]), new Uint8Array([2]), ['z', 'a']);
    expect({ keys: [...result.keyIds], error: result.error }).toEqual(expected);
    // The retired ids were given as z, a and arrive sorted. This holds in the failing rows too,
    // since the host records the call before its outcome matters.
    expect(host.calls[0]!.argument).toEqual({ file: new Uint8Array([1]), sig: new Uint8Array([2]), retired: ['a', 'z'] });
  });

  it('sends finish and cancelAllExcept without failing, ids sorted', async () => {
    const host = new ScriptedHost().fail(ch, 'finish', 'gone');
    const channel = new AndroidMessagesChannel(host);
    // The scripted failure must not reach the caller: a rejection here would end the test.
    await channel.finish();
    await channel.cancelAllExcept(['b', 'a']);
    expect(host.calls.map((c) => [c.method, c.argument])).toEqual([['finish', null], ['cancelAllExcept', { ids: ['a', 'b'] }]]);
  });
});

describe('native calls on the messages channel', () => {
  it('refuses an open while nobody listens; the app takes it with takeOpen when it listens', async () => {
    const host = new ScriptedHost().answer(ch, 'takeOpen', 'm7').answer(ch, 'listen', null).answer(ch, 'unlisten', null);
    const channel = new AndroidMessagesChannel(host);
    expect(host.hasHandler(ch)).toBe(false);
    // Without a listener the refusal tells the native side that the open was not taken.
    expect(await host.callApp(ch, 'open', { id: 'm7' })).toEqual({ kind: 'notImplemented' });
    const opened: string[] = [];
    const stop = channel.opens.subscribe((id) => opened.push(id));
    expect(await channel.takeOpen()).toBe('m7');
    expect(await host.callApp(ch, 'open', { id: 'm8' })).toEqual({ kind: 'reply', value: null });
    // An empty id and a missing argument emit nothing, so `opened` holds m8 alone; m7 was the
    // reply to `takeOpen`, not an event.
    await host.callApp(ch, 'open', { id: '' });
    await host.callApp(ch, 'open', null);
    stop();
    expect([opened, host.hasHandler(ch)]).toEqual([['m8'], false]);
    // `listen` goes out on the first subscription, before `takeOpen`, and `unlisten` when the last
    // listener leaves.
    expect(host.calls.map((c) => c.method)).toEqual(['listen', 'takeOpen', 'unlisten']);
  });

  it('serves check only while an answerer is set, ignoring its failure', async () => {
    const host = new ScriptedHost();
    const channel = new AndroidMessagesChannel(host);
    expect(await host.callApp(ch, 'check')).toEqual({ kind: 'notImplemented' });
    let checks = 0;
    channel.answerChecks(async () => {
      checks++;
      throw new Error('busy');
    });
    expect(await host.callApp(ch, 'check')).toEqual({ kind: 'reply', value: null });
    // The answerer keeps the handler installed, yet an open is still refused because nobody
    // listens to `opens`.
    expect(await host.callApp(ch, 'open', { id: 'm1' })).toEqual({ kind: 'notImplemented' });
    expect(await host.callApp(ch, 'other')).toEqual({ kind: 'reply', value: null });
    // With no listener either, clearing the answerer removes the handler. The count stays at 1, as
    // the first check was refused before an answerer existed.
    channel.answerChecks(null);
    expect([checks, host.hasHandler(ch)]).toEqual([1, false]);
  });

  it('gives no open for an empty or failed takeOpen', async () => {
    expect(await new AndroidMessagesChannel(new ScriptedHost().answer(ch, 'takeOpen', '')).takeOpen()).toBeNull();
    // This host has no answer scripted for `takeOpen`; the failed call gives null, the same as an
    // empty id.
    expect(await new AndroidMessagesChannel(new ScriptedHost()).takeOpen()).toBeNull();
  });
});
