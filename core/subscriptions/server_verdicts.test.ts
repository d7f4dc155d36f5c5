/*
 * Exercises the verdict cache and its asking rules against a validator whose calls stay open until
 * the test answers them. Urgent checks and batches run on fake time, so breaker waits pass only
 * when a test advances it. A test starts a check, flushes so that the call reaches the validator,
 * settles that call and then looks at the result, the cache or the miss count. Since asks in
 * flight are shared by key, the order in which checks start and answers arrive is part of what is
 * tested.
 */
import { validatorUnchecked, validatorVerdict } from '../ports/config_validator';
import { checkWithCode, checkWithMiss } from '../subscription/pending_check';
import { FakeTime } from '../testing/fake_time';
import { HeldValidator } from '../testing/subscription_fixtures';
import { serverOk, serverUnchecked } from './server_verdict';
import { type CheckResult, ServerVerdicts } from './server_verdicts';

/**
 * Checks must carry this same number to be remembered; `BUILD - 1` stands for a check made by
 * another build.
 */
const BUILD = 42;

function setup() {
  const time = new FakeTime();
  const validator = new HeldValidator();
  // A batch then counts as sent only when the test calls `onSent` itself, which lets a test act
  // between the call and the sending.
  validator.sendOnCall = false;
  const verdicts = new ServerVerdicts(validator, BUILD, (ms) => time.delay(ms));
  return { time, validator, verdicts };
}

/**
 * Lets a test look at a promise that may still be open: `value` stays undefined until it resolves.
 * Flush before reading it, since the callback runs in a later microtask.
 */
function track(promise: Promise<CheckResult>): { value: CheckResult | undefined } {
  const box: { value: CheckResult | undefined } = { value: undefined };
  void promise.then((v) => (box.value = v));
  return box;
}

describe('ServerVerdicts.urgent', () => {
  it('two urgent checks of one new key make one engine call and share the answer', async () => {
    const { time, validator, verdicts } = setup();
    const a = verdicts.urgent('k', '{}', true);
    // The first call registers its ask before it returns, so this one finds the key in flight
    // without a flush between them.
    const b = verdicts.urgent('k', '{}', false);
    await time.flush();
    expect(validator.urgentCalls).toHaveLength(1);
    validator.urgentCalls[0]!.answer.resolve(validatorVerdict('ok'));
    const [ra, rb] = await Promise.all([a, b]);
    // Both callers get the very same result object, not two equal ones.
    expect(ra).toBe(rb);
    expect(ra.verdict).toBe(serverOk);
    expect(ra.check).toEqual(checkWithCode('ok', BUILD));
    expect(verdicts.known('k')).toBe(serverOk);
  });

  it('waits out an open breaker twice, then gives probeBreakerOpen; a joiner that cannot wait gets it at once', async () => {
    const { time, validator, verdicts } = setup();
    const waiting = track(verdicts.urgent('k', '{}', true));
    // Joins the ask above but will not wait, so it races that ask against a waiter that is
    // resolved when the first breaker wait begins.
    const early = track(verdicts.urgent('k', '{}', false));
    await time.flush();
    validator.urgentCalls[0]!.answer.resolve(validatorUnchecked('probeBreakerOpen'));
    await time.flush();
    // The first wait started: the non-waiting caller is released.
    expect(early.value?.verdict).toEqual(serverUnchecked('probeBreakerOpen'));
    // The key is now marked as waiting for the breaker, so this call is answered without joining
    // the ask.
    const late = track(verdicts.urgent('k', '{}', false));
    await time.flush();
    expect(late.value?.verdict).toEqual(serverUnchecked('probeBreakerOpen'));

    await time.advance(60_000);
    expect(validator.urgentCalls).toHaveLength(2);
    // The waiting total becomes 120,000 ms, which equals the cap and does not exceed it, so a
    // second wait follows.
    validator.urgentCalls[1]!.answer.resolve(validatorUnchecked('probeBreakerOpen'));
    await time.advance(59_999);
    expect(validator.urgentCalls).toHaveLength(2);
    await time.advance(1);
    expect(validator.urgentCalls).toHaveLength(3);
    // A third wait would bring the total to 180,000 ms, over the cap, so this answer is settled as
    // it stands.
    validator.urgentCalls[2]!.answer.resolve(validatorUnchecked('probeBreakerOpen'));
    await time.flush();
    expect(waiting.value).toEqual({ check: null, verdict: serverUnchecked('probeBreakerOpen') });
    expect(time.pending).toBe(0);
    // An unchecked result is not cached, so a later check of this key asks the engine again.
    expect(verdicts.known('k')).toBeNull();
  });

  it('a caller that does not wait gets probeBreakerOpen from its own ask without any wait', async () => {
    const { time, validator, verdicts } = setup();
    const result = track(verdicts.urgent('k', '{}', false));
    await time.flush();
    validator.urgentCalls[0]!.answer.resolve(validatorUnchecked('probeBreakerOpen'));
    await time.flush();
    expect(result.value?.verdict).toEqual(serverUnchecked('probeBreakerOpen'));
    expect(time.pending).toBe(0);
  });

  it.each([
    ['engineTimeout', 'hangsEngine'],
    ['probeBreakerOpen', null],
  ])('settles the unchecked reason %s', async (reason, rejection) => {
    const { time, validator, verdicts } = setup();
    const result = track(verdicts.urgent('k', '{}', false));
    await time.flush();
    validator.urgentCalls[0]!.answer.resolve(validatorUnchecked(reason));
    await time.flush();
    const verdict = result.value!.verdict;
    // The breaker says nothing about the configuration and leaves it unchecked, whereas a timeout
    // is recorded as a code and makes the server unusable.
    if (rejection === null) expect(verdict).toEqual(serverUnchecked(reason));
    else expect(verdict.kind === 'ServerUnusable' && verdict.rejection.reason).toBe(rejection);
  });

  it('a missing configuration is recorded as malformed without asking', async () => {
    const { validator, verdicts } = setup();
    const result = await verdicts.urgent('k', null, true);
    // Recorded like an engine answer, so the key is cached and the result carries a check to
    // store.
    expect(result.verdict.kind === 'ServerUnusable' && result.verdict.rejection.reason).toBe('malformed');
    expect(result.check).toEqual(checkWithCode('malformed', BUILD));
    expect(validator.urgentCalls).toHaveLength(0);
  });

  it('a failing port call is a bad answer, not an error', async () => {
    const { time, validator, verdicts } = setup();
    const result = track(verdicts.urgent('k', '{}', true));
    await time.flush();
    validator.urgentCalls[0]!.answer.reject(new Error('channel gone'));
    await time.flush();
    expect(result.value).toEqual({ check: null, verdict: serverUnchecked('badAnswer') });
  });
});

describe('ServerVerdicts crash misses', () => {
  // Runs one urgent check of 'k' to its crash answer. It can be repeated because an unchecked
  // result leaves the cache empty and the key out of flight, so each run makes a new call;
  // `at(-1)` picks that one.
  async function crashOnce(setupResult: ReturnType<typeof setup>, reason = 'probeKilled'): Promise<CheckResult> {
    const { time, validator, verdicts } = setupResult;
    const result = track(verdicts.urgent('k', '{}', true));
    await time.flush();
    validator.urgentCalls.at(-1)!.answer.resolve(validatorUnchecked(reason));
    await time.flush();
    return result.value!;
  }

  it('the third crash answer makes the configuration crash the engine', async () => {
    const s = setup();
    expect(await crashOnce(s)).toEqual({ check: checkWithMiss(1, BUILD), verdict: serverUnchecked('probeKilled') });
    // Both crash reasons raise the same count, so mixing them still leads to the limit of 3.
    expect((await crashOnce(s, 'probeCrashedUnconfirmed')).check).toEqual(checkWithMiss(2, BUILD));
    const third = await crashOnce(s);
    expect(third.check).toEqual(checkWithCode('engineCrashed', BUILD));
    expect(third.verdict.kind === 'ServerUnusable' && third.verdict.rejection.reason).toBe('crashesEngine');
    // Recording a code clears the count; from here the cached verdict answers.
    expect(s.verdicts.misses('k')).toBe(0);
  });

  it('a remembered miss count of 2 plus one crash is a crash', async () => {
    const s = setup();
    // The stored count is taken over because the build matches; one more crash gives 2 + 1 = 3.
    s.verdicts.remember('k', checkWithMiss(2, BUILD));
    const result = await crashOnce(s);
    expect(result.verdict.kind === 'ServerUnusable' && result.verdict.rejection.reason).toBe('crashesEngine');
  });
});

describe('ServerVerdicts.remember', () => {
  it('ignores checks of another build and of an unknown build', () => {
    const { verdicts } = setup();
    verdicts.remember('a', checkWithCode('ok', BUILD - 1));
    verdicts.remember('b', checkWithCode('ok', null));
    expect(verdicts.known('a')).toBeNull();
    expect(verdicts.known('b')).toBeNull();
    const unbuilt = new ServerVerdicts(new HeldValidator(), null, () => Promise.resolve());
    // Here the builds are equal, both null, yet the check is refused: without a known build,
    // nothing shows that this engine made it.
    unbuilt.remember('a', checkWithCode('ok', null));
    expect(unbuilt.known('a')).toBeNull();
  });

  it('miss counts only rise; a code clears them', () => {
    const { verdicts } = setup();
    verdicts.remember('k', checkWithMiss(2, BUILD));
    // A lower count is ignored, so an older stored check cannot undo misses already counted.
    verdicts.remember('k', checkWithMiss(1, BUILD));
    expect(verdicts.misses('k')).toBe(2);
    verdicts.remember('k', checkWithCode('engineTimeout', BUILD));
    expect(verdicts.misses('k')).toBe(0);
    const verdict = verdicts.known('k');
    expect(verdict?.kind === 'ServerUnusable' && verdict.rejection.reason).toBe('hangsEngine');
  });
});

describe('ServerVerdicts.batch', () => {
  it('sorts keys into cached, malformed, joined and asked, and answers short lists with badAnswer', async () => {
    const { time, validator, verdicts } = setup();
    verdicts.remember('cached', checkWithCode('ok', BUILD));
    // Puts 'joined' in flight first, so the batch waits for this ask and does not send the
    // configuration again.
    const urgent = verdicts.urgent('joined', '{"j":1}', true);
    await time.flush();
    const batch = verdicts.batch(
      new Map<string, string | null>([
        ['cached', '{}'],
        ['none', null],
        ['joined', '{"j":1}'],
        ['a', '{"a":1}'],
        ['b', '{"b":1}'],
      ]),
    );
    await time.flush();
    expect(validator.batchCalls.map((c) => c.configs)).toEqual([['{"a":1}', '{"b":1}']]);
    // One answer for two configurations: answers match by position, so 'a' gets it and 'b' has
    // none.
    validator.batchCalls[0]!.answer.resolve([validatorVerdict('syntax')]);
    // The batch also awaits the joined ask, so it cannot finish until this is answered.
    validator.urgentCalls[0]!.answer.resolve(validatorVerdict('ok'));
    const results = await batch;
    await urgent;
    // The joined key is filled in last, after 'a' and 'b', and the result is then put back into
    // the caller's order.
    expect([...results.keys()]).toEqual(['cached', 'none', 'joined', 'a', 'b']);
    // A cached verdict brings no check, as there is nothing new to store.
    expect(results.get('cached')).toEqual({ check: null, verdict: serverOk });
    expect(results.get('none')?.check).toEqual(checkWithCode('malformed', BUILD));
    expect(results.get('joined')?.verdict).toBe(serverOk);
    expect(results.get('a')?.check).toEqual(checkWithCode('syntax', BUILD));
    expect(results.get('b')).toEqual({ check: null, verdict: serverUnchecked('badAnswer') });
  });

  it('an urgent check joins a batch once the batch was sent, not before', async () => {
    const { time, validator, verdicts } = setup();
    const batch = verdicts.batch(new Map([['k', '{}']]));
    await time.flush();
    // The batch has not reported being sent, so its key is not in flight and the urgent check
    // makes a call of its own.
    const before = verdicts.urgent('k', '{}', true);
    await time.flush();
    expect(validator.urgentCalls).toHaveLength(1);
    validator.urgentCalls[0]!.answer.resolve(validatorVerdict('ok'));
    await before;

    const batch2 = verdicts.batch(new Map([['k2', '{}']]));
    await time.flush();
    // Registers the batch's keys as in flight; from here an urgent check of 'k2' shares the
    // batch's answer.
    validator.batchCalls[1]!.onSent?.();
    const joined = verdicts.urgent('k2', '{}', true);
    await time.flush();
    expect(validator.urgentCalls).toHaveLength(1);
    validator.batchCalls[1]!.answer.resolve([validatorVerdict('rejected')]);
    const [fromBatch, fromUrgent] = await Promise.all([batch2, joined]);
    expect(fromUrgent).toBe(fromBatch.get('k2'));
    // The first batch is still open; answering it lets its promise finish before the test ends.
    validator.batchCalls[0]!.answer.resolve([validatorVerdict('ok')]);
    await batch;
  });

  it('a failing port leaves every asked key unchecked', async () => {
    const { time, validator, verdicts } = setup();
    const batch = verdicts.batch(new Map([['a', '{}'], ['b', '{}']]));
    await time.flush();
    // The batch itself does not reject: the failure counts as an empty answer list, which leaves
    // both keys without an answer.
    validator.batchCalls[0]!.answer.reject(new Error('down'));
    const results = await batch;
    expect([...results.values()].map((r) => r.verdict)).toEqual([serverUnchecked('badAnswer'), serverUnchecked('badAnswer')]);
  });
});
