/*
 * Covers the engine checks of a refresh with a fake validator: how texts refused by an open
 * breaker are asked again, and how one engine result becomes a code or a miss count. Where waiting
 * matters, the clock is fake too, so the call is started first, the clock is advanced past its
 * waits, and only then is the result awaited.
 */
import { validatorUnchecked, validatorVerdict } from '../ports/config_validator';
import { FakeTime } from '../testing/fake_time';
import { FakeValidator } from '../testing/fake_validator';
import { checkThroughBreaker, settleResult } from './breaker_check';
import { checkWithCode, checkWithMiss } from './pending_check';

describe('checkThroughBreaker', () => {
  it('asks a breaker that stays open three times, 60 s apart, and keeps its answer', async () => {
    const time = new FakeTime();
    const validator = new FakeValidator().uncheckedForAll('probeBreakerOpen').verdict('b', 'ok');
    const pending = checkThroughBreaker(['a', 'b'], validator, (ms) => time.delay(ms));
    // One millisecond short of the wait there is still a single call. The later calls ask only for
    // `a`, since `b` already has its verdict, and after 120 s another wait would pass the limit,
    // so the third answer stands.
    await time.advance(59_999);
    expect(validator.calls).toHaveLength(1);
    await time.advance(1);
    expect(validator.calls.map((c) => c.configs)).toEqual([['a', 'b'], ['a']]);
    await time.advance(60_000);
    const results = await pending;
    expect(validator.calls.map((c) => c.configs)).toEqual([['a', 'b'], ['a'], ['a']]);
    expect(results).toEqual([validatorUnchecked('probeBreakerOpen'), validatorVerdict('ok')]);
  });

  it('takes the answer once the breaker closes', async () => {
    const time = new FakeTime();
    const validator = new FakeValidator().unchecked('a', 'probeBreakerOpen');
    const pending = checkThroughBreaker(['a'], validator, (ms) => time.delay(ms));
    // Lets the first call end with the breaker still open before the script changes, so that `geo`
    // comes from the call after the wait.
    await time.flush();
    validator.verdict('a', 'geo');
    await time.advance(60_000);
    expect(await pending).toEqual([validatorVerdict('geo')]);
  });

  it.each([
    ['a failed call', (v: FakeValidator) => v.failOnce()],
    ['a short reply', (v: FakeValidator) => v.answerShort(1)],
  ])('leaves badAnswer after %s, without waiting', async (_, script) => {
    const validator = script(new FakeValidator());
    // The wait function rejects, so any attempt to wait would fail the test instead of passing
    // unnoticed.
    const results = await checkThroughBreaker(['a', 'b'], validator, () => Promise.reject(new Error('must not wait')));
    expect(results[1]).toEqual(validatorUnchecked('badAnswer'));
  });

  it('asks nothing for no texts', async () => {
    const validator = new FakeValidator();
    expect(await checkThroughBreaker([], validator, async () => {})).toEqual([]);
    expect(validator.calls).toHaveLength(0);
  });
});

describe('settleResult', () => {
  const killed = validatorUnchecked('probeKilled');
  // Misses add up only under one build: two stored for build 7 plus this kill make three, which
  // becomes `engineCrashed` with the count back at 0. Misses stored for build 6, or a null build,
  // start again at 1.
  it.each([
    ['a verdict', validatorVerdict('plaintext'), undefined, 7, { code: 'plaintext', miss: 0 }],
    ['an engine time-out', validatorUnchecked('engineTimeout'), undefined, 7, { code: 'engineTimeout', miss: 0 }],
    ['a first kill', killed, undefined, 7, { code: null, miss: 1 }],
    ['a second kill of the same build', killed, checkWithMiss(1, 7), 7, { code: null, miss: 2 }],
    ['a third kill of the same build', validatorUnchecked('probeCrashedUnconfirmed'), checkWithMiss(2, 7), 7, { code: 'engineCrashed', miss: 0 }],
    ['a kill after misses of another build', killed, checkWithMiss(2, 6), 7, { code: null, miss: 1 }],
    ['a kill without a build number', killed, checkWithMiss(2, null), null, { code: null, miss: 1 }],
    ['a kill after a stored code', killed, checkWithCode('ok', 7), 7, { code: null, miss: 1 }],
    ['an open breaker', validatorUnchecked('probeBreakerOpen'), checkWithMiss(2, 7), 7, { code: null, miss: 0 }],
  ])('%s', (_, result, previous, build, expected) => {
    expect(settleResult(result, previous, build)).toEqual(expected);
  });
});
