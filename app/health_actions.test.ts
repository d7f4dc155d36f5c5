/*
 * Tests the always-on channel's app side against a scripted host, with fake time in place of real
 * waiting. Calls from the native side are simulated by invoking the handler the source installed;
 * calls to it go through the host, which records each one and then replies from a table that a
 * test fills in. Together the tests pin down that a failing or silent native side never surfaces
 * as an error to the caller.
 */
import { FakeTime } from '../core/testing/fake_time';
import { AndroidAlwaysOnSource } from './health_actions';
import type { CodecValue } from './platform/channels/codec';
import { MissingChannelError, PlatformError } from './platform/channels/errors';
import type { AppCallHandler, ChannelHost } from './platform/channels/host';

/** A native side that answers each method with a scripted reply or failure, and records the calls. */
class ScriptedHost implements ChannelHost {
  readonly calls: { method: string; argument: CodecValue }[] = [];
  readonly handlers = new Map<string, AppCallHandler>();
  /**
   * Keyed by method name only, so the channel is not told apart. A method left out of the table
   * behaves as if its channel did not exist.
   */
  answers: Record<string, () => Promise<CodecValue>> = {};
  invoke(channel: string, method: string, argument: CodecValue): Promise<CodecValue> {
    // Recorded before the answer is looked up, so calls that fail or never settle still show up in
    // the list.
    this.calls.push({ method, argument });
    const answer = this.answers[method];
    return answer !== undefined ? answer() : Promise.reject(new MissingChannelError(channel, method));
  }
  setHandler(channel: string, handler: AppCallHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }
  listen(): () => void {
    return () => undefined;
  }
}

describe('always-on channel', () => {
  it('serves "poke" and "cancel" from creation on, ignores other methods, and answers every call with no value', async () => {
    const host = new ScriptedHost();
    const source = new AndroidAlwaysOnSource(host, new FakeTime());
    const seen: string[] = [];
    source.pokes.subscribe(() => seen.push('poke'));
    source.cancels.subscribe(() => seen.push('cancel'));
    // Fetched straight after construction, without enter or take having been called: the handler
    // has to be there as soon as the source exists.
    const handler = host.handlers.get('sorv/alwayson')!;
    const replies = await Promise.all(['poke', 'cancel', 'other', 'poke'].map((m) => handler(m, null)));
    expect([seen, replies]).toEqual([['poke', 'cancel', 'poke'], [null, null, null, null]]);
  });

  it.each<[string, (() => Promise<CodecValue>) | undefined, boolean]>([
    ['true', () => Promise.resolve(true), true],
    ['no value', () => Promise.resolve(null), false],
    ['a broken reply', () => Promise.resolve('yes'), false],
    ['an error envelope', () => Promise.reject(new PlatformError('busy')), false],
    ['any other failure', () => Promise.reject(new Error('bridge gone')), false],
    ['a missing channel', undefined, false],
  ])('"take" answering %s reads as %s', async (_name, answer, taken) => {
    // An undefined answer leaves the table empty, so the host rejects with MissingChannelError. Of
    // the replies, only the boolean true counts: the string 'yes' is truthy and must still read as
    // false.
    const host = new ScriptedHost();
    if (answer !== undefined) host.answers.take = answer;
    await expect(new AndroidAlwaysOnSource(host, new FakeTime()).take()).resolves.toBe(taken);
  });

  it('gives "enter" at most 2 s and reports the outcome by name, every failure ignored', async () => {
    const time = new FakeTime();
    const host = new ScriptedHost();
    // A promise that never settles, so nothing but the time limit can end the wait: still waiting
    // at 1,999 ms, done at 2,000 ms.
    host.answers.enter = () => new Promise(() => undefined);
    const source = new AndroidAlwaysOnSource(host, time);
    let entered = false;
    const enter = source.enter().then(() => (entered = true));
    await time.advance(1_999);
    expect(entered).toBe(false);
    await time.advance(1);
    await enter;
    // No answer is scripted for "report", so the host rejects it; the call must resolve all the
    // same.
    await expect(source.report('noServer')).resolves.toBeUndefined();
    expect(host.calls.map((c) => [c.method, c.argument])).toEqual([['enter', null], ['report', { outcome: 'noServer' }]]);
  });
});
