// Geo references ("geosite:", "geoip:", "ext:" and its variants) pointed at the two installed geo files;
// anything the installed files cannot serve becomes a stub that matches no real traffic, and is reported.

import { isJsonArray, isJsonObject, type JsonObject, type JsonValue } from '../net/json';
import { trimUnicodeSpace } from '../net/unicode_space';
import { goFields, jsonKeyMatches, objectsUnder } from './json_keys';

export const GeoKind = ['site', 'ip'] as const;
export type GeoKind = (typeof GeoKind)[number];

export function parseGeoKind(text: string | null | undefined): GeoKind {
  return text === 'ip' ? 'ip' : 'site';
}

export const GeoMissReason = ['noFiles', 'notInFiles'] as const;
export type GeoMissReason = (typeof GeoMissReason)[number];

export function parseGeoMissReason(text: string | null | undefined): GeoMissReason {
  return text === 'notInFiles' ? 'notInFiles' : 'noFiles';
}

export const GEOSITE_FILE = 'sorv-geosite.dat';
export const GEOIP_FILE = 'sorv-geoip.dat';

/** The site stub: a name under the top-level domain reserved for invalid names, which never resolves. */
export const GEO_SITE_STUB = 'full:geo-missing.sorv.invalid';
/** The IP stub: the discard-only prefix, which carries no real traffic. */
export const GEO_IP_STUB = '100::/128';

const ASCII_ONLY = /^[\x00-\x7f]*$/;

function asciiUpper(text: string): string {
  // Codes are ASCII by the time they get here, where upper-casing the whole text is the same and cheaper.
  if (ASCII_ONLY.test(text)) return text.toUpperCase();
  return text.replace(/[a-z]+/g, (run) => run.toUpperCase());
}

/** The category codes of the installed geo files (upper case); an empty set for a kind not installed. */
export class GeoCatalog {
  readonly siteCodes: ReadonlySet<string>;
  readonly ipCodes: ReadonlySet<string>;

  constructor(siteCodes: Iterable<string>, ipCodes: Iterable<string>) {
    this.siteCodes = new Set(siteCodes);
    this.ipCodes = new Set(ipCodes);
    Object.freeze(this);
  }

  /** The code, with ASCII lower-case letters upper-cased, is listed for the kind. */
  has(kind: GeoKind, code: string): boolean {
    return (kind === 'site' ? this.siteCodes : this.ipCodes).has(asciiUpper(code));
  }
}

/** Codes (ASCII upper-cased) that could not be mapped, in order of first discovery. */
export type GeoMisses = Map<string, GeoMissReason>;

const SITE_PREFIXES = ['geosite:', 'ext:', 'ext-domain:', 'ext-site:'];
const IP_PREFIXES = ['geoip:', 'ext:', 'ext-ip:'];
const ALL_PREFIXES = ['geosite:', 'geoip:', 'ext:', 'ext-ip:', 'ext-domain:', 'ext-site:'];
const IP_CODE = /^[A-Za-z0-9!@._-]+$/;
const SITE_CODE = /^[A-Za-z0-9!._-]+$/;

interface Replacement {
  readonly entries: readonly string[];
  readonly stub: boolean;
}

// Shared, as a rule may hold hundreds of thousands of references that all become the same stub.
const SITE_STUB: Replacement = Object.freeze({ entries: Object.freeze([GEO_SITE_STUB]), stub: true });
const IP_STUB: Replacement = Object.freeze({ entries: Object.freeze([GEO_IP_STUB]), stub: true });
const NEGATED_IP_STUB: Replacement = Object.freeze({ entries: Object.freeze([]), stub: true });
const STUB_TEXTS: ReadonlySet<JsonValue> = new Set([GEO_SITE_STUB, GEO_IP_STUB]);

/**
 * The text begins with the lower-case prefix in any ASCII case. Compared in place: most entries of a long
 * list are plain domains, and lower-casing each one would copy it. (No other character lower-cases to a
 * letter of the prefixes.)
 */
function startsWithFolded(text: string, prefix: string): boolean {
  if (text.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) {
    let unit = text.charCodeAt(i);
    if (unit >= 0x41 && unit <= 0x5a) unit += 0x20;
    if (unit !== prefix.charCodeAt(i)) return false;
  }
  return true;
}

function geoPrefixOf(text: string): string | null {
  for (const prefix of ALL_PREFIXES) if (startsWithFolded(text, prefix)) return prefix;
  return null;
}

class GeoRewriter {
  readonly misses: GeoMisses = new Map();

  constructor(private readonly catalog: GeoCatalog | null) {}

  private stub(kind: GeoKind, negated: boolean): Replacement {
    if (kind === 'site') return SITE_STUB;
    return negated ? NEGATED_IP_STUB : IP_STUB;
  }

  /** Replacement entries for one text, or null when the text is no geo reference. */
  rewriteValue(value: string, kind: GeoKind): Replacement | null {
    let text = trimUnicodeSpace(value);
    let negated = false;
    if (kind === 'ip') {
      let i = 0;
      while (i < text.length && (text[i] === '!' || text[i] === ' ' || text[i] === '\t')) {
        if (text[i] === '!') negated = !negated;
        i++;
      }
      text = text.slice(i);
    }
    const prefix = geoPrefixOf(text);
    if (prefix === null) return null;
    const stub = (): Replacement => this.stub(kind, negated);
    const ownFile = kind === 'site' ? GEOSITE_FILE : GEOIP_FILE;
    const rest = text.slice(prefix.length);
    let file: string;
    let codeText: string;
    if (prefix === 'geosite:') {
      file = GEOSITE_FILE;
      codeText = rest;
    } else if (prefix === 'geoip:') {
      file = GEOIP_FILE;
      codeText = rest;
    } else {
      const colon = rest.indexOf(':');
      if (colon < 0) return stub();
      file = rest.slice(0, colon);
      codeText = rest.slice(colon + 1);
    }
    const serves = (kind === 'site' ? SITE_PREFIXES : IP_PREFIXES).includes(prefix)
      && file.toLowerCase() === ownFile.toLowerCase();
    let code: string;
    let attributes = '';
    if (kind === 'ip') {
      let i = 0;
      while (i < codeText.length && codeText[i] === '!') {
        negated = !negated;
        i++;
      }
      code = codeText.slice(i);
    } else {
      if (codeText.endsWith('@') || codeText.includes('@@')) return stub();
      const at = codeText.indexOf('@');
      code = at < 0 ? codeText : codeText.slice(0, at);
      attributes = at < 0 ? '' : codeText.slice(at);
    }
    if (code === '') return stub();
    if (kind === 'ip') {
      if (!IP_CODE.test(code)) return stub();
    } else {
      if (!SITE_CODE.test(code)) return stub();
      if (attributes !== '' && !attributes.slice(1).split('@').every((a) => SITE_CODE.test(a))) return stub();
    }
    if (serves && this.catalog !== null && this.catalog.has(kind, code)) {
      return { entries: [`${negated ? '!' : ''}ext:${ownFile}:${code}${attributes}`], stub: false };
    }
    const key = asciiUpper(code);
    if (!this.misses.has(key)) this.misses.set(key, this.catalog === null ? 'noFiles' : 'notInFiles');
    return stub();
  }

  /**
   * Rewrites a list in place; false when nothing changed. Each entry gives at most one item, so the items
   * are written over the entries already read, and a long list is neither copied nor rescanned.
   */
  rewriteEntries(list: JsonValue[], kind: GeoKind): boolean {
    // A stub is one of two texts: which of them the list holds already is all a repeated stub needs.
    const stubsIn = new Set<JsonValue>();
    let changed = false;
    let w = 0;
    const count = list.length;
    for (let r = 0; r < count; r++) {
      const entry = list[r]!;
      const replacement = typeof entry === 'string' ? this.rewriteValue(entry, kind) : null;
      if (replacement === null) {
        list[w++] = entry;
        if (STUB_TEXTS.has(entry)) stubsIn.add(entry);
        continue;
      }
      const items = replacement.entries;
      if (!(items.length === 1 && items[0] === entry)) changed = true;
      for (let j = 0; j < items.length; j++) {
        const item = items[j]!;
        if (replacement.stub && stubsIn.has(item)) continue;
        list[w++] = item;
        if (STUB_TEXTS.has(item)) stubsIn.add(item);
      }
    }
    // Unchanged, every entry was written back where it stood.
    if (!changed) return false;
    list.length = w;
    let matchesSomething = false;
    for (let i = 0; i < w && !matchesSomething; i++) matchesSomething = list[i] !== '*';
    if (!matchesSomething) list.push(GEO_IP_STUB);
    return true;
  }

  /** Rewrites every value of `object` under a key matching `key`: comma-joined texts and lists. */
  rewriteList(object: JsonObject, key: string, kind: GeoKind): void {
    for (const [k, value] of object) {
      if (!jsonKeyMatches(k, key)) continue;
      if (typeof value === 'string') {
        const pieces: JsonValue[] = value.split(',');
        if (this.rewriteEntries(pieces, kind)) object.set(k, (pieces as string[]).join(','));
      } else if (isJsonArray(value)) {
        this.rewriteEntries(value, kind);
      }
    }
  }

  rewriteHosts(hosts: JsonObject): void {
    const keys = [...hosts.keys()].map((k) => ({ k, r: this.rewriteValue(k, 'site') }));
    if (keys.every(({ r }) => r === null)) return;
    const entries = [...hosts];
    hosts.clear();
    entries.forEach(([k, value], i) => {
      const r = keys[i]?.r ?? null;
      if (r === null) hosts.set(k, value);
      else if (!r.stub) hosts.set(r.entries[0] ?? k, value);
    });
  }
}


function objectElementsUnder(object: JsonObject, key: string): JsonObject[] {
  const out: JsonObject[] = [];
  for (const [k, value] of object) {
    if (!jsonKeyMatches(k, key) || !isJsonArray(value)) continue;
    for (const element of value) if (isJsonObject(element)) out.push(element);
  }
  return out;
}

function sniffingWalk(g: GeoRewriter, holder: JsonObject): void {
  for (const sniffing of objectsUnder(holder, 'sniffing')) {
    g.rewriteList(sniffing, 'domainsExcluded', 'site');
    g.rewriteList(sniffing, 'ipsExcluded', 'ip');
  }
}

function streamWalk(g: GeoRewriter, holder: JsonObject): void {
  for (const stream of objectsUnder(holder, 'streamSettings')) {
    for (const mask of objectsUnder(stream, 'finalmask')) {
      for (const item of [...objectElementsUnder(mask, 'tcp'), ...objectElementsUnder(mask, 'udp')]) {
        const type = goFields(item).get('type');
        if (typeof type !== 'string' || type.toLowerCase() !== 'filter') continue;
        for (const settings of objectsUnder(item, 'settings')) {
          g.rewriteList(settings, 'blockedSourceIPs', 'ip');
          g.rewriteList(settings, 'allowedSourceIPs', 'ip');
        }
      }
    }
  }
}

function outboundWalk(g: GeoRewriter, outbound: JsonObject): void {
  const protocol = goFields(outbound).get('protocol');
  if (typeof protocol !== 'string') return;
  const p = protocol.toLowerCase();
  for (const settings of objectsUnder(outbound, 'settings')) {
    if (p === 'dns') {
      for (const rule of objectElementsUnder(settings, 'rules')) g.rewriteList(rule, 'domain', 'site');
    } else if (p === 'freedom' || p === 'direct') {
      for (const rule of objectElementsUnder(settings, 'finalRules')) g.rewriteList(rule, 'ip', 'ip');
    } else if (p === 'loopback') {
      sniffingWalk(g, settings);
    } else if (p === 'vless') {
      for (const reverse of objectsUnder(settings, 'reverse')) sniffingWalk(g, reverse);
    }
  }
}

/** Rewrites every geo reference of the document in place and returns the codes that could not be served. */
export function applyGeo(config: JsonObject, catalog: GeoCatalog | null | undefined): GeoMisses {
  const g = new GeoRewriter(catalog ?? null);
  for (const routing of objectsUnder(config, 'routing')) {
    for (const rule of objectElementsUnder(routing, 'rules')) {
      g.rewriteList(rule, 'domain', 'site');
      g.rewriteList(rule, 'domains', 'site');
      for (const key of ['ip', 'source', 'sourceIP', 'localIP']) g.rewriteList(rule, key, 'ip');
    }
  }
  for (const dns of objectsUnder(config, 'dns')) {
    for (const server of objectElementsUnder(dns, 'servers')) {
      g.rewriteList(server, 'domains', 'site');
      for (const key of ['expectedIPs', 'expectIPs', 'unexpectedIPs']) g.rewriteList(server, key, 'ip');
    }
    for (const hosts of objectsUnder(dns, 'hosts')) g.rewriteHosts(hosts);
  }
  for (const inbound of objectElementsUnder(config, 'inbounds')) {
    sniffingWalk(g, inbound);
    streamWalk(g, inbound);
  }
  for (const outbound of objectElementsUnder(config, 'outbounds')) {
    outboundWalk(g, outbound);
    streamWalk(g, outbound);
  }
  return g.misses;
}
