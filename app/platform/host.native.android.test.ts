/*
 * Drives the phone's channel host against a native module made of jest mocks, with
 * `DeviceEventEmitter` playing the native side's events. Calls from the app end at the mocked
 * `invoke`, whose envelope comes back decoded or as a failure; calls from the native side are
 * emitted and read back from the mocked `answer`. One host serves all the tests, so its handlers,
 * sinks and subscription counter carry over from one to the next, while the mocks are reset each
 * time.
 */
import { DeviceEventEmitter, NativeModules } from 'react-native';
import { MissingChannelError, NotImplementedAnswer, PlatformError } from './channels/errors';
import { EventChannel } from './channels/event_channel';
import { MethodChannel } from './channels/method_channel';
import { Channels } from './channels/names';
import type { CodecValue } from './channels/codec';

const nativeModule = {
  invoke: jest.fn<Promise<unknown>, [string, string, unknown]>(),
  listen: jest.fn<void, [string, number]>(),
  cancel: jest.fn<void, [number]>(),
  answer: jest.fn<void, [number, unknown]>(),
  freePort: jest.fn<Promise<unknown>, []>(),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};
// `nativeChannelHost` looks the module up on its first call and keeps the host it builds. If the
// entry were absent then, the host would sit over `AbsentModule` and none of these mocks would be
// reached.
(NativeModules as Record<string, unknown>).SorvChannels = nativeModule;

// Loaded after the module is in place, as the app finds it at start.
 
const { nativeChannelHost } = require('./host.native') as typeof import('./host.native');
const host = nativeChannelHost();

/**
 * Emitting an app call gives back no promise to await, since the host answers from an async method
 * it does not wait for. `setImmediate` fires after the pending promise steps have run, so a
 * handler that uses no timers has been answered by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  // `mockReset` drops implementations and queued results as well as recorded calls, so each test
  // has to set the answers it needs.
  for (const mock of Object.values(nativeModule)) mock.mockReset();
});

describe('app → native calls over the module', () => {
  it('sends bytes as tagged base64 and reads them back from the reply', async () => {
    nativeModule.invoke.mockResolvedValue({ kind: 'reply', value: { $bytes: 'AQID' } });
    const reply = await new MethodChannel(Channels.profileVault, host).invoke('seal', new Uint8Array([255, 0]));
    // The bits of 255, 0 split into sixes as 63, 48 and 0, which are "/", "w" and "A", with one
    // "=" of padding.
    expect(nativeModule.invoke).toHaveBeenCalledWith('sorv/profile-vault', 'seal', { $bytes: '/wA=' });
    expect(reply).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('a map of the app that looks like a tag travels wrapped and comes back as the same map', async () => {
    // Echoing the argument back as the reply sends the value through `toWire` and then `fromWire`,
    // so the test covers the round trip.
    nativeModule.invoke.mockImplementation(async (_channel, _method, argument) => ({ kind: 'reply', value: argument }));
    const value = { list: [{ $bytes: 'not bytes' }, { $map: 1 }, { $bytes: 'x', other: 2 }], n: 1.5, none: null };
    expect(await new MethodChannel(Channels.tunnel, host).invoke('start', value)).toEqual(value);
    // Only a map whose single key is a tag gets wrapped; the third item has two keys and goes as
    // it is. Unwrapped, the first item would be read as malformed base64 and the second as a
    // malformed map, and the call would fail.
    expect(nativeModule.invoke.mock.calls[0]![2]).toEqual({
      list: [{ $map: { $bytes: 'not bytes' } }, { $map: { $map: 1 } }, { $bytes: 'x', other: 2 }], n: 1.5, none: null,
    });
  });

  it.each<[string, unknown, (error: unknown) => void]>([
    ['an error envelope', { kind: 'error', code: 'portUnavailable', message: 'port 1080 taken', details: { port: 1080 } },
      (error) => expect(error).toEqual(expect.objectContaining({ name: 'PlatformError', code: 'portUnavailable', message: 'port 1080 taken', details: { port: 1080 } }))],
    ['not-implemented', { kind: 'notImplemented' }, (error) => expect(error).toBeInstanceOf(MissingChannelError)],
    ['a reply with broken base64', { kind: 'reply', value: { $bytes: '@@' } },
      (error) => expect(error).toMatchObject({ name: 'PlatformError', code: 'badReply' })],
    ['no envelope at all', 'connected', (error) => expect(error).toMatchObject({ name: 'PlatformError', code: 'badReply' })],
  ])('%s becomes the matching failure', async (_name, answer, check) => {
    nativeModule.invoke.mockResolvedValue(answer);
    // The failure is turned into a plain value for `check`. A call that wrongly succeeded gives
    // null, which none of the checks accepts.
    const failure = await new MethodChannel(Channels.tunnel, host).invoke('isRunning').then(() => null, (error: unknown) => error);
    check(failure);
  });

  it('a rejected bridge call is a platform error with its code', async () => {
    // A rejection carries no envelope, so the host takes the code from the error object itself and
    // falls back to "bridge" when that is not a string.
    nativeModule.invoke.mockRejectedValue(Object.assign(new Error('module crashed'), { code: 'E_SORV' }));
    await expect(new MethodChannel(Channels.tunnel, host).invoke('stop', { restart: false }))
      .rejects.toMatchObject({ name: 'PlatformError', code: 'E_SORV', message: 'module crashed' });
  });

  it('a free port comes from the module, anything but a port is none', async () => {
    // 40123 lies within 1 to 65535 and is passed on, 0 fails the lower bound, and the rejection is
    // caught inside `freePort`. The awaits below run left to right, so they use up these results
    // in order.
    nativeModule.freePort.mockResolvedValueOnce(40123).mockResolvedValueOnce(0).mockRejectedValueOnce(new Error('no'));
    expect([await host.freePort(), await host.freePort(), await host.freePort()]).toEqual([40123, null, null]);
  });
});

describe('event channels over the module', () => {
  it('listens once per subscription, delivers only its own events, drops error events and cancels once', () => {
    const netState = new EventChannel(Channels.netState, host);
    const tunnelState = new EventChannel(Channels.tunnelState, host);
    const net: CodecValue[] = [];
    const tunnel: CodecValue[] = [];
    const stopNet = netState.subscribe((value) => net.push(value));
    // This second subscriber shares the channel's one native subscription, hence two `listen`
    // calls for three subscribers. It is never stopped, which is why `stopNet` below causes no
    // cancel.
    netState.subscribe(() => undefined);
    const stopTunnel = tunnelState.subscribe((value) => tunnel.push(value));
    expect(nativeModule.listen.mock.calls.map(([channel]) => channel)).toEqual(['sorv/net/state', 'sorv/tunnel/state']);
    // The ids are read from the recorded calls because the host's counter runs on for as long as
    // the host lives.
    const [[, netId], [, tunnelId]] = nativeModule.listen.mock.calls as [[string, number], [string, number]];

    // The host hands this to the sink as an error and keeps the subscription, so the next event
    // with the same id still arrives.
    DeviceEventEmitter.emit('sorvChannelEvent', { subscription: tunnelId, error: { code: 'engineFailure', message: 'x' } });
    DeviceEventEmitter.emit('sorvChannelEvent', { subscription: tunnelId, event: { phase: 'connected', blob: { $bytes: 'AA==' } } });
    DeviceEventEmitter.emit('sorvChannelEvent', { subscription: netId, event: { state: 'online' } });
    // No sink is registered under 999, so the host drops the event.
    DeviceEventEmitter.emit('sorvChannelEvent', { subscription: 999, event: { state: 'lost' } });
    expect(tunnel).toEqual([{ phase: 'connected', blob: new Uint8Array([0]) }]);
    expect(net).toEqual([{ state: 'online' }]);
    expect(tunnelState.isListening).toBe(true);

    stopTunnel();
    stopTunnel();
    stopNet();
    expect(nativeModule.cancel.mock.calls).toEqual([[tunnelId]]);
  });
});

describe('native → app calls over the module', () => {
  const call = async (callId: number, channel: string, method: string, argument: unknown = null) => {
    DeviceEventEmitter.emit('sorvAppCall', { callId, channel, method, argument });
    await settle();
    // The first answer with this id is returned, so ids must differ within a test; undefined means
    // the call was never answered.
    return nativeModule.answer.mock.calls.find(([id]) => id === callId)?.[1];
  };

  // Handlers live in the shared host, which resetting the mocks does not touch. One left behind
  // would answer the next test's calls.
  afterEach(() => {
    host.setHandler(Channels.healthActions, null);
    host.setHandler(Channels.messages, null);
  });

  it('with no handler the call is answered not-implemented', async () => {
    expect(await call(1, Channels.healthActions, 'action', { act: 'reconnect' })).toEqual({ kind: 'notImplemented' });
  });

  it('a handler answers by call id: reply, not-implemented, error envelope', async () => {
    host.setHandler(Channels.healthActions, async (method, argument) => {
      if (method === 'action') return { got: argument, bytes: new Uint8Array([1]) };
      throw new NotImplementedAnswer();
    });
    // A `PlatformError` keeps its own code, message and details in the envelope, while any other
    // error is sent under the code "error" with null details.
    host.setHandler(Channels.messages, async (method) => {
      if (method === 'check') throw new PlatformError('busy', 'answerer busy', { retry: true });
      throw new TypeError('broken');
    });
    expect(await call(2, Channels.healthActions, 'action', { act: 'find' }))
      .toEqual({ kind: 'reply', value: { got: { act: 'find' }, bytes: { $bytes: 'AQ==' } } });
    expect(await call(3, Channels.healthActions, 'other')).toEqual({ kind: 'notImplemented' });
    expect(await call(4, Channels.messages, 'check'))
      .toEqual({ kind: 'error', code: 'busy', message: 'answerer busy', details: { retry: true } });
    expect(await call(5, Channels.messages, 'open', { id: 'm1' })).toEqual({ kind: 'error', code: 'error', message: 'broken', details: null });
  });

  it('a handler reply the codec cannot carry is answered as an error, not sent', async () => {
    // The cast gets a `Date` past the compiler. `toWire` alone would turn it into an empty map, as
    // a `Date` has no entries of its own; `assertCodecValue` runs first and throws, and that
    // becomes the error envelope.
    host.setHandler(Channels.messages, async () => ({ when: new Date(0) }) as unknown as CodecValue);
    expect(await call(6, Channels.messages, 'check')).toMatchObject({ kind: 'error', code: 'error' });
  });
});
