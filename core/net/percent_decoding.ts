// Percent-decoding of URI components as share links and import links write them.
//
// Escapes are read as UTF-8 bytes; "+" stays "+" (only the form decoder turns it into a space).
// Non-ASCII characters in the input pass through unchanged: they are taken as their own UTF-8
// bytes, so an escape run that ends half-way through a character and a raw character that
// follows it do not combine into something valid.

import { utf8DecodeStrict } from './utf8';

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      return true;
    }
  }
  return false;
}

function decode(text: string, plusIsSpace: boolean): string | null {
  if (text.indexOf('%') < 0 && !(plusIsSpace && text.indexOf('+') >= 0)) {
    // Nothing to decode; a lone surrogate still cannot stand for UTF-8 bytes.
    return hasLoneSurrogate(text) ? null : text;
  }
  const bytes: number[] = [];
  for (let i = 0; i < text.length; ) {
    const code = text.charCodeAt(i);
    if (code === 0x25) {
      const hi = i + 2 < text.length ? hexValue(text.charCodeAt(i + 1)) : -1;
      const lo = hi >= 0 ? hexValue(text.charCodeAt(i + 2)) : -1;
      if (lo < 0) return null;
      bytes.push(hi * 16 + lo);
      i += 3;
    } else if (code < 0x80) {
      bytes.push(plusIsSpace && code === 0x2b ? 0x20 : code);
      i += 1;
    } else {
      const cp = text.codePointAt(i) ?? code;
      if (cp >= 0xd800 && cp <= 0xdfff) return null; // lone surrogate
      if (cp < 0x800) {
        bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
      } else if (cp < 0x10000) {
        bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
      } else {
        bytes.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
      }
      i += cp >= 0x10000 ? 2 : 1;
    }
  }
  return utf8DecodeStrict(Uint8Array.from(bytes));
}

/** The decoded text, or null when an escape is broken or the escaped bytes are not UTF-8. */
export function percentDecodeStrict(text: string): string | null {
  return decode(text, false);
}

/** The decoded text, or the text exactly as given when it does not decode. */
export function percentDecodeLenient(text: string): string {
  return decode(text, false) ?? text;
}

/** Form-component decoding: as strict decoding, but "+" reads as a space. Null when undecodable. */
export function formDecode(text: string): string | null {
  return decode(text, true);
}
