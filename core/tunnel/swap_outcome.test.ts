/*
 * Checks how native reply text becomes a swap outcome and when two outcomes count as equal. Parsed
 * outcomes are compared with constructed ones by equality and by printed text, and pairs of
 * outcomes are then run through both the equality function and the string key, which have to
 * agree.
 */
import {
  swapDone,
  swapFailed,
  swapOutcomeEquals,
  swapOutcomeFromCode,
  swapOutcomeKey,
  swapOutcomeText,
  swapRefused,
  type SwapOutcome,
} from './swap_outcome';

describe('swapOutcomeFromCode', () => {
  // The prefix counts only with exact case and its colon, and the reason is everything after that
  // first colon: "swapRefused:a:b" gives "a:b", while a bare "swapRefused" becomes a failure.
  it.each<[string, SwapOutcome]>([
    ['', swapDone()],
    ['badRequest', swapRefused('unsupported')],
    ['swapRefused:', swapRefused('')],
    ['swapRefused:apps', swapRefused('apps')],
    ['swapRefused:a:b', swapRefused('a:b')],
    ['swapRefused', swapFailed('swapRefused')],
    ['SwapRefused:apps', swapFailed('SwapRefused:apps')],
    ['badRequest ', swapFailed('badRequest ')],
    ['engineFailure:swap', swapFailed('engineFailure:swap')],
  ])('%p', (code, expected) => {
    expect(swapOutcomeEquals(swapOutcomeFromCode(code), expected)).toBe(true);
    expect(swapOutcomeText(swapOutcomeFromCode(code))).toBe(swapOutcomeText(expected));
  });
});

describe('swap outcome equality', () => {
  it.each<[string, SwapOutcome, SwapOutcome, boolean]>([
    ['done and done', swapDone(), swapOutcomeFromCode(''), true],
    ['refused with equal reasons', swapRefused('apps'), swapRefused('apps'), true],
    ['refused with other reasons', swapRefused('apps'), swapRefused('unsupported'), false],
    ['failed with equal codes', swapFailed('timeout'), swapFailed('timeout'), true],
    ['refused and failed with the same text', swapRefused('x'), swapFailed('x'), false],
    ['done and refused with an empty reason', swapDone(), swapRefused(''), false],
  ])('%s', (_name, a, b, equal) => {
    expect(swapOutcomeEquals(a, b)).toBe(equal);
    expect(swapOutcomeEquals(b, a)).toBe(equal);
    // The kind is part of the key, which keeps refused "x" and failed "x" apart.
    expect(swapOutcomeKey(a) === swapOutcomeKey(b)).toBe(equal);
  });

  it('prints each member', () => {
    expect([swapDone(), swapRefused('apps'), swapFailed('timeout')].map(swapOutcomeText)).toEqual([
      'SwapDone',
      'SwapRefused(apps)',
      'SwapFailed(timeout)',
    ]);
  });
});
