/*
 * Resolves `Location` values against one fixed request address and checks which statuses count as
 * redirects.
 */
import { redirectTarget } from './http_redirect';

/**
 * The capitalised header name also exercises the case-folding lookup.
 */
const at = (location: string, status = 302) => redirectTarget('https://a.example/dir/sub?t=1', status, new Map([['Location', location]]));

describe('redirectTarget', () => {
  // Relative values follow the usual URL rules: `../up/./x` leaves `/dir/` and gives `/up/x`,
  // while an empty value gives the request address again. Other schemes, a missing host and an
  // impossible port give null.
  it.each<[string, string | null]>([
    ['https://b.example/x', 'https://b.example/x'],
    ['/other', 'https://a.example/other'],
    ['next?t=2', 'https://a.example/dir/next?t=2'],
    ['../up/./x', 'https://a.example/up/x'],
    ['//c.example:8443/p', 'https://c.example:8443/p'],
    ['?t=3', 'https://a.example/dir/sub?t=3'],
    ['http://a.example/plain', 'http://a.example/plain'],
    ['ftp://a.example/x', null],
    ['tg://resolve', null],
    ['https:///nohost', null],
    ['https://a b.example/', null],
    ['https://a.example:99999/', null],
    ['', 'https://a.example/dir/sub?t=1'],
  ])('resolves %j to %j', (location, expected) => {
    expect(at(location)).toBe(expected);
  });

  it.each([301, 302, 303, 307, 308])('follows status %i', (status) => {
    expect(at('/x', status)).toBe('https://a.example/x');
  });

  it.each([300, 304, 305, 200])('does not follow status %i', (status) => {
    expect(at('/x', status)).toBeNull();
  });
});
