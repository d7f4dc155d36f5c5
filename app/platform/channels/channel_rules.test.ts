/*
 * Pins down how method and event channels behave at the border with the native side, using a
 * scripted host in its place. Calls are checked in both directions: the host calls into handlers
 * the app installs, and the app calls out through the channel or through one of four call
 * patterns. The patterns differ in what a failure becomes: nothing, a neutral value, a failed
 * probe or a failed command result. Values outside the codec are stopped before the host sees
 * them.
 */
import { ScriptedHost } from '../../testing/scripted_host';
import { FakeTime } from '../../../core/testing/fake_time';
import { CodecError, type CodecValue } from './codec';
import { Emitter } from './emitter';
import { NotImplementedAnswer, PlatformError } from './errors';
import { EventChannel } from './event_channel';
import { MethodChannel } from './method_channel';
import { Channels } from './names';
import { neutralQuery, notice, probeCall, probeFailed, probeOk, tunnelCommand } from './patterns';

/**
 * The health-actions shape in small: the native → app handler is installed only while the action stream
 * has a listener, and the native side is told "listen" / "unlisten" as listeners come and go.
 */
function actionStream(host: ScriptedHost) {
  const channel = new MethodChannel(Channels.healthActions, host);
  // The hooks refer to `actions` inside its own initialiser; that works because they run only on a
  // subscription, after the constant is set.
  const actions: Emitter<CodecValue> = new Emitter<CodecValue>({
    onFirstListener: () => {
      channel.setHandler(async (method, argument) => {
        // Throwing this, rather than returning null, is what lets the native side tell an unknown
        // method from a handled one whose reply is null.
        if (method !== 'action') throw new NotImplementedAnswer();
        actions.emit(argument);
        return null;
      });
      // The handler is in place before "listen" goes out, so an action sent straight after it
      // finds someone to take it. The hook is synchronous, so the notice is not awaited.
      void notice(channel, 'listen');
    },
    onLastListener: () => {
      channel.setHandler(null);
      void notice(channel, 'unlisten');
    },
  });
  return actions;
}

describe('native → app calls', () => {
  it('"action" with no listener on the action stream gets the not-implemented answer', async () => {
    const host = new ScriptedHost();
    const actions = actionStream(host);
    // No subscription exists yet, so no handler is installed and the action is turned away instead
    // of being lost in an emitter without listeners.
    expect(await host.callApp(Channels.healthActions, 'action', { act: 'reconnect' })).toEqual({ kind: 'notImplemented' });

    const seen: CodecValue[] = [];
    const stop = actions.subscribe((value) => seen.push(value));
    expect(await host.callApp(Channels.healthActions, 'action', { act: 'find' })).toEqual({ kind: 'reply', value: null });
    // A listener is present here, so this refusal comes from the handler's own check of the method
    // name.
    expect(await host.callApp(Channels.healthActions, 'poke')).toEqual({ kind: 'notImplemented' });
    stop();

    expect(await host.callApp(Channels.healthActions, 'action', { act: 'other' })).toEqual({ kind: 'notImplemented' });
    expect(seen).toEqual([{ act: 'find' }]);
    // Only calls from the app to the native side are recorded here. The two refused actions caused
    // no extra "listen" or "unlisten".
    expect(host.calls.map((call) => call.method)).toEqual(['listen', 'unlisten']);
  });

  it('a handler failure reaches the native side as an error envelope, a platform error with its own code', async () => {
    const host = new ScriptedHost();
    const channel = new MethodChannel(Channels.messages, host);
    channel.setHandler(async (method) => {
      if (method === 'check') throw new PlatformError('busy', 'answerer busy');
      // An error that is not a `PlatformError` has no code of its own, so it reaches the native
      // side under the general code "error" with its message kept.
      throw new TypeError('broken');
    });
    expect(await host.callApp(Channels.messages, 'check')).toEqual({ kind: 'error', code: 'busy', message: 'answerer busy', details: null });
    expect(await host.callApp(Channels.messages, 'open', { id: 'x' })).toMatchObject({ kind: 'error', code: 'error', message: 'broken' });
  });
});

describe('event channels', () => {
  it('the last net-status listener cancels the subscription and the next one listens again', () => {
    const host = new ScriptedHost();
    const netState = new EventChannel(Channels.netState, host);
    const first = netState.subscribe(() => undefined);
    const second = netState.subscribe(() => undefined);
    // Both listeners share one native subscription: the second adds no listen, and the first to
    // leave cancels nothing.
    expect(host.listenCount(Channels.netState)).toBe(1);
    first();
    expect(host.isListened(Channels.netState)).toBe(true);
    second();
    // Stopping twice must not count as another listener leaving, so the cancel count below stays
    // at one.
    second();
    expect(host.cancelCount(Channels.netState)).toBe(1);
    expect(host.isListened(Channels.netState)).toBe(false);

    const seen: CodecValue[] = [];
    const third = netState.subscribe((value) => seen.push(value));
    expect(host.listenCount(Channels.netState)).toBe(2);
    host.emit(Channels.netState, { state: 'online' });
    expect(seen).toEqual([{ state: 'online' }]);
    third();
  });

  it('an error event on the tunnel state keeps the subscription and delivers nothing', () => {
    const host = new ScriptedHost();
    const state = new EventChannel(Channels.tunnelState, host);
    const seen: CodecValue[] = [];
    state.subscribe((value) => seen.push(value));
    // The error event neither ends the subscription nor reaches the value listener, so the phase
    // emitted next still arrives, and it is the only entry in `seen`.
    host.emitError(Channels.tunnelState, new PlatformError('engineFailure', 'boom'));
    expect(state.isListening).toBe(true);
    expect(host.cancelCount(Channels.tunnelState)).toBe(0);
    host.emit(Channels.tunnelState, { phase: 'connected' });
    expect(seen).toEqual([{ phase: 'connected' }]);
  });
});

describe('codec values', () => {
  // Its one field is a valid codec value, so only the prototype sets an instance apart from a
  // plain map.
  class Point {
    x = 1;
  }
  it.each<[string, unknown]>([
    ['a function', () => 1],
    ['a date', new Date(0)],
    ['a map object', new Map([['a', 1]])],
    ['a class instance', new Point()],
    ['NaN', Number.NaN],
    ['an infinity', Number.POSITIVE_INFINITY],
    ['a bigint', 1n],
    ['undefined inside a map', { config: 'x', server: undefined }],
    ['a date inside a list', ['a', [new Date(0)]]],
    ['an ArrayBuffer', new ArrayBuffer(2)],
  ])('%s is refused before anything is sent', async (_name, value) => {
    // The host has an answer ready for "start", so the rejection can come only from the codec
    // check and not from a missing handler.
    const host = new ScriptedHost().answer(Channels.tunnel, 'start', null);
    const channel = new MethodChannel(Channels.tunnel, host);
    await expect(channel.invoke('start', value)).rejects.toBeInstanceOf(CodecError);
    // The check runs before the send: a refused value leaves no call behind, not even a partial
    // one.
    expect(host.calls).toEqual([]);
  });

  it('every codec kind passes as it is', async () => {
    const host = new ScriptedHost().answer(Channels.tunnel, 'start', (argument) => argument);
    // A map without a prototype passes as well as an object literal, since the codec accepts both
    // as plain maps.
    const value = { n: null, b: true, i: 3, f: 1.5, s: 'т', bytes: new Uint8Array([1]), list: [1, 'a', [false]], map: Object.create(null) as CodecValue };
    // `toBe` compares identity: the argument reaches the host and its reply comes back as the same
    // object, with no copy made on the way.
    expect(await new MethodChannel(Channels.tunnel, host).invoke('start', value)).toBe(value);
  });
});

describe('the four call patterns when the native side has no handler', () => {
  // A host with no scripted answers acts as a native side where nobody handles the channel,
  // whatever the method.
  const channelOf = (name: string) => new MethodChannel(name, new ScriptedHost());

  it('a notice completes normally', async () => {
    await expect(notice(channelOf(Channels.net), 'setNotify', { zone: 'a', zoneOff: 'b', server: 'c' })).resolves.toBeUndefined();
  });

  it('a neutral query gives its neutral value', async () => {
    // The neutral value is returned as given; the converter in the last argument applies only to a
    // reply.
    await expect(neutralQuery(channelOf(Channels.tunnel), 'isPrepared', null, false, (reply) => reply === true)).resolves.toBe(false);
  });

  it('a probe call gives a failed probe with "noChannel"', async () => {
    await expect(probeCall(channelOf(Channels.probe), 'checkConfigs', { request: '{}' })).resolves.toEqual(probeFailed('noChannel'));
  });

  it('a tunnel command gives a failure carrying the message', async () => {
    const result = await tunnelCommand(channelOf(Channels.tunnel), 'start', { config: '{}' });
    expect(result).toMatchObject({ ok: false, code: 'noChannel' });
    // `message` exists only on the failed variant, so the condition narrows the type; the empty
    // string would fail the check if the command had succeeded.
    expect(result.ok ? '' : result.message).toContain('sorv/tunnel');
  });
});

describe('the four call patterns against answers', () => {
  it('platform errors and replies are mapped, other errors reach the caller', async () => {
    const host = new ScriptedHost()
      .fail(Channels.probe, 'pingServers', 'engineFailure')
      .answer(Channels.probe, 'openSubscription', null)
      .answer(Channels.probe, 'checkConfigs', 'ok')
      .fail(Channels.tunnel, 'stop', 'serviceBusy', 'busy now')
      .answer(Channels.tunnel, 'swap', () => {
        throw new TypeError('bug');
      })
      .fail(Channels.device, 'info', 'denied');
    const probe = new MethodChannel(Channels.probe, host);
    const tunnel = new MethodChannel(Channels.tunnel, host);
    expect(await probeCall(probe, 'pingServers', {})).toEqual(probeFailed('engineFailure'));
    // A null reply still counts as success and becomes an empty text, unlike the platform error
    // above, whose code becomes the probe's failure.
    expect(await probeCall(probe, 'openSubscription', {})).toEqual(probeOk(''));
    expect(await probeCall(probe, 'checkConfigs', {})).toEqual(probeOk('ok'));
    expect(await tunnelCommand(tunnel, 'stop', { restart: false })).toEqual({ ok: false, code: 'serviceBusy', message: 'busy now' });
    // A `TypeError` is a programming error and not an answer from the platform, so the pattern
    // lets it through instead of turning it into a failed result.
    await expect(tunnelCommand(tunnel, 'swap', {})).rejects.toThrow('bug');
    // Here the null is the neutral value standing in for the "denied" error, not a reply.
    expect(await neutralQuery(new MethodChannel(Channels.device, host), 'info', null, null, (reply) => reply)).toBeNull();
  });

  it('a neutral query past its time limit gives the neutral value', async () => {
    const time = new FakeTime();
    // The answer never settles, so only the time limit can finish the query.
    const host = new ScriptedHost().answer(Channels.device, 'userCertificates', () => new Promise<CodecValue>(() => undefined));
    const query = neutralQuery(new MethodChannel(Channels.device, host), 'userCertificates', null, 'none', () => 'some',
      { time: { scheduler: time, limitMs: 5000 } });
    // The fake clock moves exactly to the 5000 ms limit, which is enough for the limit to fire
    // without any real waiting.
    await time.advance(5000);
    await expect(query).resolves.toBe('none');
  });
});
