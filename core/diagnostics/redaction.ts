// Redaction of every text that leaves the phone for a human: diagnostics messages and report texts get the
// full rule set with length limits, the exported engine journal the shorter one (it keeps addresses and host
// names but hides links, ids and secrets).
//
// The texts are hostile by nature (server errors, subscription bodies, engine output), so every rule must run
// in linear time. The rules whose plain regular expression retries at every position of a long run (links,
// ids, bare IPv6 addresses, host names, base64-like runs) are hand-written scanners with the same matches; the
// others stay regular expressions whose shape cannot backtrack far.

/** Longest text the rules run on; anything longer is cut first. */
const inputLimit = 4096;
/** Longest diagnostics message kept. */
const outputLimit = 300;

// ---- character classes ---------------------------------------------------------------------------------
// One table lookup per character: the scanners below run over hostile text of up to 4096 characters (journal
// lines have no limit), so the per-character work is kept to a few instructions.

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
const COLON = 256;
/** Ends an unquoted secret value: ASCII whitespace, quotes, "&", ",", ";" and brackets. */
const VALUE_STOP = 512;

const classes = new Uint16Array(128);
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
  if (ch === ':') bits |= COLON;
  if (code === 32 || (code >= 9 && code <= 13) || '"\'&,;{}[]'.includes(ch)) bits |= VALUE_STOP;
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

// ---- exported patterns ---------------------------------------------------------------------------------
// The rules as regular expressions, for callers that only ask whether a text holds a match (`test`). They are
// not global, so they keep no state between callers. The replacing rules below are scanners with the same
// matches: several of these expressions retry at every position of a long run, which on hostile input costs
// many times one pass over the text.

/**
 * A link: a scheme, "://" and a free run. The look-behind anchors each attempt at the start of a run of scheme
 * characters, so a long run without "://" is walked once; group 1 holds the digits and signs that precede the
 * scheme's first letter inside that run (they are not part of the link).
 */
export const linkPattern = /(?<![A-Za-z0-9+.-])([0-9+.-]*)[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s"'<>]+/;
export const uuidPattern = /\b[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\b/;
export const hexIdPattern = /\b[0-9a-fA-F]{32,}\b/;
export const secretPairPattern =
  /\b(password|id|uuid|auth|publicKey|shortId|pbk|sid|pqv|pcs|pinSHA256|obfs-password)(["']?\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s"'&,;{}[\]]+)/i;
export const base64RunPattern = /(?<![A-Za-z0-9+/_-])[A-Za-z0-9+/_-]{40,}={0,2}/;

const installFailureName = /^INSTALL_(?:PARSE_)?FAILED_[A-Z0-9_]{1,60}$/;

// Case-insensitive without the "u" flag on purpose: with it, "\b" and "i" would also fold U+017F and U+212A.
const profilePath = /\b([a-z]:[\\/]+users[\\/]+)(?:[^\\/"[\]:;|=,+*?<>'\r\n]|'(?!\s|\)|,|$))+/gi;
/**
 * What comes before a secret pair's value: the name and the separator of `secretPairPattern`. From a given
 * start it ends at one place, where the value must begin: no name starts another, and the separator's spaces
 * cannot give back (no value starts with a space).
 */
const secretPairHead = new RegExp(secretPairPattern.source.slice(0, secretPairPattern.source.lastIndexOf('(')), 'gi');
const bracketedIpv6 = /\[[0-9a-fA-F:.]+(?:%[a-zA-Z0-9_.-]+)?\](?::\d{1,5})?(?:[/?][^\s"'<>]*)?/g;
const ipv4 = /\b(?:\d{1,3}\.){3}\d{1,3}(?::\d{1,5})?\b(?:[/?][^\s"'<>]*)?/g;
/** What every IPv4 address holds, found much faster than the address itself: its first three dots. */
const ipv4Hint = /\d\.\d{1,3}\.\d{1,3}\.\d/;
/** Quick test for a host name: a "." followed by two letters, as every top-level label needs. */
const hostHint = /\.[A-Za-z]{2}/;
/** A "." between a letter or digit and another: where a host name's first label ends and its next begins. */
const labelDot = /[A-Za-z0-9]\.[A-Za-z0-9]/g;
/** Two colons at most four hexadecimal digits apart, as every bare IPv6 address holds. */
const colonPair = /:[0-9a-fA-F]{0,4}:/g;
/** The rest of a run of hexadecimal digits and colons, read by the built-in search (it always matches). */
const hexColonRun = /[0-9a-fA-F:]*/y;

// ---- rules ---------------------------------------------------------------------------------------------

/** A redaction rule: text in, text with every match replaced out. */
export type RedactionRule = (text: string) => string;

/**
 * The start of the scheme before the "://" at `marker`, or -1: every "://" has one possible start, the first
 * letter of the run of scheme characters before it (the run cannot reach back past the previous match).
 */
function schemeStart(text: string, marker: number, floor: number): number {
  let runStart = marker;
  while (runStart > floor && has(text.charCodeAt(runStart - 1), SCHEME)) runStart--;
  for (let at = runStart; at < marker; at++) {
    if (has(text.charCodeAt(at), LETTER)) return at;
  }
  return -1;
}

/** Links (`linkPattern`): a scheme, "://" and a free run become "<url>". */
export function replaceLinks(text: string): string {
  const out = new Rewriter(text);
  let from = 0;
  for (;;) {
    const marker = text.indexOf('://', from);
    if (marker < 0) break;
    const start = schemeStart(text, marker, out.copied);
    // The free run is only measured for a real scheme: measuring it for every "://" of a long run would not be linear.
    const end = start < 0 ? marker + 3 : freeRunEnd(text, marker + 3);
    if (end === marker + 3) {
      from = marker + 1;
      continue;
    }
    out.replace(start, end, '<url>');
    from = end;
  }
  return out.result();
}

/**
 * Links with a fragment: a scheme, "://", a free run holding "#", and then everything up to the end of the
 * line (in share links the fragment is the server's display name). A free run without "#" is skipped as a
 * whole, since every later "://" inside it ends at the same place.
 */
export function replaceFragmentLinks(text: string): string {
  return walkLinks(text, false);
}

/**
 * The next "://" at or after `from`, or -1. The text's own search slows down to one step per character on
 * a long run of ":" (every one starts a candidate); this one looks at the last character of each three-wide
 * window and moves on by up to three, so no run of any character makes it slower than a plain pass.
 */
function nextMarker(text: string, from: number): number {
  const last = text.length - 3;
  let at = from;
  while (at <= last) {
    const code = text.charCodeAt(at + 2);
    if (code === 47) {
      if (text.charCodeAt(at + 1) === 47 && text.charCodeAt(at) === 58) return at;
      at += 1;
    } else {
      at += code === 58 ? 2 : 3;
    }
  }
  return -1;
}

/**
 * `replaceFragmentLinks` and then `replaceLinks` in one walk. Both passes stop at the same "://" markers with
 * the same scheme starts (a scheme run never reaches back over a free run's end or a replaced line), so each
 * link is decided once: a free run holding "#" takes the rest of its line, any other non-empty run itself.
 */
function replaceAllLinks(text: string): string {
  return walkLinks(text, true);
}

/**
 * One walk over the "://" markers: a free run holding "#" takes the rest of its line; any other non-empty
 * run is replaced itself when `plainRuns` is set and skipped as a whole otherwise.
 */
function walkLinks(text: string, plainRuns: boolean): string {
  // Every link holds "//": the built-in search finds its first character quickly where the walk below reads
  // a third of the text.
  if (!text.includes('//')) return text;
  const n = text.length;
  const out = new Rewriter(text);
  let from = 0;
  for (;;) {
    const marker = nextMarker(text, from);
    if (marker < 0) break;
    const start = schemeStart(text, marker, out.copied);
    if (start < 0) {
      from = marker + 1;
      continue;
    }
    let hash = -1;
    let runEnd = marker + 3;
    for (; runEnd < n; runEnd++) {
      const code = text.charCodeAt(runEnd);
      if (code === 35) {
        hash = runEnd;
        break;
      }
      if (!isFreeRunChar(code)) break;
    }
    if (hash >= 0) {
      let lineEnd = hash + 1;
      while (lineEnd < n) {
        const code = text.charCodeAt(lineEnd);
        if (code === 10 || code === 13) break;
        lineEnd++;
      }
      out.replace(start, lineEnd, '<url>');
      from = lineEnd;
    } else if (!plainRuns) {
      from = runEnd;
    } else if (runEnd === marker + 3) {
      from = marker + 1;
    } else {
      out.replace(start, runEnd, '<url>');
      from = runEnd;
    }
  }
  return out.result();
}

function isHexRun(text: string, from: number, length: number): boolean {
  for (let at = from; at < from + length; at++) {
    if (!has(text.charCodeAt(at), HEX)) return false;
  }
  return true;
}

/**
 * UUIDs (`uuidPattern`) become "<id>". With word boundaries at both ends and dashes between the groups, a
 * match is five whole words of 8, 4, 4, 4 and 12 hexadecimal digits joined by single dashes.
 */
export function replaceUuids(text: string): string {
  if (!text.includes('-')) return text;
  const out = new Rewriter(text);
  const n = text.length;
  let at = 0;
  while (at + 36 <= n) {
    if (has(text.charCodeAt(at), WORD) && (at === 0 || !has(text.charCodeAt(at - 1), WORD))
      && text.charCodeAt(at + 8) === 45 && text.charCodeAt(at + 13) === 45 && text.charCodeAt(at + 18) === 45
      && text.charCodeAt(at + 23) === 45 && isHexRun(text, at, 8) && isHexRun(text, at + 9, 4)
      && isHexRun(text, at + 14, 4) && isHexRun(text, at + 19, 4) && isHexRun(text, at + 24, 12)
      && !(at + 36 < n && has(text.charCodeAt(at + 36), WORD))) {
      out.replace(at, at + 36, '<id>');
      at += 36;
    } else {
      at++;
    }
  }
  return out.result();
}

/** Long hexadecimal ids (`hexIdPattern`): a whole word of 32 or more hexadecimal digits becomes "<id>". */
export function replaceHexIds(text: string): string {
  const out = new Rewriter(text);
  const n = text.length;
  let at = 0;
  while (at < n) {
    if (!has(text.charCodeAt(at), WORD)) {
      at++;
      continue;
    }
    let end = at;
    let allHex = true;
    for (; end < n; end++) {
      const code = text.charCodeAt(end);
      if (!has(code, WORD)) break;
      if (!has(code, HEX)) allHex = false;
    }
    if (allHex && end - at >= 32) out.replace(at, end, '<id>');
    at = end;
  }
  return out.result();
}

/** Whether a UUID's five groups start at `at` (the word boundaries around it are the caller's). */
function isUuidAt(text: string, at: number): boolean {
  return text.charCodeAt(at + 8) === 45 && text.charCodeAt(at + 13) === 45 && text.charCodeAt(at + 18) === 45
    && text.charCodeAt(at + 23) === 45 && isHexRun(text, at, 8) && isHexRun(text, at + 9, 4)
    && isHexRun(text, at + 14, 4) && isHexRun(text, at + 19, 4) && isHexRun(text, at + 24, 12);
}

/**
 * The start of the next run of at least `least` characters of class `bits` at or after `from`, or -1; the
 * run found is a whole run (it does not continue a run before it) provided a run holding `from` starts there.
 * It looks at the last character of each window of `least` and moves past it when it is outside the class,
 * and otherwise walks back only as far as the window's start: text with short runs is read a fraction of a
 * character at a time, and no character is read more than twice.
 */
function nextLongRun(text: string, from: number, bits: number, least: number): number {
  const last = text.length - least;
  let at = from;
  while (at <= last) {
    const probe = at + least - 1;
    if (!has(text.charCodeAt(probe), bits)) {
      at = probe + 1;
      continue;
    }
    let back = probe - 1;
    while (back >= at && has(text.charCodeAt(back), bits)) back--;
    if (back < at) return at;
    at = back + 1;
  }
  return -1;
}

/** The end of the run of class `bits` that holds `from` (reading from `from` on). */
function runEnd(text: string, from: number, bits: number): number {
  const n = text.length;
  let end = from;
  while (end < n && has(text.charCodeAt(end), bits)) end++;
  return end;
}

/**
 * `replaceUuids` and then `replaceHexIds` in one walk. Both start at a word start with at least eight
 * hexadecimal digits (a UUID's first group, a long id's first eight), so only the runs of eight or more
 * hexadecimal digits are looked at; one that a word character precedes starts no word, and the rest of its
 * word run holds no word start either. A UUID is whole words of at most 12 digits with non-word characters
 * around it, so replacing it first leaves every other word run as it was and no long hex id can overlap it.
 */
function replaceIds(text: string): string {
  const out = new Rewriter(text);
  const n = text.length;
  let at = 0;
  for (;;) {
    const start = nextLongRun(text, at, HEX, 8);
    if (start < 0) break;
    const end = runEnd(text, start + 8, HEX);
    at = end;
    if (start > 0 && has(text.charCodeAt(start - 1), WORD)) continue;
    if (end - start === 8 && start + 36 <= n && isUuidAt(text, start)
      && !(start + 36 < n && has(text.charCodeAt(start + 36), WORD))) {
      out.replace(start, start + 36, '<id>');
      at = start + 36;
    } else if (end - start >= 32 && !(end < n && has(text.charCodeAt(end), WORD))) {
      out.replace(start, end, '<id>');
    }
  }
  return out.result();
}

/** Links, then UUIDs, then long hexadecimal ids. */
export const linkAndIdRules: readonly RedactionRule[] = Object.freeze([replaceLinks, replaceUuids, replaceHexIds]);

function replaceProfilePaths(text: string): string {
  return text.includes(':') ? text.replace(profilePath, '$1<user>') : text;
}

/**
 * Bare IPv6 addresses: "(?<![\w:])[0-9a-fA-F]{0,4}(?::[0-9a-fA-F]{0,4}){2,7}(?![\w:])" and an optional query.
 * The look-around makes a match a whole run of hexadecimal digits and colons, not preceded by a word character
 * or colon and not followed by a word character, holding 2 to 7 colons and no group longer than 4 digits.
 */
export function replaceBareIpv6(text: string): string {
  if (!text.includes(':')) return text;
  const out = new Rewriter(text);
  const n = text.length;
  // Only a run of hexadecimal digits and colons that holds two colons at most four digits apart can match
  // (every group fits in four): each such run is found from one such pair, by the built-in search, and walked
  // once from its start. `from` is always just past a run or a match, where no run continues.
  let from = 0;
  for (;;) {
    colonPair.lastIndex = from;
    if (!colonPair.test(text)) break;
    let at = colonPair.lastIndex - 1;
    while (at > from && has(text.charCodeAt(at - 1), HEX | COLON)) at--;
    const before = at === 0 ? 0 : text.charCodeAt(at - 1);
    const free = at === 0 || (before !== 58 && !has(before, WORD));
    let end = at;
    let colons = 0;
    let group = 0;
    // The run is read by hand only while it may still match; past that only its end matters.
    let fits = free;
    for (; fits && end < n; end++) {
      const c = text.charCodeAt(end);
      if (c === 58) {
        if (++colons > 7) fits = false;
        group = 0;
      } else if (has(c, HEX)) {
        if (++group > 4) fits = false;
      } else {
        break;
      }
    }
    if (!fits) {
      hexColonRun.lastIndex = end;
      hexColonRun.test(text);
      end = hexColonRun.lastIndex;
    }
    if (fits && colons >= 2 && !(end < n && has(text.charCodeAt(end), WORD))) {
      const matchEnd = end < n && text.charCodeAt(end) === 63 ? freeRunEnd(text, end + 1) : end;
      out.replace(at, matchEnd, '<ip>');
      from = matchEnd;
    } else {
      from = end;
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
 * The end of "label\." at `at` (a position after a "."), or -1: the run is read at most one character past
 * the longest label.
 */
function afterLabel(text: string, at: number): number {
  const n = text.length;
  if (at >= n || !has(text.charCodeAt(at), LETTER | DIGIT)) return -1;
  let end = at + 1;
  while (end < n && end - at <= 63 && has(text.charCodeAt(end), LABEL)) end++;
  if (end - at > 63 || end === n || text.charCodeAt(end) !== 46 || !has(text.charCodeAt(end - 1), LETTER | DIGIT)) {
    return -1;
  }
  return end + 1;
}

/** The positions of one label chain, kept between calls so that a chain costs no allocation. */
let chain = new Int32Array(64);

/**
 * The end of "(?:label\.)*tail" at `at`, preferring more labels as a greedy match does, or -1 with the
 * chain's last position in `chainEnd.at`. The labels from a position form one fixed chain, and the best end
 * is the tail at the last position of the chain where a tail fits: the tails are tried from the chain's end.
 */
function bestFrom(text: string, at: number, chainEnd: { at: number }): number {
  let length = 0;
  for (let cursor = at; cursor >= 0; cursor = afterLabel(text, cursor)) {
    if (length === chain.length) {
      const grown = new Int32Array(length * 2);
      grown.set(chain);
      chain = grown;
    }
    chain[length++] = cursor;
  }
  chainEnd.at = chain[length - 1] ?? at;
  for (let i = length - 1; i >= 0; i--) {
    const end = hostTailEnd(text, chain[i] ?? 0);
    if (end >= 0) return end;
  }
  return -1;
}

/**
 * `bestFrom` for the commonest case, a run of letters after the "." followed by a character that continues
 * no label, port or path (a space, a comma, the end): the chain is that one label and the match ends there
 * if the run is a top-level label followed by a word boundary. Null where the full search is needed.
 */
function shortTail(text: string, at: number): number | null {
  const n = text.length;
  let end = at;
  while (end < n && has(text.charCodeAt(end), LETTER)) end++;
  if (end === n) return end - at >= 2 && end - at <= 63 ? end : -1;
  const code = text.charCodeAt(end);
  if (code === 46 || code === 58 || code === 47 || code === 63 || has(code, LABEL)) return null;
  return end - at >= 2 && end - at <= 63 && !has(code, WORD) ? end : -1;
}

/**
 * The next "." at or after `from` with a letter or digit on both sides, or -1. A "." with none right before
 * it ends no first label, and one with none right after it starts no chain with a top-level label. In a list
 * of host names the next one is close, so the next few characters are read here before the built-in search.
 */
function nextLabelDot(text: string, from: number): number {
  const near = Math.min(text.length - 1, from + 8);
  for (let at = Math.max(from, 1); at < near; at++) {
    if (text.charCodeAt(at) === 46 && has(text.charCodeAt(at - 1), LETTER | DIGIT)
      && has(text.charCodeAt(at + 1), LETTER | DIGIT)) return at;
  }
  if (near >= text.length - 1) return -1;
  labelDot.lastIndex = near - 1;
  return labelDot.test(text) ? labelDot.lastIndex - 2 : -1;
}

/**
 * Host names: "\b(?:label\.)+tld(?::port)?(?:path tail)?\b" with labels of 1 to 63 letters, digits and hyphens
 * that begin and end with a letter or digit. A label ends only at the first "." after it, so the labels from
 * any position form one fixed chain, and the best match after a label start depends on that position alone.
 * When the chain from a "." finds no match, neither does any "." inside it, so the search goes on past the
 * chain; when it finds one, the search goes on past the match and walks at most the rest of that chain again.
 * Every text position is so read a bounded number of times.
 */
export function replaceHostNames(text: string): string {
  if (!hostHint.test(text)) return text;
  const chainEnd = { at: 0 };
  // Every start of a match is followed by its first label and a ".": all starts in the run of label
  // characters before one "." share the rest of the match, so the leftmost start there is the only one to try.
  const out = new Rewriter(text);
  let from = 0;
  for (;;) {
    const dot = nextLabelDot(text, from);
    if (dot < 0) break;
    from = dot + 1;
    // A "." right at the end of the previous match has its label inside that match: no start is left.
    if (dot === out.copied) continue;
    const floor = Math.max(out.copied, dot - 63);
    let runStart = dot - 1;
    while (runStart > floor && has(text.charCodeAt(runStart - 1), LABEL)) runStart--;
    let start = runStart;
    while (start < dot && !(has(text.charCodeAt(start), LETTER | DIGIT)
      && (start === 0 || !has(text.charCodeAt(start - 1), WORD)))) start++;
    if (start === dot) continue;
    const quick = shortTail(text, dot + 1);
    const end = quick ?? bestFrom(text, dot + 1, chainEnd);
    if (end < 0) {
      // Every "." before the chain's last position is one of its own (a quick answer's chain is one label).
      if (quick === null) from = Math.max(from, chainEnd.at);
      continue;
    }
    out.replace(start, end, '<host>');
    from = end;
  }
  return out.result();
}

function replaceAddresses(text: string): string {
  let result = text.includes('[') && text.includes(']') ? text.replace(bracketedIpv6, '<ip>') : text;
  result = ipv4Hint.test(result) ? result.replace(ipv4, '<ip>') : result;
  result = replaceBareIpv6(result);
  return replaceHostNames(result);
}

/**
 * Secret pairs (`secretPairPattern`): the value becomes "<secret>", name and separator stay. The built-in
 * search finds each name and separator and the value is measured by hand, so a pair costs no capture copies
 * or replacement pattern. When the value fails, so does every later start inside the head (it reaches the
 * same separator), and the search goes on from where the value would have begun. An unclosed quote rules out
 * every later quoted value of its kind, so it is searched past once.
 */
function replaceSecretPairs(text: string): string {
  // Every pair holds ":" or "=", and the built-in search finds either far faster than the expression runs.
  if (!text.includes('=') && !text.includes(':')) return text;
  const n = text.length;
  const out = new Rewriter(text);
  let noDouble = n;
  let noSingle = n;
  secretPairHead.lastIndex = 0;
  while (secretPairHead.test(text)) {
    const value = secretPairHead.lastIndex;
    if (value === n) break;
    const first = text.charCodeAt(value);
    let end: number;
    if (first === 34 || first === 39) {
      const double = first === 34;
      const close = value + 1 >= (double ? noDouble : noSingle) ? -1 : text.indexOf(double ? '"' : "'", value + 1);
      if (close < 0) {
        if (double) noDouble = value + 1;
        else noSingle = value + 1;
        continue;
      }
      end = close + 1;
    } else {
      end = value;
      for (; end < n; end++) {
        const code = text.charCodeAt(end);
        if (code < 128 ? ((classes[code] ?? 0) & VALUE_STOP) !== 0 : isWideSpace(code)) break;
      }
      if (end === value) continue;
    }
    out.replace(value, end, '<secret>');
    secretPairHead.lastIndex = end;
  }
  return out.result();
}

/**
 * Base64-like runs (`base64RunPattern`): a whole run of at least 40 such characters, with up to two "=" after
 * it, becomes "<secret>"; with `keepInstallFailures` a match that is a package-installer failure code stays.
 */
export function replaceBase64Runs(text: string, keepInstallFailures: boolean): string {
  const out = new Rewriter(text);
  const n = text.length;
  let at = 0;
  while (at < n) {
    if (!has(text.charCodeAt(at), BASE64)) {
      at++;
      continue;
    }
    let end = at + 1;
    while (end < n && has(text.charCodeAt(end), BASE64)) end++;
    if (end - at >= 40) {
      if (text.charCodeAt(end) === 61) end++;
      if (text.charCodeAt(end) === 61) end++;
      if (!(keepInstallFailures && installFailureName.test(text.slice(at, end)))) out.replace(at, end, '<secret>');
    }
    at = end;
  }
  return out.result();
}

/**
 * `replaceBase64Runs` finding its runs by `nextLongRun`: most texts have no run of 40, and for them this
 * reads a small part of the text.
 */
function replaceLongBase64Runs(text: string, keepInstallFailures: boolean): string {
  const out = new Rewriter(text);
  const n = text.length;
  let at = 0;
  for (;;) {
    const start = nextLongRun(text, at, BASE64, 40);
    if (start < 0) break;
    let end = runEnd(text, start + 40, BASE64);
    if (end < n && text.charCodeAt(end) === 61) end++;
    if (end < n && text.charCodeAt(end) === 61) end++;
    if (!(keepInstallFailures && installFailureName.test(text.slice(start, end)))) out.replace(start, end, '<secret>');
    // Past the run (or its "="), no run continues: the next one found starts a run of its own.
    at = end;
  }
  return out.result();
}

/** The first `limit` UTF-16 units, one fewer when the cut would split a surrogate pair. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

// ---- the two redactions --------------------------------------------------------------------------------

/**
 * The redaction of every diagnostics message and every free text of the report: profile paths, links (a link
 * with a fragment up to the end of its line), UUIDs and long hex ids, IP addresses and host names, secret
 * name-value pairs and base64-like runs (except the package installer's failure codes). At most 300 characters.
 */
export function sanitizeDiagnostic(text: string): string {
  let result = cut(text, inputLimit);
  result = replaceProfilePaths(result);
  result = replaceAllLinks(result);
  result = replaceIds(result);
  result = replaceAddresses(result);
  result = replaceSecretPairs(result);
  result = replaceLongBase64Runs(result, true);
  return cut(result, outputLimit);
}

/** The redaction of one exported engine-journal line: links, ids and secrets; addresses and hosts stay. */
export function redactLinksIdsAndSecrets(text: string): string {
  return replaceLongBase64Runs(replaceSecretPairs(replaceIds(replaceLinks(text))), false);
}
