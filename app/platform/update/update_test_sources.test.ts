/*
 * Checks that the page address replaces the update sources only with the test flag set and a plain
 * ".test" host.
 */
import { kBuiltInUpdateSources } from './update_sources';
import { updateSourcesFor } from './update_test_sources';

describe('updateSourcesFor', () => {
  it('points a test build at the named .test host only', () => {
    // URLSearchParams decodes "%3A", so the host is matched as "updates.test:4431".
    expect(updateSourcesFor('?updateHost=updates.test%3A4431', true)).toEqual([
      { id: 'main', manifestBase: 'https://updates.test:4431/', fileTemplate: null, redirectHosts: new Set() },
    ]);
  });

  it.each([
    ['no test flag', '?updateHost=updates.test', false],
    ['no parameter', '', true],
    ['a host outside .test', '?updateHost=download.example.com', true],
    ['an address literal', '?updateHost=127.0.0.1', true],
    ['a path smuggled in', '?updateHost=updates.test/evil', true],
    ['a user part', '?updateHost=a@updates.test', true],
  ])('keeps the built-in sources with %s', (_name, search, flag) => {
    // `toBe` compares identity: an equal copy of the built-in list would fail.
    expect(updateSourcesFor(search, flag)).toBe(kBuiltInUpdateSources);
  });
});
