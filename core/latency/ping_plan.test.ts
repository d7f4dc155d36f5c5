/*
 * Checks how ping plans are grouped into batches by their number of exits, how the outcomes of one
 * plan's exits become a single result, and when a set of outcomes calls for another try.
 */
import { chunkByExits, combineExits, type ExitOutcome, needsSecondTry, type PingPlan } from './ping_plan';

function plan(name: string, tagCount: number): PingPlan {
  return { name, config: '{}', tags: Array.from({ length: tagCount }, (_, i) => `t${i}`) };
}

/**
 * Keyed by tag, so a tag given twice would keep only its last outcome.
 */
function outcomes(...list: ExitOutcome[]): Map<string, ExitOutcome> {
  return new Map(list.map((o) => [o.tag, o]));
}

const ok = (tag: string, delayMs: number): ExitOutcome => ({ tag, delayMs, code: null });
const failed = (tag: string, code: string): ExitOutcome => ({ tag, delayMs: null, code });

describe('chunkByExits', () => {
  // A batch holds up to 32 exits in these rows: 20 + 10 fits, but adding 5 makes 35 and opens a
  // new batch. Exactly 32 still fits, as 16 + 16 shows.
  it.each([
    [[20, 10, 5], [[20, 10], [5]]],
    [[32], [[32]]],
    [[1, 32, 1], [[1], [32], [1]]],
    [[16, 16, 1], [[16, 16], [1]]],
    [[], []],
  ])('tag counts %j batch as %j', (counts, expected) => {
    const batches = chunkByExits(counts.map((n, i) => plan(`s${i}`, n)));
    expect(batches.map((b) => b.map((p) => p.tags.length))).toEqual(expected);
  });

  it('keeps plan order across batches', () => {
    const batches = chunkByExits([plan('a', 30), plan('b', 5), plan('c', 5)]);
    expect(batches.flat().map((p) => p.name)).toEqual(['a', 'b', 'c']);
  });
});

describe('combineExits', () => {
  it('prefers the first of the fastest "ex-" exits over a faster plain exit', () => {
    const tags = ['proxy', 'ex-a', 'ex-b'];
    // The plain exit at 120 ms loses to the 300 ms of the "ex-" exits, because speed is compared
    // only within the preferred group.
    const result = combineExits(tags, outcomes(ok('proxy', 120), ok('ex-a', 300), ok('ex-b', 300)));
    expect(result).toEqual({ delayMs: 300, code: null });
  });

  it('falls back to the fastest plain exit when no "ex-" exit measured', () => {
    const tags = ['ex-a', 'b', 'c'];
    const result = combineExits(tags, outcomes(failed('ex-a', 'timeout'), ok('b', 90), ok('c', 80)));
    expect(result).toEqual({ delayMs: 80, code: null });
  });

  // In the first row `c` has no outcome, so the last tag that answered is `b` and its code is
  // reported.
  it.each([
    ['last answered tag wins', ['a', 'b', 'c'], [failed('a', 'timeout'), failed('b', 'unreachable')], 'unreachable'],
    ['no outcome at all', ['a'], [], null],
  ])('without any delay: %s', (_, tags, list, code) => {
    expect(combineExits(tags, outcomes(...list))).toEqual({ delayMs: null, code });
  });
});

describe('needsSecondTry', () => {
  // One measured delay is enough to rule out a second try, even beside a timeout. A lone `refused`
  // does not ask for one either, and neither does an empty list.
  it.each([
    [[failed('a', 'timeout'), failed('b', 'unreachable')], true],
    [[failed('a', 'batchFailed')], true],
    [[ok('a', 50), failed('b', 'timeout')], false],
    [[failed('a', 'refused')], false],
    [[], false],
  ])('%j gives %s', (list, expected) => {
    expect(needsSecondTry(list)).toBe(expected);
  });
});
