// Scans over a raw body that decide its shape without decoding it: where its first significant character
// stands, and whether a JSON array holds more than 1,000 elements. Both walk code units once, so a
// 10 MiB body is refused before any JSON is parsed.

import { isUnicodeSpaceUnit } from '../net/unicode_space';

const LF = 0x0a;
const CR = 0x0d;

/** Invisible characters a body may carry at the start of a line (U+FEFF is white space anyway). */
function isInvisibleAtLineStart(unit: number): boolean {
  return unit === 0xfeff || unit === 0x200b || unit === 0x200c || unit === 0x200d || unit === 0x2060;
}

/**
 * The position of the first character from `start` that is not white space; at the very start of the text
 * and right after a line break, zero-width characters are skipped as well. The text's length when none.
 */
export function firstSignificant(text: string, start = 0): number {
  let lineStart = start === 0 || (start > 0 && (text.charCodeAt(start - 1) === LF || text.charCodeAt(start - 1) === CR));
  for (let i = start; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === LF || unit === CR) {
      lineStart = true;
      continue;
    }
    if (lineStart && isInvisibleAtLineStart(unit)) continue;
    if (isUnicodeSpaceUnit(unit)) {
      lineStart = false;
      continue;
    }
    return i;
  }
  return text.length;
}

/** The most top-level elements a fetched engine JSON array may hold. */
export const MAX_BODY_DOCUMENTS = 1000;

function startsJsonValue(unit: number): boolean {
  return (
    unit === 0x5b /* [ */ || unit === 0x7b /* { */ || unit === 0x22 /* " */ || unit === 0x74 /* t */ ||
    unit === 0x66 /* f */ || unit === 0x6e /* n */ || unit === 0x2d /* - */ || (unit >= 0x30 && unit <= 0x39)
  );
}

/**
 * True when the array opening at `open` holds more than 1,000 top-level elements, judged without decoding:
 * the 1,000th top-level comma must be followed by something that starts a value. A comment character
 * outside strings, or the array's end, gives false.
 */
export function arrayOverLimit(text: string, open: number): boolean {
  let depth = 1;
  let budget = MAX_BODY_DOCUMENTS;
  let inString = false;
  for (let i = open + 1; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (inString) {
      if (unit === 0x5c /* \ */) i++;
      else if (unit === 0x22) inString = false;
      continue;
    }
    switch (unit) {
      case 0x22:
        inString = true;
        break;
      case 0x23: /* # */
      case 0x2f: /* / */
        return false;
      case 0x5b:
      case 0x7b:
        depth++;
        break;
      case 0x5d: /* ] */
      case 0x7d: /* } */
        if (depth === 1) return false;
        depth--;
        break;
      case 0x2c: /* , */
        if (depth !== 1) break;
        if (budget === 1) {
          const next = firstSignificant(text, i + 1);
          return next < text.length && startsJsonValue(text.charCodeAt(next));
        }
        budget--;
        break;
      default:
        break;
    }
  }
  return false;
}
