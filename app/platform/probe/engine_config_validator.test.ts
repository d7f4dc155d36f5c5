/*
 * Runs the configuration validator over a working check and queue, with only the transport
 * scripted, so the expectations cover chunking, re-sending, remembered crashes and lane order
 * together. A test builds its own rig, replaces `onCheck` where the default "ok" answers won't do,
 * and then compares the returned results with the requests logged in `transport.calls`. That log
 * is what proves a configuration was sent again, or was answered without a call.
 */
import { validatorUnchecked, validatorVerdict, type ValidatorResult } from '../../../core/ports/config_validator';
import { ScriptedProbeTransport } from '../../testing/scripted_probe_transport';
import { probeFailed, probeOk, type ProbeReply } from '../channels/patterns';
import { EngineConfigCheck } from './engine_config_check';
import { EngineConfigValidator } from './engine_config_validator';
import { ProbeQueue } from './probe_queue';

/**
 * The shape of one item on the wire. The validator hands its text over as `configJson`, but the
 * request carries it as `config`, so a renamed wire field makes these tests fail.
 */
interface Sent {
  readonly ref: number;
  readonly config: string;
}

/** The items of a "checkConfigs" request, read back (the test's own parsing of what was sent). */
const itemsOf = (request: string): Sent[] => JSON.parse(request) as Sent[];

/** Answers every item "ok" unless `code` names another code for its text. */
function engine(code: (config: string) => string = () => 'ok'): (request: string) => ProbeReply {
  // Echoes each `ref` back unchanged, since answers are matched to configurations by reference and
  // not by position.
  return (request) => probeOk(JSON.stringify(itemsOf(request).map((item) => ({ ref: item.ref, code: code(item.config) }))));
}

function rig() {
  const transport = new ScriptedProbeTransport();
  transport.onCheck = engine();
  const queue = new ProbeQueue(transport);
  // The check gets both lanes of one queue, the normal one first and the urgent one second;
  // swapping them would break the overtaking test at the end.
  const validator = new EngineConfigValidator(new EngineConfigCheck(queue, queue.urgent));
  // Reads the log when called, so it also reflects calls made after the rig was built.
  const chunkSizes = (): number[] => transport.calls.map((c) => itemsOf(c.request).length);
  return { transport, validator, chunkSizes };
}

/**
 * The index keeps the texts distinct, which matters where a test picks out one of them by its
 * text: `texts(2, 4)` gives "c0.." and "c1..".
 */
const texts = (count: number, length: number, tag = 'c'): string[] =>
  Array.from({ length: count }, (_, i) => `${tag}${i}`.padEnd(length, '.'));

describe('chunking', () => {
  // Two limits close a chunk: 20 items, or 1,048,576 characters. Two texts of 600,000 would make
  // 1,200,000, so each travels alone, while two of 524,288 reach the limit exactly and still share
  // a chunk. A text over the limit is sent by itself and not refused.
  it.each<[string, string[], number[]]>([
    ['45 configurations of 10 characters', texts(45, 10), [20, 20, 5]],
    ['three of 600,000 characters', texts(3, 600_000), [1, 1, 1]],
    ['one longer than a chunk, between short ones', ['a', 'b'.repeat(1_048_577), 'c'], [1, 1, 1]],
    ['two that exactly fill a chunk', ['a'.repeat(524_288), 'b'.repeat(524_288), 'c'], [2, 1]],
  ])('%s', async (_, configs, sizes) => {
    const { validator, chunkSizes } = rig();
    const results = await validator.check(configs);
    expect(chunkSizes()).toEqual(sizes);
    expect(results).toEqual(configs.map(() => validatorVerdict('ok')));
  });

  it('sends refs from 1 with each text, and answers in input order', async () => {
    const { transport, validator } = rig();
    transport.onCheck = engine((config) => (config === 'bad' ? 'syntax' : 'ok'));
    expect(await validator.check(['good', 'bad'])).toEqual([validatorVerdict('ok'), validatorVerdict('syntax')]);
    expect(transport.calls[0]!.request).toBe('[{"ref":1,"config":"good"},{"ref":2,"config":"bad"}]');
  });
});

describe('isolating a failing chunk', () => {
  // The chunk of five fails as a whole, which doesn't tell which text is to blame, so each goes
  // out alone: one call of 5, then five of 1. Only the text that crashes by itself gets the
  // verdict.
  it('splits a crashing chunk into singles and later answers the crasher without a call', async () => {
    const { transport, validator, chunkSizes } = rig();
    const configs = texts(5, 4);
    transport.onCheck = (request) =>
      itemsOf(request).some((item) => item.config === configs[2]) ? probeFailed('probeCrashed') : engine()(request);
    const results = await validator.check(configs);
    expect(chunkSizes()).toEqual([5, 1, 1, 1, 1, 1]);
    expect(results[2]).toEqual(validatorVerdict('engineCrashed'));
    expect(results.filter((r) => r.kind === 'ValidatorVerdict' && r.code === 'ok')).toHaveLength(4);

    // Empties the log in place. The crash is remembered outside the transport, so both lanes must
    // now answer with the log still empty.
    transport.calls.length = 0;
    expect(await validator.check([configs[2]!])).toEqual([validatorVerdict('engineCrashed')]);
    expect(await validator.checkUrgent(configs[2]!)).toEqual(validatorVerdict('engineCrashed'));
    expect(transport.calls).toEqual([]);
  });

  // Both strings hash to 2112: 65 × 31 + 97 for "Aa" and 66 × 31 + 66 for "BB". Crash memory keyed
  // by such a hash would answer "BB" with the failure of "Aa" and never send it.
  it('keeps configurations with colliding weak hashes apart', async () => {
    // "Aa" and "BB" share a 31-multiplier string hash; only "Aa" crashes the engine.
    const { transport, validator } = rig();
    transport.onCheck = (request) =>
      itemsOf(request).some((item) => item.config === 'Aa') ? probeFailed('probeCrashed') : engine()(request);
    expect(await validator.check(['Aa'])).toEqual([validatorVerdict('engineCrashed')]);
    expect(await validator.check(['BB'])).toEqual([validatorVerdict('ok')]);
    expect(transport.calls.map((c) => itemsOf(c.request)[0]!.config)).toEqual(['Aa', 'BB']);
  });

  // These codes say nothing certain about the configuration, so they are not remembered. Two
  // checks make exactly two calls, which also shows that a lone item isn't re-sent within one
  // check.
  it.each<[string, ValidatorResult]>([
    ['probeTimeout', validatorUnchecked('engineTimeout')],
    ['probeKilled', validatorUnchecked('probeKilled')],
    ['probeCrashedUnconfirmed', validatorUnchecked('probeCrashedUnconfirmed')],
  ])('answers a single %s as unchecked and sends it again next time', async (code, result) => {
    const { transport, validator } = rig();
    transport.onCheck = () => probeFailed(code);
    expect(await validator.check(['x'])).toEqual([result]);
    expect(await validator.check(['x'])).toEqual([result]);
    expect(transport.calls).toHaveLength(2);
  });

  it('re-sends a chunk killed on the probe one by one', async () => {
    const { transport, validator, chunkSizes } = rig();
    // Fails only the first call, so the singles that follow get normal answers.
    let killed = false;
    transport.onCheck = (request) => {
      if (!killed) {
        killed = true;
        return probeFailed('probeKilled');
      }
      return engine()(request);
    };
    expect(await validator.check(['a', 'b'])).toEqual([validatorVerdict('ok'), validatorVerdict('ok')]);
    expect(chunkSizes()).toEqual([2, 1, 1]);
  });
});

describe('probe trouble', () => {
  // One missing reference spoils its whole group: the 19 items that were answered count as
  // unchecked too. The first 20 results stand, and the other 25 are the failed group of 20 plus
  // the 5 never sent.
  it('keeps earlier groups when a later reply omits a reference, and sends nothing after it', async () => {
    const { transport, validator, chunkSizes } = rig();
    transport.onCheck = (request) => {
      const items = itemsOf(request);
      // References run on across chunks, so 21 opens the second one.
      if (items[0]!.ref !== 21) return engine()(request);
      return probeOk(JSON.stringify(items.slice(1).map((item) => ({ ref: item.ref, code: 'ok' }))));
    };
    const results = await validator.check(texts(45, 10));
    expect(chunkSizes()).toEqual([20, 20]);
    expect(results.slice(0, 20)).toEqual(Array(20).fill(validatorVerdict('ok')));
    expect(results.slice(20)).toEqual(Array(25).fill(validatorUnchecked('badAnswer')));
  });

  // The malformed replies make the whole group unchecked even when one item is well formed.
  // `JSON.parse` would turn 1.0 into 1, so that case holds only while the reply reader tells the
  // two spellings apart.
  it.each<[string, () => ProbeReply, string]>([
    ['no native handler', () => probeFailed('noChannel'), 'noChannel'],
    ['an unavailable probe', () => probeFailed('probeUnavailable'), 'probeUnavailable'],
    ['an open breaker', () => probeFailed('probeBreakerOpen'), 'probeBreakerOpen'],
    ['a reply that is not JSON', () => probeOk('[{"ref":1,'), 'badAnswer'],
    ['a reply that is not an array', () => probeOk('{"ref":1,"code":"ok"}'), 'badAnswer'],
    ['an empty code', () => probeOk('[{"ref":1,"code":""},{"ref":2,"code":"ok"}]'), 'badAnswer'],
    ['a ref written as 1.0', () => probeOk('[{"ref":1.0,"code":"ok"},{"ref":2,"code":"ok"}]'), 'badAnswer'],
  ])('answers every configuration unchecked for %s', async (_, reply, reason) => {
    const { transport, validator } = rig();
    transport.onCheck = reply;
    expect(await validator.check(['a', 'b'])).toEqual([validatorUnchecked(reason), validatorUnchecked(reason)]);
  });

  it('takes the later of two answers for one reference and skips foreign ones', async () => {
    const { transport, validator } = rig();
    transport.onCheck = () => probeOk('[{"ref":1,"code":"tun"},{"ref":9,"code":"ok"},7,{"ref":1,"code":"geo"}]');
    expect(await validator.check(['a'])).toEqual([validatorVerdict('geo')]);
  });
});

describe('onSent', () => {
  // The hook notes how many calls are logged when it runs: a single 0 means it ran once and before
  // the first of three chunks.
  it('runs once, just before the first chunk reaches the probe', async () => {
    const { transport, validator } = rig();
    const seen: number[] = [];
    await validator.check(texts(45, 10), () => seen.push(transport.calls.length));
    expect(seen).toEqual([0]);
  });

  // The first check makes "x" a remembered crash. The hook must then fire once for the empty list
  // and once for "x", hence 2.
  it('runs once for an empty list, and for a list answered without a call', async () => {
    const { transport, validator } = rig();
    transport.onCheck = () => probeFailed('probeCrashed');
    await validator.check(['x']);
    let count = 0;
    expect(await validator.check([], () => count++)).toEqual([]);
    await validator.check(['x'], () => count++);
    expect(count).toBe(2);
  });

  it('runs once when the probe is missing', async () => {
    const { transport, validator } = rig();
    transport.onCheck = () => probeFailed('noChannel');
    let count = 0;
    await validator.check(texts(45, 10), () => count++);
    expect(count).toBe(1);
  });
});

describe('the urgent lane', () => {
  it('overtakes queued normal checks', async () => {
    const { transport, validator } = rig();
    // Not awaited here, because the urgent check must arrive while normal work is still
    // outstanding. The first 20 go out ahead of it, and the remaining 20 and 5 follow it.
    const normal = validator.check(texts(45, 10));
    const urgent = validator.checkUrgent('now');
    await Promise.all([normal, urgent]);
    expect(transport.calls.map((c) => itemsOf(c.request).length)).toEqual([20, 1, 20, 5]);
    expect(await urgent).toEqual(validatorVerdict('ok'));
  });
});
