// Base64 that carries text: the forms share links and pasted key lists use.

import { decodeBase64Strict } from '../net/base64';
import { trimUnicodeSpace, UNICODE_SPACE_CLASS } from '../net/unicode_space';
import { utf8DecodeStrict } from '../net/utf8';

const escapedBase64Chars = /%(2[bB]|2[fF]|3[dD])/g;

function unescapeBase64Chars(text: string): string {
  return text.indexOf('%') < 0
    ? text
    : text.replace(escapedBase64Chars, (escape) => {
        const code = escape.slice(1).toUpperCase();
        return code === '2B' ? '+' : code === '2F' ? '/' : '=';
      });
}

/**
 * The UTF-8 text inside a base64 share-link part: trimmed, either alphabet, padding optional, "%2B", "%2F"
 * and "%3D" read as the characters they escape. Null when it is not base64 or not UTF-8.
 */
export function base64LinkText(text: string): string | null {
  const trimmed = unescapeBase64Chars(trimUnicodeSpace(text));
  if (trimmed === '') return null;
  const bytes = decodeBase64Strict(trimmed);
  return bytes === null ? null : utf8DecodeStrict(bytes);
}

// Every white-space character, U+0085 included (a text copied through some editors carries it).
const anySpace = new RegExp(`[${UNICODE_SPACE_CLASS}]+`, 'g');

/**
 * The text inside a pasted base64 block: every white-space character removed, percent-escaped base64
 * characters unescaped, missing padding added. Null on any failure, also for an empty block.
 */
export function decodeBase64Text(text: string): string | null {
  const compact = unescapeBase64Chars(text.replace(anySpace, ''));
  if (compact === '') return null;
  let padded = compact;
  if (!padded.endsWith('=')) {
    const remainder = padded.length % 4;
    if (remainder === 1) return null;
    if (remainder !== 0) padded += '='.repeat(4 - remainder);
  }
  const bytes = decodeBase64Strict(padded);
  return bytes === null ? null : utf8DecodeStrict(bytes);
}
