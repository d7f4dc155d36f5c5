// The whitespace class used for user-typed text: the Unicode White_Space characters plus U+FEFF (a stray
// byte-order mark). JavaScript's `\s` and `String.prototype.trim` lack U+0085 (NEXT LINE), so they are not used.

/** The class body, for building regular expressions: `new RegExp(`[${UNICODE_SPACE_CLASS}]`)`. */
export const UNICODE_SPACE_CLASS =
  '\\u0009-\\u000d\\u0020\\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';

const ONE = new RegExp(`[${UNICODE_SPACE_CLASS}]`);
const RUNS = new RegExp(`[${UNICODE_SPACE_CLASS}]+`);

/** True when the UTF-16 code unit is whitespace (every member of the class is a single unit). */
export function isUnicodeSpaceUnit(unit: number): boolean {
  if (unit <= 0x20) return unit === 0x20 || (unit >= 0x09 && unit <= 0x0d);
  if (unit < 0x85) return false;
  return (
    unit === 0x85 || unit === 0xa0 || unit === 0x1680 || (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 || unit === 0x2029 || unit === 0x202f || unit === 0x205f || unit === 0x3000 || unit === 0xfeff
  );
}

/** True when the single character (or the first UTF-16 unit of the text) is whitespace. */
export function isUnicodeSpace(ch: string): boolean {
  return ch.length > 0 && isUnicodeSpaceUnit(ch.charCodeAt(0));
}

/** True when the text holds any whitespace character. */
export function hasUnicodeSpace(text: string): boolean {
  return ONE.test(text);
}

// Trimming walks code units: an anchored-at-end regular expression would rescan inner runs quadratically.
export function trimUnicodeSpaceStart(text: string): string {
  let start = 0;
  while (start < text.length && isUnicodeSpaceUnit(text.charCodeAt(start))) start++;
  return text.slice(start);
}

export function trimUnicodeSpaceEnd(text: string): string {
  let end = text.length;
  while (end > 0 && isUnicodeSpaceUnit(text.charCodeAt(end - 1))) end--;
  return text.slice(0, end);
}

/** Trims whitespace at both ends. */
export function trimUnicodeSpace(text: string): string {
  return trimUnicodeSpaceEnd(trimUnicodeSpaceStart(text));
}

/** Splits at runs of whitespace and drops empty pieces. */
export function splitOnUnicodeSpace(text: string): string[] {
  return text.split(RUNS).filter((piece) => piece.length > 0);
}
