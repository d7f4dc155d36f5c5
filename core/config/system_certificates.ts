// How every TLS client of the engine document verifies server certificates: the system trust switch in every
// TLS settings object and, when the user added certificate authorities, one "verify" entry holding them.

import { isJsonArray, isJsonObject, jsonObject, type JsonObject, type JsonValue } from '../net/json';
import { trimUnicodeSpaceEnd } from '../net/unicode_space';
import { effectiveStreamTransport, goFields, goMergedSection, jsonKeyMatches, objectsUnder, removeOtherSpellings, valuesUnder } from './json_keys';

/**
 * What one outbound's TLS objects receive. Empty lines mean that no certificate entry is written;
 * the switch is written for either value of trust.
 */
interface CertificatePolicy {
  readonly trust: boolean;
  readonly lines: readonly string[];
}

/**
 * Decides whether a missing tlsSettings is worth creating. With trust off and no lines the answer
 * is no, so {"security":"tls"} stays as it is, while an existing object still gets false.
 */
function writes(policy: CertificatePolicy): boolean {
  return policy.trust || policy.lines.length > 0;
}


/**
 * Order and exact text both count: a line that differs only by a trailing carriage return makes
 * the lists different.
 */
function sameLines(value: JsonValue | undefined, lines: readonly string[]): boolean {
  return isJsonArray(value) && value.length === lines.length && value.every((v, i) => v === lines[i]);
}

/**
 * Appends one entry with all lines, unless an equal one is there, which is what makes repeated
 * runs harmless.
 */
function addCertificates(tls: JsonObject, lines: readonly string[]): void {
  let key: string | null = null;
  // There is no break, so the last matching key wins: with "certificates" and then "CERTIFICATES",
  // the second is the one read and written.
  for (const k of tls.keys()) if (jsonKeyMatches(k, 'certificates')) key = k;
  const current = key === null ? null : (tls.get(key) ?? null);
  // A null counts as an empty list, but a value of another kind, such as a string, is left alone
  // and no entry is added.
  if (current !== null && !isJsonArray(current)) return;
  const list = current ?? [];
  // Only the certificate lines are compared, so an entry with another usage, or none, also counts
  // as present.
  const present = list.some((entry) => isJsonObject(entry) && sameLines(goFields(entry).get('certificate'), lines));
  if (present) return;
  const entry = jsonObject([['usage', 'verify'], ['certificate', [...lines]]]);
  // Reusing the found key keeps its spelling and position and avoids a second variant beside it.
  tls.set(key ?? 'certificates', [...list, entry]);
}

function writeTls(tls: JsonValue, policy: CertificatePolicy): void {
  if (!isJsonObject(tls)) return;
  // Other spellings go first, so that the object ends up with a single switch key and no older
  // value beside it.
  removeOtherSpellings(tls, 'useSystemCA');
  tls.set('useSystemCA', policy.trust);
  if (policy.lines.length > 0) addCertificates(tls, policy.lines);
}

/**
 * Creates tlsSettings for a stream that has none. Existing objects were already written by the
 * caller, so finding one ends the work here.
 */
function ensureTls(stream: JsonObject, policy: CertificatePolicy): void {
  if (goMergedSection(stream, 'tlsSettings') !== null) return;
  // Null variants are removed under any spelling before the new key is set. The loop runs over a
  // copy because it deletes from the stream.
  for (const [key, value] of [...stream]) if (jsonKeyMatches(key, 'tlsSettings') && value === null) stream.delete(key);
  // A key still left here holds another kind of value, such as 5; it stays and nothing is created
  // beside it.
  if ([...stream.keys()].some((key) => jsonKeyMatches(key, 'tlsSettings'))) return;
  const tls = jsonObject();
  stream.set('tlsSettings', tls);
  writeTls(tls, policy);
}

/**
 * Visits udp masks only and writes to tlsConfig objects that exist; it never creates one.
 */
function finalMask(mask: JsonValue, policy: CertificatePolicy): void {
  if (!isJsonObject(mask)) return;
  for (const udp of valuesUnder(mask, 'udp')) {
    if (!isJsonArray(udp)) continue;
    for (const udpMask of udp) {
      if (!isJsonObject(udpMask)) continue;
      for (const settings of objectsUnder(udpMask, 'settings')) {
        for (const tls of objectsUnder(settings, 'tlsConfig')) writeTls(tls, policy);
      }
    }
  }
}

/**
 * Handles one stream and calls itself for download settings, which are full streams. They inherit
 * the policy of the outbound they sit in.
 */
function stream(value: JsonValue, policy: CertificatePolicy): void {
  if (!isJsonObject(value)) return;
  // Each spelling variant is written, not just one. This runs before the creation step, which
  // skips streams that already have a TLS object.
  for (const tls of valuesUnder(value, 'tlsSettings')) writeTls(tls, policy);
  const security = goFields(value).get('security');
  if (writes(policy) && typeof security === 'string' && security.toLowerCase() === 'tls') ensureTls(value, policy);
  for (const mask of valuesUnder(value, 'finalmask')) finalMask(mask, policy);
  for (const http of [...objectsUnder(value, 'xhttpSettings'), ...objectsUnder(value, 'splithttpSettings')]) {
    for (const download of valuesUnder(http, 'downloadSettings')) stream(download, policy);
    for (const extra of objectsUnder(http, 'extra')) {
      for (const download of valuesUnder(extra, 'downloadSettings')) stream(download, policy);
    }
  }
}

/** The lines of all added certificates in order; blank texts add nothing. */
export function certificateLines(addedCertificates: readonly string[]): string[] {
  const lines: string[] = [];
  for (const pem of addedCertificates) {
    // Trims the end only, so leading blanks stay, and a text of nothing but white space becomes
    // empty and is skipped.
    const text = trimUnicodeSpaceEnd(pem);
    if (text === '') continue;
    lines.push(...text.split('\n'));
  }
  return lines;
}

/** Writes the trust switch, and the user's certificate authorities, into every TLS client of the document. */
export function applySystemCertificates(
  config: JsonObject,
  addedCertificates: readonly string[],
  trustSystemCertificates: boolean,
): void {
  // The lines are split once and shared by all outbounds; each entry gets its own copy of them.
  const general: CertificatePolicy = { trust: trustSystemCertificates, lines: certificateLines(addedCertificates) };
  // The profile-storage transport verifies by the system switch only.
  const brovik: CertificatePolicy = { trust: trustSystemCertificates, lines: [] };
  for (const outbounds of valuesUnder(config, 'outbounds')) {
    if (!isJsonArray(outbounds)) continue;
    for (const outbound of outbounds) {
      if (!isJsonObject(outbound)) continue;
      // Chosen per outbound, so one document can mix both policies.
      const policy = effectiveStreamTransport(outbound) === 'brovik' ? brovik : general;
      for (const settings of valuesUnder(outbound, 'streamSettings')) stream(settings, policy);
    }
  }
}
