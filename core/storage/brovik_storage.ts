// Protected profiles: a server configuration in which some object holds a member named "brovikSettings" (as
// the engine compares member names) must never reach ordinary storage in the clear. Before a keys document,
// a subscription cache or an unreadable leftover is written, every part that holds one is sealed by the
// profile vault and replaced by a placeholder; after reading, placeholders are opened again where the vault
// can open them. Sealing fails closed (nothing is written); opening never fails (the placeholder stays).

import { jsonIsWalkable } from '../config/json_depth';
import { jsonKeyMatches } from '../config/json_keys';
import { KeyRejection } from '../import/key_rejection';
import { KeyEntry } from '../keys/key_entry';
import { KeysDocument } from '../keys/keys_document';
import { StateError } from '../net/errors';
import { isJsonArray, isJsonObject, jsonInt, jsonObject, JsonNumber, type JsonObject, type JsonValue } from '../net/json';
import { stringifyJson, tryParseJson } from '../net/json_codec';
import type { ProfileVault } from '../ports/profile_vault';
import { classifySubscriptionBody } from '../subscription/body_shape';
import { withBody, type CachedSubscription } from './cached_subscription';

const brovikMember = 'brovikSettings';
/** The member that holds a sealed text inside a placeholder. */
export const sealedMember = '_sorvSealedBrovikV1';
const sealedProtocol = 'sorv-sealed-brovik';
/** The marker of an unreadable text, in any case, with the long s (U+017F) counted as an s. */
const unreadableMarker = /brovik[sſ]ettings/i;
/** A 14-letter member name written entirely in six-character escapes, with its two quotes. */
const longestNameToken = 86;
const unavailable = 'BROVIK profile storage is unavailable';

/** The scope of a key entry's sealed text. */
export function keyEntryScope(id: string): string {
  return `sorv.keys:${id}`;
}

function sealedOutbounds(): JsonValue[] {
  return [jsonObject([['protocol', sealedProtocol]])];
}

const placeholderSource = stringifyJson(jsonObject([['outbounds', sealedOutbounds()]]));

/** True when any object inside the value, at any depth, has a protected-profile member. */
export function hasBrovik(value: JsonValue): boolean {
  // An explicit stack: no nesting depth can exhaust the call stack.
  const pending: JsonValue[] = [value];
  for (;;) {
    const item = pending.pop();
    if (item === undefined) return false;
    if (isJsonArray(item)) {
      for (const element of item) if (isJsonArray(element) || isJsonObject(element)) pending.push(element);
    } else if (isJsonObject(item)) {
      for (const [name, member] of item) {
        if (jsonKeyMatches(name, brovikMember)) return true;
        if (isJsonArray(member) || isJsonObject(member)) pending.push(member);
      }
    }
  }
}

/**
 * True when raw text, which need not be valid JSON, names a protected-profile member: a quoted token followed
 * by optional whitespace and a colon whose text (decoded when it holds escapes) matches the member name. With
 * `inspectEmbedded`, a string that itself holds escaped quotes is decoded and scanned once more, which finds
 * the member inside JSON embedded as a string.
 */
export function rawHasBrovik(text: string, inspectEmbedded = false): boolean {
  const n = text.length;
  let open = text.indexOf('"');
  while (open >= 0) {
    let at = open + 1;
    let escaped = false;
    let escapedQuote = false;
    while (at < n) {
      const code = text.charCodeAt(at);
      if (code === 92) {
        if (at + 1 >= n) return false;
        escaped = true;
        if (text.charCodeAt(at + 1) === 34) escapedQuote = true;
        at += 2;
        continue;
      }
      at++;
      if (code === 34) {
        // An escaped backslash right before the closing quote also leaves a backslash followed by a quote in
        // the token: an embedded document that writes its own quotes as \u0022 is inspected too.
        if (at - 2 > open && text.charCodeAt(at - 2) === 92) escapedQuote = true;
        break;
      }
    }
    const end = at;
    let after = end;
    while (after < n) {
      const code = text.charCodeAt(after);
      if (code !== 32 && code !== 9 && code !== 13 && code !== 10) break;
      after++;
    }
    if (after < n && text.charCodeAt(after) === 58) {
      // Engine matching keeps the length, so an unescaped name of another length cannot match.
      if (escaped ? end - open <= longestNameToken : end - open - 2 === brovikMember.length) {
        const name = escaped ? tryParseJson(text.slice(open, end)) : text.slice(open + 1, end - 1);
        if (typeof name === 'string' && jsonKeyMatches(name, brovikMember)) return true;
      }
    } else if (inspectEmbedded && escapedQuote) {
      const inner = tryParseJson(text.slice(open, end));
      if (typeof inner === 'string' && rawHasBrovik(inner, false)) return true;
    }
    open = text.indexOf('"', end);
  }
  return false;
}

/** True when a key entry's configuration is a placeholder that was not opened. */
export function isLockedKey(config: JsonObject): boolean {
  return typeof config.get(sealedMember) === 'string';
}

/** The sealed text of a cache body placeholder, or null when the body is not one. */
export function sealedCacheBody(body: string): string | null {
  if (!body.includes(sealedMember)) return null;
  const value = tryParseJson(body);
  if (!isJsonArray(value) || value.length === 0) return null;
  const last = value[value.length - 1];
  if (!isJsonObject(last) || last.size !== 1) return null;
  const sealed = last.get(sealedMember);
  return typeof sealed === 'string' ? sealed : null;
}

/** True when the cached body is still a sealed protected body. */
export function isLockedCache(cached: CachedSubscription): boolean {
  return sealedCacheBody(cached.body) !== null;
}

export class BrovikStorage {
  private readonly _vault: ProfileVault;

  constructor(vault: ProfileVault) {
    this._vault = vault;
  }

  /** The text to store for a keys document: every protected entry sealed and replaced by its placeholder. */
  async protectKeys(document: KeysDocument): Promise<string> {
    const entries: KeyEntry[] = [];
    for (const entry of document.entries) {
      if (!hasBrovik(entry.config) && !rawHasBrovik(entry.source)) {
        entries.push(entry);
        continue;
      }
      const sealed = await this._seal(keyEntryScope(entry.id), stringifyJson(entry.toJson()));
      entries.push(new KeyEntry({
        id: entry.id,
        name: entry.name,
        kind: entry.kind,
        source: placeholderSource,
        config: jsonObject([['outbounds', sealedOutbounds()], [sealedMember, sealed]]),
        addedAt: entry.addedAt,
        addedAtMicros: entry.addedAtMicros,
        unusable: KeyRejection.of('unsupportedFeature'),
      }));
    }
    return new KeysDocument(entries, document.parserVersion).encode();
  }

  /** The stored keys text with every placeholder that opens replaced by its entry; unchanged otherwise. */
  async openKeys(text: string): Promise<string> {
    if (!text.includes(sealedMember)) return text;
    const value = tryParseJson(text);
    if (!isJsonObject(value)) return text;
    const version = value.get('version');
    const entries = value.get('entries');
    if (!(version instanceof JsonNumber) || version.toNumber() !== 1 || !isJsonArray(entries)) return text;
    let replaced = false;
    const out: JsonValue[] = [];
    for (const element of entries) {
      const opened = await this._openEntry(element);
      if (opened !== null) replaced = true;
      out.push(opened ?? element);
    }
    if (!replaced) return text;
    const parserVersion = jsonInt(value.get('parserVersion'));
    return stringifyJson(jsonObject([
      ['version', version],
      ['parserVersion', parserVersion === null ? null : JsonNumber.of(parserVersion)],
      ['entries', out.map((element) => (jsonIsWalkable(element, 65) ? element : null))],
    ]));
  }

  /** Whether `protectCache` seals this cache's body. */
  sealsCache(cached: CachedSubscription): boolean {
    return rawHasBrovik(cached.body);
  }

  /** A copy of the cache with a sealed body, or null when the body holds no protected profile. */
  async protectCache(scope: string, cached: CachedSubscription): Promise<CachedSubscription | null> {
    if (!this.sealsCache(cached)) return null;
    const shape = classifySubscriptionBody(cached.body, { fromCache: true });
    const retained = shape.kind === 'XrayJsonBody'
      ? shape.documents.filter((document) => !hasBrovik(document) && jsonIsWalkable(document))
      : [];
    const sealed = await this._seal(scope, cached.body);
    // A server index names the protected servers and their links in the clear: it is never stored with a sealed body.
    const { serverIndex: _dropped, ...rest } = withBody(cached, stringifyJson([...retained, jsonObject([[sealedMember, sealed]])]));
    return Object.freeze(rest);
  }

  /** The cache with its body opened, or unchanged when it is not sealed or cannot be opened. */
  async openCache(scope: string, cached: CachedSubscription): Promise<CachedSubscription> {
    const sealed = sealedCacheBody(cached.body);
    if (sealed === null) return cached;
    const body = await this._open(scope, sealed);
    return body === null ? cached : withBody(cached, body);
  }

  /** The text to store for an unreadable document: sealed whole when it may hold a protected profile. */
  async protectUnreadable(scope: string, text: string): Promise<string> {
    if (!unreadableMarker.test(text) && !rawHasBrovik(text, true)) return text;
    const sealed = await this._seal(scope, text);
    return stringifyJson(jsonObject([[sealedMember, sealed]]));
  }

  isLockedKey(config: JsonObject): boolean {
    return isLockedKey(config);
  }

  isLockedCache(cached: CachedSubscription): boolean {
    return isLockedCache(cached);
  }

  /** The opened entry's JSON (with the stored name, so a rename made while sealed wins), or null. */
  private async _openEntry(element: JsonValue): Promise<JsonObject | null> {
    if (!isJsonObject(element)) return null;
    const id = element.get('id');
    const config = element.get('config');
    if (typeof id !== 'string' || !isJsonObject(config)) return null;
    const sealed = config.get(sealedMember);
    if (typeof sealed !== 'string') return null;
    const text = await this._open(keyEntryScope(id), sealed);
    if (text === null) return null;
    const entry = KeyEntry.fromJson(tryParseJson(text));
    if (entry === null || entry.id !== id) return null;
    const json = entry.toJson();
    const name = element.get('name');
    if (typeof name === 'string') json.set('name', name);
    return json;
  }

  private async _seal(scope: string, text: string): Promise<string> {
    let sealed: unknown;
    try {
      sealed = await this._vault.seal(scope, text);
    } catch {
      // Whatever the vault's failure, the clear text must not be written: the caller's write fails instead.
      throw new StateError(unavailable);
    }
    if (typeof sealed !== 'string' || sealed === '') throw new StateError(unavailable);
    return sealed;
  }

  private async _open(scope: string, sealed: string): Promise<string | null> {
    try {
      const text: unknown = await this._vault.open(scope, sealed);
      return typeof text === 'string' ? text : null;
    } catch {
      // A placeholder that cannot be opened stays a placeholder (a locked server), never a failed read.
      return null;
    }
  }
}
