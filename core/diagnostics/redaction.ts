// Redaction of every text that leaves the phone for a human: diagnostics messages and report texts get the
// full rule set with length limits, the exported engine journal the shorter one (it keeps addresses and host
// names but hides links, ids and secrets).
//
// The texts are hostile by nature (server errors, subscription bodies, engine output), so every rule must run
// in linear time. Most rules are regular expressions whose shape cannot backtrack far; the two rules whose
// plain regular-expression form is quadratic on long runs (links with a fragment, host names) are hand-written
// scanners with the same matches.

/** Longest text the rules run on; anything longer is cut first. */
const inputLimit = 4096;
/** Longest diagnostics message kept. */
const outputLimit = 300;

// ---- character classes ---------------------------------------------------------------------------------

/** "\s": ASCII space and controls 9 to 13, the Unicode space separators, the line and paragraph separators, U+FEFF. */
function isSpace(code: number): boolean {
  if (code < 128) return code === 32 || (code >= 9 && code <= 13);
  return code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028
    || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;
}

/** A character of a free run: not whitespace, not a double quote, apostrophe, "<" or ">". */
function isFreeRunChar(code: number): boolean {
  return code !== 34 && code !== 39 && code !== 60 && code !== 62 && !isSpace(code);
}

function isAsciiLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isAsciiDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function isAlnum(code: number): boolean {
  return isAsciiLetter(code) || isAsciiDigit(code);
}

/** "\w" in its ASCII meaning. */
function isWordChar(code: number): boolean {
  return isAlnum(code) || code === 95;
}

/** A character that may follow a scheme's first letter: letters, digits, "+", "." and "-". */
function isSchemeChar(code: number): boolean {
  return isAlnum(code) || code === 43 || code === 46 || code === 45;
}

/** A host-name label character: letters, digits and "-". */
function isLabelChar(code: number): boolean {
  return isAlnum(code) || code === 45;
}

// ---- exported patterns ---------------------------------------------------------------------------------
// Non-global, so that `test` and `exec` keep no state between callers; the rules below use global copies.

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

function global(pattern: RegExp): RegExp {
  return new RegExp(pattern.source, pattern.flags + 'g');
}

const linkGlobal = global(linkPattern);
const uuidGlobal = global(uuidPattern);
const hexIdGlobal = global(hexIdPattern);
const secretPairGlobal = global(secretPairPattern);
const base64RunGlobal = global(base64RunPattern);

const bracketedIpv6 = /\[[0-9a-fA-F:.]+(?:%[a-zA-Z0-9_.-]+)?\](?::\d{1,5})?(?:[/?][^\s"'<>]*)?/g;
const ipv4 = /\b(?:\d{1,3}\.){3}\d{1,3}(?::\d{1,5})?\b(?:[/?][^\s"'<>]*)?/g;
const bareIpv6 = /(?<![\w:])[0-9a-fA-F]{0,4}(?::[0-9a-fA-F]{0,4}){2,7}(?![\w:])(?:\?[^\s"'<>]*)?/g;
/** What follows the labels of a host name: the top-level label, a port, a path tail, a word boundary. */
const hostTail = /[a-zA-Z]{2,63}(?::\d{1,5})?(?:[/?][^\s"'<>]*)?\b/y;

// ---- rules ---------------------------------------------------------------------------------------------

/** A redaction rule: text in, text with every match replaced out. */
export type RedactionRule = (text: string) => string;

const replaceLinks: RedactionRule = (text) => text.replace(linkGlobal, (_match, prefix: string) => `${prefix}<url>`);
const replaceUuids: RedactionRule = (text) => text.replace(uuidGlobal, '<id>');
const replaceHexIds: RedactionRule = (text) => text.replace(hexIdGlobal, '<id>');

/** Links, then UUIDs, then long hexadecimal ids. */
export const linkAndIdRules: readonly RedactionRule[] = Object.freeze([replaceLinks, replaceUuids, replaceHexIds]);

function replaceProfilePaths(text: string): string {
  return text.replace(profilePath, '$1<user>');
}

/**
 * A link with a fragment: a scheme, "://", a free run holding "#", and then everything up to the end of the
 * line (in share links the fragment is the server's display name). Every "://" has one possible start, the
 * first letter of the run of scheme characters before it; a free run without "#" is skipped as a whole, since
 * every later "://" inside it ends at the same place.
 */
function replaceFragmentLinks(text: string): string {
  let out = '';
  let copied = 0;
  let from = 0;
  for (;;) {
    const marker = text.indexOf('://', from);
    if (marker < 0) break;
    let runStart = marker;
    while (runStart > copied && isSchemeChar(text.charCodeAt(runStart - 1))) runStart--;
    let start = runStart;
    while (start < marker && !isAsciiLetter(text.charCodeAt(start))) start++;
    if (start === marker) {
      from = marker + 1;
      continue;
    }
    let hash = -1;
    let runEnd = marker + 3;
    for (; runEnd < text.length; runEnd++) {
      const code = text.charCodeAt(runEnd);
      if (!isFreeRunChar(code)) break;
      if (code === 35 && hash < 0) hash = runEnd;
    }
    if (hash < 0) {
      from = runEnd;
      continue;
    }
    let lineEnd = hash + 1;
    while (lineEnd < text.length) {
      const code = text.charCodeAt(lineEnd);
      if (code === 10 || code === 13) break;
      lineEnd++;
    }
    out += text.slice(copied, start) + '<url>';
    copied = lineEnd;
    from = lineEnd;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * Host names: "\b(?:label\.)+tld(?::port)?(?:path tail)?\b" with labels of 1 to 63 letters, digits and hyphens
 * that begin and end with a letter or digit. A label ends only at the first "." after it, so the labels from
 * any position form one fixed chain; the best match after a label start depends on that position alone and is
 * remembered, which keeps a long dotted run linear instead of rescanning it from every word start.
 */
function replaceHostNames(text: string): string {
  if (!text.includes('.')) return text;
  const n = text.length;
  // labelRunEnd[i]: the end of the run of label characters that holds position i.
  const labelRunEnd = new Int32Array(n + 1);
  labelRunEnd[n] = n;
  for (let i = n - 1; i >= 0; i--) {
    labelRunEnd[i] = isLabelChar(text.charCodeAt(i)) ? (labelRunEnd[i + 1] ?? n) : i;
  }
  const unknown = -2;
  const none = -1;
  const best = new Int32Array(n + 1).fill(unknown);

  const afterLabel = (at: number): number => {
    if (at >= n || !isAlnum(text.charCodeAt(at))) return none;
    const end = labelRunEnd[at] ?? at;
    if (end - at > 63 || text.charCodeAt(end) !== 46 || !isAlnum(text.charCodeAt(end - 1))) return none;
    return end + 1;
  };
  const tailEnd = (at: number): number => {
    hostTail.lastIndex = at;
    const match = hostTail.exec(text);
    return match === null ? none : at + match[0].length;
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
      if (result < 0) result = tailEnd(position);
      best[position] = result;
    }
    return best[at] ?? none;
  };

  let out = '';
  let copied = 0;
  let start = 0;
  while (start < n) {
    const code = text.charCodeAt(start);
    if (isAlnum(code) && (start === 0 || !isWordChar(text.charCodeAt(start - 1)))) {
      const first = afterLabel(start);
      const end = first < 0 ? none : bestFrom(first);
      if (end >= 0) {
        out += text.slice(copied, start) + '<host>';
        copied = end;
        start = end;
        continue;
      }
    }
    start++;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function replaceAddresses(text: string): string {
  let result = text.replace(bracketedIpv6, '<ip>');
  result = result.replace(ipv4, '<ip>');
  result = result.replace(bareIpv6, '<ip>');
  return replaceHostNames(result);
}

function replaceSecretPairs(text: string): string {
  return text.replace(secretPairGlobal, (_match, name: string, separator: string) => `${name}${separator}<secret>`);
}

function replaceBase64Runs(text: string, keepInstallFailures: boolean): string {
  return text.replace(base64RunGlobal, (match) =>
    keepInstallFailures && installFailureName.test(match) ? match : '<secret>');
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
  result = replaceFragmentLinks(result);
  for (const rule of linkAndIdRules) result = rule(result);
  result = replaceAddresses(result);
  result = replaceSecretPairs(result);
  result = replaceBase64Runs(result, true);
  return cut(result, outputLimit);
}

/** The redaction of one exported engine-journal line: links, ids and secrets; addresses and hosts stay. */
export function redactLinksIdsAndSecrets(text: string): string {
  let result = text;
  for (const rule of linkAndIdRules) result = rule(result);
  result = replaceSecretPairs(result);
  return replaceBase64Runs(result, false);
}
