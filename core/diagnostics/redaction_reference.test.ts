// The redaction as it stood before its passes were fused and its address and host scanners reworked for
// speed, kept here as the reference: the fast form must give the same text, byte for byte, on ordinary
// messages and on hostile ones. The scanners that did not change are imported as they are.
import {
  linkAndIdRules, redactLinksIdsAndSecrets, replaceBase64Runs, replaceFragmentLinks, sanitizeDiagnostic, secretPairPattern,
} from './redaction';

// ---- the reference --------------------------------------------------------------------------------------
const HEX = 1;
/** "\w" in its ASCII meaning. */
const WORD = 2;
const LETTER = 4;
const DIGIT = 8;
/** A character that may follow a scheme's first letter: letters, digits, "+", "." and "-". */
const SCHEME = 16;
/** A host-name label character: letters, digits and "-". */
const LABEL = 32;
/** A base64-like run character: letters, digits, "+", "/", "_" and "-". */
const BASE64 = 64;
/** Ends a free run: ASCII whitespace, a double quote, an apostrophe, "<" or ">". */
const STOP = 128;

const classes = new Uint8Array(128);
for (let code = 0; code < 128; code++) {
  const ch = String.fromCharCode(code);
  let bits = 0;
  const letter = /[A-Za-z]/.test(ch);
  const digit = /[0-9]/.test(ch);
  if (/[0-9a-fA-F]/.test(ch)) bits |= HEX;
  if (letter || digit || ch === '_') bits |= WORD;
  if (letter) bits |= LETTER;
  if (digit) bits |= DIGIT;
  if (letter || digit || '+.-'.includes(ch)) bits |= SCHEME;
  if (letter || digit || ch === '-') bits |= LABEL;
  if (letter || digit || '+/_-'.includes(ch)) bits |= BASE64;
  if (code === 32 || (code >= 9 && code <= 13) || '"\'<>'.includes(ch)) bits |= STOP;
  classes[code] = bits;
}

function has(code: number, bits: number): boolean {
  return code < 128 && ((classes[code] ?? 0) & bits) !== 0;
}

/** "\s" beyond ASCII: the Unicode space separators, the line and paragraph separators and U+FEFF. */
function isWideSpace(code: number): boolean {
  return code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028
    || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;
}

/** A character of a free run: not whitespace, not a double quote, apostrophe, "<" or ">". */
function isFreeRunChar(code: number): boolean {
  return code < 128 ? ((classes[code] ?? 0) & STOP) === 0 : !isWideSpace(code);
}

/** "\b" before position `at` (the ends of the text count as non-word). */
function isBoundary(text: string, at: number): boolean {
  return (at > 0 && has(text.charCodeAt(at - 1), WORD)) !== (at < text.length && has(text.charCodeAt(at), WORD));
}

/** The end of the free run that starts at `from`. */
function freeRunEnd(text: string, from: number): number {
  let end = from;
  while (end < text.length && isFreeRunChar(text.charCodeAt(end))) end++;
  return end;
}
/** Collects a replaced text: unchanged stretches are copied once, at the end or at the next match. */
class Rewriter {
  private _out = '';
  private _copied = 0;

  constructor(private readonly _text: string) {}

  /** Where the previous match ended: a later match cannot begin before it. */
  get copied(): number {
    return this._copied;
  }

  replace(start: number, end: number, replacement: string): void {
    this._out += this._text.slice(this._copied, start) + replacement;
    this._copied = end;
  }

  result(): string {
    return this._copied === 0 && this._out === '' ? this._text : this._out + this._text.slice(this._copied);
  }
}
// Case-insensitive without the "u" flag on purpose: with it, "\b" and "i" would also fold U+017F and U+212A.
const profilePath = /\b([a-z]:[\\/]+users[\\/]+)(?:[^\\/"[\]:;|=,+*?<>'\r\n]|'(?!\s|\)|,|$))+/gi;
const secretPairGlobal = new RegExp(secretPairPattern.source, 'gi');
const bracketedIpv6 = /\[[0-9a-fA-F:.]+(?:%[a-zA-Z0-9_.-]+)?\](?::\d{1,5})?(?:[/?][^\s"'<>]*)?/g;
const ipv4 = /\b(?:\d{1,3}\.){3}\d{1,3}(?::\d{1,5})?\b(?:[/?][^\s"'<>]*)?/g;
/** Quick test for a host name: a "." followed by two letters, as every top-level label needs. */
const hostHint = /\.[A-Za-z]{2}/;

/**
 * Bare IPv6 addresses: "(?<![\w:])[0-9a-fA-F]{0,4}(?::[0-9a-fA-F]{0,4}){2,7}(?![\w:])" and an optional query.
 * The look-around makes a match a whole run of hexadecimal digits and colons, not preceded by a word character
 * or colon and not followed by a word character, holding 2 to 7 colons and no group longer than 4 digits.
 */
export function replaceBareIpv6(text: string): string {
  if (!text.includes(':')) return text;
  const out = new Rewriter(text);
  const n = text.length;
  let at = 0;
  while (at < n) {
    const code = text.charCodeAt(at);
    if (code !== 58 && !has(code, HEX)) {
      at++;
      continue;
    }
    let end = at;
    let colons = 0;
    let group = 0;
    let groupsFit = true;
    for (; end < n; end++) {
      const c = text.charCodeAt(end);
      if (c === 58) {
        colons++;
        group = 0;
      } else if (has(c, HEX)) {
        if (++group > 4) groupsFit = false;
      } else {
        break;
      }
    }
    const before = at === 0 ? 0 : text.charCodeAt(at - 1);
    const free = at === 0 || (before !== 58 && !has(before, WORD));
    if (free && groupsFit && colons >= 2 && colons <= 7 && !(end < n && has(text.charCodeAt(end), WORD))) {
      const matchEnd = end < n && text.charCodeAt(end) === 63 ? freeRunEnd(text, end + 1) : end;
      out.replace(at, matchEnd, '<ip>');
      at = matchEnd;
    } else {
      at = end;
    }
  }
  return out.result();
}
/**
 * What may follow the labels of a host name at `at`: "[a-zA-Z]{2,63}(?::\d{1,5})?(?:[/?][^\s"'<>]*)?\b",
 * matched as a backtracking engine would (longest top-level label, port and path first); its end, or -1.
 * A shorter top-level label or port is always followed by a letter or digit, so only the longest can end a
 * match, and a path tail is taken up to its last word boundary.
 */
function hostTailEnd(text: string, at: number): number {
  const n = text.length;
  let labelEnd = at;
  while (labelEnd < n && has(text.charCodeAt(labelEnd), LETTER)) labelEnd++;
  if (labelEnd - at < 2 || labelEnd - at > 63) return -1;
  if (text.charCodeAt(labelEnd) === 58) {
    let portEnd = labelEnd + 1;
    while (portEnd < n && has(text.charCodeAt(portEnd), DIGIT)) portEnd++;
    const digits = portEnd - labelEnd - 1;
    if (digits >= 1 && digits <= 5) {
      const end = pathTailEnd(text, portEnd);
      if (end >= 0) return end;
    }
  }
  return pathTailEnd(text, labelEnd);
}

/** An optional path tail at `at` followed by a word boundary: its end, or -1. */
function pathTailEnd(text: string, at: number): number {
  const code = text.charCodeAt(at);
  if (code === 47 || code === 63) {
    for (let end = freeRunEnd(text, at + 1); end > at; end--) {
      if (isBoundary(text, end)) return end;
    }
  }
  return isBoundary(text, at) ? at : -1;
}

/**
 * Host names: "\b(?:label\.)+tld(?::port)?(?:path tail)?\b" with labels of 1 to 63 letters, digits and hyphens
 * that begin and end with a letter or digit. A label ends only at the first "." after it, so the labels from
 * any position form one fixed chain; the best match after a label start depends on that position alone and is
 * remembered, which keeps a long dotted run linear instead of rescanning it from every word start.
 */
export function replaceHostNames(text: string): string {
  if (!hostHint.test(text)) return text;
  const n = text.length;
  // labelRunEnd[i]: the end of the run of label characters that holds position i.
  const labelRunEnd = new Int32Array(n + 1);
  labelRunEnd[n] = n;
  for (let i = n - 1; i >= 0; i--) {
    labelRunEnd[i] = has(text.charCodeAt(i), LABEL) ? (labelRunEnd[i + 1] ?? n) : i;
  }
  const unknown = -2;
  const none = -1;
  const best = new Int32Array(n + 1).fill(unknown);

  const afterLabel = (at: number): number => {
    if (at >= n || !has(text.charCodeAt(at), LETTER | DIGIT)) return none;
    const end = labelRunEnd[at] ?? at;
    if (end - at > 63 || text.charCodeAt(end) !== 46 || !has(text.charCodeAt(end - 1), LETTER | DIGIT)) return none;
    return end + 1;
  };
  // The end of "(?:label\.)*tail" at a position, preferring more labels as a greedy match does.
  const bestFrom = (at: number): number => {
    const chain: number[] = [];
    let cursor = at;
    while (cursor >= 0 && best[cursor] === unknown) {
      chain.push(cursor);
      cursor = afterLabel(cursor);
    }
    let result = cursor < 0 ? none : (best[cursor] ?? none);
    for (let i = chain.length - 1; i >= 0; i--) {
      const position = chain[i] ?? 0;
      if (result < 0) result = hostTailEnd(text, position);
      best[position] = result;
    }
    return best[at] ?? none;
  };

  const out = new Rewriter(text);
  let start = 0;
  while (start < n) {
    if (has(text.charCodeAt(start), LETTER | DIGIT) && (start === 0 || !has(text.charCodeAt(start - 1), WORD))) {
      const first = afterLabel(start);
      const end = first < 0 ? none : bestFrom(first);
      if (end >= 0) {
        out.replace(start, end, '<host>');
        start = end;
        continue;
      }
    }
    start++;
  }
  return out.result();
}
function replaceAddresses(text: string): string {
  let result = text.includes('[') ? text.replace(bracketedIpv6, '<ip>') : text;
  result = result.includes('.') ? result.replace(ipv4, '<ip>') : result;
  result = replaceBareIpv6(result);
  return replaceHostNames(result);
}

function replaceSecretPairs(text: string): string {
  return text.replace(secretPairGlobal, (_match, name: string, separator: string) => `${name}${separator}<secret>`);
}
/** The first `limit` UTF-16 units, one fewer when the cut would split a surrogate pair. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}
function referenceSanitize(text: string): string {
  let result = cut(text, 4096);
  result = result.includes(':') ? result.replace(profilePath, '$1<user>') : result;
  result = replaceFragmentLinks(result);
  for (const rule of linkAndIdRules) result = rule(result);
  result = replaceAddresses(result);
  result = replaceSecretPairs(result);
  result = replaceBase64Runs(result, true);
  return cut(result, 300);
}

function referenceJournalLine(text: string): string {
  let result = text;
  for (const rule of linkAndIdRules) result = rule(result);
  result = replaceSecretPairs(result);
  return replaceBase64Runs(result, false);
}

// ---- generated inputs -----------------------------------------------------------------------------------

function random(seed: number): (bound: number) => number {
  let state = seed;
  return (bound) => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) % bound;
  };
}

/** Pieces of real messages: every rule finds something here, and many pieces sit right next to each other. */
const pieces = [
  'dial tcp ', '10.0.0.1', ':443', ' via ', 'a.b.example.com', ': i/o timeout ', '2001:db8::1', '[fe80::1%wlan0]:8443',
  'vless://9c6d4a0e@203.0.113.7:443?security=reality&pbk=Yx8m3pJ0Ykz8sQ8P6cH9mGkG1l4lJm9N2s3Q2k1p0aA#My Server',
  'https://sub.example.org/path?q=1', 'ss://', '12http://x.io/a', '123e4567-e89b-12d3-a456-426614174000',
  '0123456789abcdef0123456789abcdef', 'password=hunter2', ' "id": "a b" ', "pbk='k'", 'obfs-password:zzz;',
  'C:\\Users\\Jane Doe\\x', 'c:/users/o\'brien/', 'INSTALL_PARSE_FAILED_INCONSISTENT_CERTIFICATES',
  'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo0123456789==', 'localhost', 'cdn.example.net:8080/a/b,', '10:20:30',
  'x'.repeat(62), 'y'.repeat(63), '\n', '\r\n', ' ', ' ', '.', ':', '-', '/', '#', '?', '"', "'", '<', '>', '_', 'é', '😀', '\u00a0', '\u2028',
];

function ordinary(count: number, seed: number): string[] {
  const next = random(seed);
  return Array.from({ length: count }, () => {
    let text = '';
    const parts = next(24);
    for (let i = 0; i < parts; i++) text += pieces[next(pieces.length)] ?? '';
    return text;
  });
}

/**
 * Texts over small alphabets dense in the characters the scanners turn on (the last one's long pieces make
 * labels and words around the length limits), some longer than the input cut.
 */
function hostile(count: number, seed: number): string[] {
  const alphabets = ['a1.:/# -', 'ab12:.[]%?', 'a-.bc1/?:', 'f:?x g_', 'Ab+/=_-. ', 'c:\\users/\' ', 'id= :"\'x',
    '1.2.3.4:5/', 'a://#\n x', 'é😀\u00a0a.b', ['a'.repeat(30), 'a'.repeat(31), 'b', '.', 'cd', '-', ' ', ':1', '/'],
    // Hexadecimal runs around eight and 32 digits and UUID groups, next to word and non-word characters.
    ['123e4567', 'e89b', '426614174000', 'abcdef0', '9', 'g', '_', '-', '-', ' ', '.', 'é'],
    // Host names with ports and paths right before another label.
    ['a.bc', ':5', '.de', 'f1', '.', ' ', '/x', ':12', '-'],
    // Base64-like runs around 40 characters, with "=" after them.
    ['Q'.repeat(13), 'Q'.repeat(13), 'a', '+/', '_-', '=', '=', ' ', '.', 'INSTALL_FAILED_X'],
    // Secret names in any case with quotes, separators, several kinds of spaces and value ends around them.
    ['id', 'ID', 'Password', 'obfs-', 'uuid', 'pinSHA256', '=', ':', '"', "'", ' ', '\t', '\u00a0', '\u3000', 'x', ',',
      '&', 'é']];
  const next = random(seed);
  return Array.from({ length: count }, (_, i) => {
    const alphabet = alphabets[i % alphabets.length] ?? [''];
    const length = i % 50 === 0 ? 4000 + next(300) : next(160);
    let text = '';
    while (text.length < length) text += alphabet[next(alphabet.length)] ?? '';
    return text;
  });
}

function fill(unit: string, size: number, tail = ''): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size - tail.length) + tail;
}

/** The benchmark's hostile families at several lengths, each cut at several places. */
const families = ['0123456789abcdef', ':', 'ab12:', '.', 'a.', '1.', 'a-', `${'b'.repeat(70)}.`, 'a://', '1://',
  'a+b.c-d', '[1:2', 'id   ', 'x ', 'Ab+/', 'c:\\users\\', 'dial tcp 10.0.0.1:443 via a.b.example.com: i/o timeout 2001:db8::1 ',
  'a.bc ', '1.2.3.4 ', '123e4567-e89b-12d3-a456-426614174000 ', 'abcdef01 ', 'password=x ']
  .flatMap((unit) => [64, 1000, 4096, 4200].flatMap((size) => [fill(unit, size), fill(unit, size, ' #'),
    fill(unit, size, '.1'), fill(unit, size, 'g'), `password="${fill(unit, size - 10)}`]))
  // Long label chains that do end in a top-level label.
  .concat([30, 70, 700, 2040].flatMap((count) => [`${'a.'.repeat(count)}com`, `x ${'ab-1.'.repeat(count)}org:80/p q`]))
  // Top-level labels around the longest allowed, at the end of the text, before a space and before a label
  // (not hexadecimal, which the id rule would take first).
  .concat([62, 63, 64, 65].flatMap((size) => [`a.${'x'.repeat(size)}`, `a.${'x'.repeat(size)} c.de`,
    `a.${'x'.repeat(size)}.cd`, `a.xy.${'z'.repeat(size)}_ e.fg`]));

describe('the fast redaction gives what the reference gives', () => {
  it.each([
    ['ordinary messages', () => ordinary(3000, 11)],
    ['hostile texts', () => hostile(3000, 29)],
    ['hostile families', () => families],
  ])('%s', (_name, make) => {
    for (const text of make()) {
      expect([text, sanitizeDiagnostic(text)]).toEqual([text, referenceSanitize(text)]);
      expect([text, redactLinksIdsAndSecrets(text)]).toEqual([text, referenceJournalLine(text)]);
    }
  });
});
