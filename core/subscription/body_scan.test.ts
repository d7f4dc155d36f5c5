/*
 * Checks the two scans of a raw body: where its first significant character stands, and whether a
 * JSON array exceeds 1,000 elements, both judged without parsing.
 */
import { arrayOverLimit, firstSignificant } from './body_scan';

describe('firstSignificant', () => {
  it.each<[string, string, number]>([
    ['a byte-order mark and line breaks (the end)', '\uFEFF\r\n\n\uFEFF', 5],
    ['zero-width characters at the start', '\u200B\u2060{', 2],
    ['a zero-width space after a line break', ' \n\u200B[', 3],
    ['a zero-width space after leading spaces', '  \u200B', 2],
    ['a zero-width space after a space after a line break', '\n \u200Bx', 2],
  ])('%s', (_, text, position) => {
    expect(firstSignificant(text)).toBe(position);
  });
});

describe('arrayOverLimit', () => {
  // Each element holds nested commas and a comma inside a string, so the expected results hold
  // only if commas at the top level alone are counted. With 1,000 elements there are 999
  // separators, and a comma in `trailing` becomes the 1,000th, which counts as over the limit only
  // when a value follows it.
  const array = (n: number, trailing = '') => `[${Array.from({ length: n }, () => '{"a":[1,{"b":","}]}').join(',')}${trailing}]`;

  it.each<[string, string, boolean]>([
    ['1,001 documents', array(1001), true],
    ['1,000 documents', array(1000), false],
    ['1,000 documents with a trailing comma', array(1000, ','), false],
    ['1,000 documents, a comma and white space before a value', array(1000, ',\n\u200B 7'), true],
    ['a "/" before the 1,000th comma', `[/*x*/${array(1001).slice(1)}`, false],
    ['a "#" before the 1,000th comma', `[1,#\n${array(1001).slice(1)}`, false],
    ['commas inside strings and nested values', `[${'"a,\\",b",'.repeat(999)}[1,2,3]]`, false],
    ['an unterminated array', `[${'1,'.repeat(500)}`, false],
  ])('%s', (_, text, over) => {
    expect(arrayOverLimit(text, 0)).toBe(over);
  });
});
