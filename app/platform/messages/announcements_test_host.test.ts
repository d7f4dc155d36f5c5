/*
 * Checks when the page address may replace the built-in host: the test flag must be set and the
 * parameter's whole value must be a ".test" name with an optional port. One table goes through
 * `announcementsHostFor`, the other passes its own parameter name to `testHostFor`.
 */
import { announcementsHostFor, testHostFor } from './announcements_test_host';

const BUILT_IN = 'news.sorv.invalid';

describe('the announcement host a build asks', () => {
  // The value is percent-decoded before it is matched, so "%2F" becomes "/" and "%40" becomes "@".
  // The pattern admits neither, and both rows fall back although they end in ".test".
  it.each([
    ['a person\'s build ignores the address', '?newsHost=news.sorv.test:4443', false, BUILT_IN],
    ['a test build takes a .test name with a port', '?newsHost=news.sorv.test:4443', true, 'news.sorv.test:4443'],
    ['a test build takes a .test name without a port', '?newsHost=news.sorv.test', true, 'news.sorv.test'],
    ['a name outside .test is ignored', '?newsHost=news.example.com', true, BUILT_IN],
    ['a path smuggled after the host is ignored', '?newsHost=evil.example%2Fx.test', true, BUILT_IN],
    ['credentials before the host are ignored', '?newsHost=a%40news.sorv.test', true, BUILT_IN],
    ['no parameter', '', true, BUILT_IN],
  ])('%s', (_name, search, flag, expected) => {
    expect(announcementsHostFor(search, flag, BUILT_IN)).toBe(expected);
  });
});

describe('the provider service host a build asks', () => {
  it.each([
    ['a test build takes its own parameter', '?providerHost=providers.sorv.test:4443', true, 'providers.sorv.test:4443'],
    ['the announcement parameter does not name it', '?newsHost=providers.sorv.test', true, 'providers.sorv.invalid'],
    ['a person\'s build ignores it', '?providerHost=providers.sorv.test', false, 'providers.sorv.invalid'],
  ])('%s', (_name, search, flag, expected) => {
    expect(testHostFor('providerHost', search, flag, 'providers.sorv.invalid')).toBe(expected);
  });
});
