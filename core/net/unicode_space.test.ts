/*
 * Runs the same sample characters through the code-unit comparisons and the regular-expression
 * class, two separate definitions of whitespace that must agree, then checks trimming and
 * splitting on whole texts.
 */
import { hasUnicodeSpace, isUnicodeSpace, splitOnUnicodeSpace, trimUnicodeSpace, UNICODE_SPACE_CLASS } from './unicode_space';

const SPACES = [
  '\t', '\n', '\u000b', '\f', '\r', ' ', '\u0085', '\u00a0', '\u1680', '\u2000', '\u2005', '\u200a', '\u2028',
  '\u2029', '\u202f', '\u205f', '\u3000', '\ufeff',
];

describe('unicode space class', () => {
  it.each(SPACES.map((c) => [c.codePointAt(0)!.toString(16), c]))('U+%s is whitespace', (_hex, c) => {
    expect(isUnicodeSpace(c)).toBe(true);
    expect(hasUnicodeSpace(`a${c}b`)).toBe(true);
    expect(trimUnicodeSpace(`${c}a b${c}`)).toBe('a b');
    expect(new RegExp(`^[${UNICODE_SPACE_CLASS}]$`).test(c)).toBe(true);
  });

  // U+001F, U+0084, U+0086 and U+200B sit directly beside members of the class, so a range bound
  // off by one fails here.
  it.each(['a', '\u200b', '\u180e', '\u0000', '\u001f', '\u0084', '\u0086', '\u2060', '_'])('%j is not', (c) => {
    expect(isUnicodeSpace(c)).toBe(false);
    expect(hasUnicodeSpace(c)).toBe(false);
  });

  it('catches NEXT LINE, which the built-in class misses', () => {
    expect(/\s/.test('\u0085')).toBe(false);
    expect(trimUnicodeSpace('\u0085x\u0085')).toBe('x');
  });

  it('trims only the ends and splits at runs', () => {
    expect(trimUnicodeSpace('  ')).toBe('');
    expect(trimUnicodeSpace('')).toBe('');
    // The outer spaces make the raw split give empty first and last pieces, which the filter
    // drops.
    expect(splitOnUnicodeSpace(' a\u0085\u00a0b\n\nc ')).toEqual(['a', 'b', 'c']);
    expect(splitOnUnicodeSpace('   ')).toEqual([]);
  });
});
