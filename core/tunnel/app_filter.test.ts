/*
 * Pins down the filter as an immutable value: equality ignores order, the tunnel's list is sorted,
 * and edits return new filters. Both package sets are filled in several cases to show that the
 * inactive one survives. Unknown mode text falls back to `all`.
 */
import { AppFilter, parseAppFilterMode } from './app_filter';

describe('AppFilter', () => {
  it('compares modes and sets without regard to order', () => {
    const a = new AppFilter('bypass', ['b.app', 'a.app'], ['x']);
    expect(a.equals(new AppFilter('bypass', ['a.app', 'b.app'], ['x']))).toBe(true);
    expect(a.equals(new AppFilter('only', ['a.app', 'b.app'], ['x']))).toBe(false);
    expect(a.equals(new AppFilter('bypass', ['a.app'], ['x']))).toBe(false);
  });

  it.each([
    ['all', []],
    ['bypass', ['B', 'a', 'b']],
    ['only', ['x', 'y']],
  ] as const)('hands the tunnel the packages of mode %s in code-unit order', (mode, expected) => {
    // Uppercase sorts first by code unit: "B" is 66, "a" 97 and "b" 98.
    expect(new AppFilter(mode, ['b', 'a', 'B'], ['y', 'x']).effectivePackages).toEqual(expected);
  });

  it('refuses nothing but an only filter without apps', () => {
    expect(new AppFilter('only').onlyWithoutApps).toBe(true);
    expect(new AppFilter('bypass').onlyWithoutApps).toBe(false);
  });

  it('toggles a package in the set of the current mode only, appending new ones at the end', () => {
    const f = new AppFilter('bypass', ['a'], ['z']);
    expect([...f.toggle('b').bypass]).toEqual(['a', 'b']);
    // Starts from `f` again, which the toggle above left unchanged, so "b" is absent here.
    expect([...f.toggle('a').bypass]).toEqual([]);
    expect([...f.toggle('b').only]).toEqual(['z']);
    const all = new AppFilter('all', ['a']);
    // Identity, not equality: with no active set, toggling returns the same object.
    expect(all.toggle('a')).toBe(all);
    expect([...new AppFilter('only', [], ['z']).toggle('y').only]).toEqual(['z', 'y']);
  });

  it('prints counts, never package names', () => {
    expect(new AppFilter('only', ['secret.bank'], ['a', 'b']).toString()).toBe('AppFilter(only, bypass: 1, only: 2)');
  });

  it('keeps the other values in copyWith and parses unknown modes as all', () => {
    const f = new AppFilter('bypass', ['a']).copyWith({ mode: 'only' });
    expect(f.mode).toBe('only');
    expect([...f.bypass]).toEqual(['a']);
    // Mode names are matched case-sensitively.
    expect(parseAppFilterMode('Only')).toBe('all');
  });
});
