/*
 * Tests the queue's order, start hook and error handling, then the transport's mapping to channel
 * calls. The queue tests hold each call open at a gate and release it by hand, so the order of
 * starts can be read from a log. The transport tests use a scripted host instead, and the last one
 * joins both halves.
 */
import { ScriptedHost } from '../../testing/scripted_host';
import { Deferred } from '../../../core/net/deferred';
import type { CodecValue } from '../channels/codec';
import { PlatformError } from '../channels/errors';
import { Channels } from '../channels/names';
import { probeFailed, probeOk, type ProbeReply } from '../channels/patterns';
import { ProbeQueue } from './probe_queue';
import { AndroidProbeTransport, type ProbeTransport } from './probe_transport';

/** A transport whose calls wait until the test releases them. */
class GatedTransport implements ProbeTransport {
  /**
   * Labels and gates grow together, so gate i always belongs to the i-th call that was started,
   * not the i-th that was requested.
   */
  readonly started: string[] = [];
  readonly gates: Deferred<ProbeReply>[] = [];
  check(request: string): Promise<ProbeReply> {
    return this._call(request);
  }
  open(armored: string): Promise<ProbeReply> {
    return this._call(`open ${armored}`);
  }
  ping(request: string, timeoutSeconds: number): Promise<ProbeReply> {
    return this._call(`ping ${request} ${timeoutSeconds}`);
  }
  private _call(label: string): Promise<ProbeReply> {
    this.started.push(label);
    const gate = new Deferred<ProbeReply>();
    this.gates.push(gate);
    return gate.promise;
  }
}

/**
 * An immediate runs after all pending promise callbacks, so by then the queue has settled the
 * finished call and started the next one.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the probe queue', () => {
  it('runs one call at a time, the urgent lane before queued normal calls', async () => {
    const transport = new GatedTransport();
    const queue = new ProbeQueue(transport);
    // "n1" starts at once because the queue is idle; the other three wait, with the urgent one
    // requested last.
    const replies = [queue.check('n1'), queue.ping('n2', 2), queue.open('n3'), queue.urgent.check('u1')];
    expect(transport.started).toEqual(['n1']);
    expect(queue.busy).toBe(true);
    // Releasing gate 0 finishes "n1" and starts "u1", which therefore owns gate 1. Each later gate
    // exists only after the flush before it.
    for (let i = 0; i < 4; i++) {
      transport.gates[i]!.resolve(probeOk(`r${i}`));
      await flush();
    }
    expect(transport.started).toEqual(['n1', 'u1', 'ping n2 2', 'open n3']);
    // Replies are listed in request order: "u1" was requested fourth but ran second, so its "r1"
    // stands last.
    expect((await Promise.all(replies)).map((r) => (r.kind === 'ProbeOk' ? r.text : r.code)))
      .toEqual(['r0', 'r2', 'r3', 'r1']);
    expect(queue.busy).toBe(false);
  });

  it('runs onStart just before its call, synchronously when idle, and sends even when it throws', async () => {
    const transport = new GatedTransport();
    const queue = new ProbeQueue(transport);
    const order: string[] = [];
    void queue.check('a', () => {
      order.push(`start a, sent ${transport.started.length}`);
      throw new Error('hook');
    });
    // Checked without any await: the hook has already run, and it saw 0 calls sent, so it came
    // before its own call.
    expect(order).toEqual(['start a, sent 0']);
    void queue.check('b', () => order.push(`start b, sent ${transport.started.length}`));
    // The hook of "b" waits with its call; it must not run while "a" is in flight.
    expect(order).toHaveLength(1);
    transport.gates[0]!.resolve(probeOk(''));
    await flush();
    expect(order).toEqual(['start a, sent 0', 'start b, sent 1']);
    // "a" was sent although its hook threw.
    expect(transport.started).toEqual(['a', 'b']);
  });

  it('hands an operation error to its caller only and goes on', async () => {
    const transport = new GatedTransport();
    const queue = new ProbeQueue(transport);
    const first = queue.check('a');
    const second = queue.check('b');
    transport.gates[0]!.reject(new TypeError('broken'));
    await expect(first).rejects.toThrow('broken');
    // The second gate is created only when "b" starts, which happens after the rejection of "a"
    // has been handled.
    await flush();
    transport.gates[1]!.resolve(probeOk('fine'));
    await expect(second).resolves.toEqual(probeOk('fine'));
  });
});

describe('the probe transport', () => {
  // A null answer counts as success with an empty text, while a platform error becomes a failed
  // reply carrying its code; neither rejects.
  it.each<[string, (arg: CodecValue) => CodecValue, ProbeReply]>([
    ['a text', () => '[]', probeOk('[]')],
    ['null', () => null, probeOk('')],
    ['a platform error', () => { throw new PlatformError('probeCrashed'); }, probeFailed('probeCrashed')],
  ])('reads %s on every operation', async (_, answer, reply) => {
    const host = new ScriptedHost();
    for (const method of ['checkConfigs', 'openSubscription', 'pingServers']) host.answer(Channels.probe, method, answer);
    const transport = new AndroidProbeTransport(host, 'https://check.test/generate_204');
    expect(await Promise.all([transport.check('c'), transport.open('o'), transport.ping('p', 5)]))
      .toEqual([reply, reply, reply]);
    // Pins the argument names the native side receives. Only the ping carries a timeout and the
    // check URL.
    expect(host.calls.map((c) => [c.method, c.argument])).toEqual([
      ['checkConfigs', { request: 'c' }],
      ['openSubscription', { armored: 'o' }],
      ['pingServers', { request: 'p', timeout: 5, url: 'https://check.test/generate_204' }],
    ]);
  });

  it('answers "noChannel" for all three operations without a native handler, through the queue', async () => {
    // The host has no answers scripted. Four replies also show that a failed call frees the queue
    // for the next one.
    const queue = new ProbeQueue(new AndroidProbeTransport(new ScriptedHost()));
    expect(await Promise.all([queue.open('o'), queue.check('c'), queue.ping('p', 2), queue.urgent.check('u')]))
      .toEqual(Array(4).fill(probeFailed('noChannel')));
  });
});
