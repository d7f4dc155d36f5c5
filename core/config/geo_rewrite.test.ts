/*
 * Feeds small engine documents to applyGeo and compares both of its results: the document, which
 * it changes in place, and the misses it returns. Routing rules are tested one per case through
 * rewriteRule; DNS, inbound and outbound sections are tested as whole documents, followed by plain
 * catalog lookups. Documents are made anew in each test because a rewrite alters them, while one
 * frozen catalog serves them all.
 */
import type { JsonObject } from '../net/json';
import { parseJson, stringifyJson } from '../net/json_codec';
import { applyGeo, GEO_SITE_STUB, GeoCatalog } from './geo_rewrite';

const obj = (text: string): JsonObject => parseJson(text) as JsonObject;
/**
 * Expected texts take the site stub from the constant but spell the IP stub out as 100::/128, so a
 * change to GEO_IP_STUB breaks these cases while a change to GEO_SITE_STUB does not.
 */
const SITE = GEO_SITE_STUB;
/**
 * Codes must be given in upper case: has() upper-cases the code it is asked for, but the
 * constructor stores the lists as they come. CN is listed for sites alone and RU for IPs alone,
 * which lets the cases tell the two kinds apart.
 */
const catalog = new GeoCatalog(['CN', 'CATEGORY-ADS'], ['PRIVATE', 'RU']);

/** One routing rule with the given match lists, rewritten; gives the rule's text and the misses. */
function rewriteRule(rule: string, geo: GeoCatalog | null): [string, [string, string][]] {
  const doc = obj(`{"routing": {"rules": [${rule}]}}`);
  // The rewrite has to run before the rule is turned into text, since its outcome is found in doc
  // itself and not in the return value.
  const misses = applyGeo(doc, geo);
  const rules = (doc.get('routing') as JsonObject).get('rules') as JsonObject[];
  // Spreading the map gives [code, reason] pairs in insertion order, so comparing arrays also
  // checks the order in which misses were found.
  return [stringifyJson(rules[0] ?? null), [...misses]];
}

describe('applyGeo on routing rules', () => {
  // Columns are name, rule, catalog, expected rule and expected misses. Negation counts "!" on
  // both sides of the prefix: "\t!ext-ip:sorv-geoip.dat:!!private" flips 1 + 2 = 3 times and stays
  // negated, while "!!geoip:private" flips twice and loses its mark. A negated missing IP code
  // yields no entry at all, since a negated stub would match nearly everything; ["*","!geoip:xx"]
  // therefore shrinks to ["*"], and a list holding nothing but "*" gets 100::/128 appended.
  it.each<[string, string, GeoCatalog | null, string, [string, string][]]>([
    ['no catalog: references become stubs and are reported noFiles',
      '{"domain":["geosite:cn","example.com"],"ip":["geoip:ru"]}', null,
      `{"domain":["${SITE}","example.com"],"ip":["100::/128"]}`, [['CN', 'noFiles'], ['RU', 'noFiles']]],
    ['installed codes point at the own files, code and attributes as written',
      '{"domain":["geosite:cn","GEOSITE:cn@ads","ext-domain:Sorv-Geosite.DAT:category-ads"]}', catalog,
      '{"domain":["ext:sorv-geosite.dat:cn","ext:sorv-geosite.dat:cn@ads","ext:sorv-geosite.dat:category-ads"]}', []],
    ['an own reference already in place is left untouched',
      '{"domain":["ext:sorv-geosite.dat:cn"]}', catalog, '{"domain":["ext:sorv-geosite.dat:cn"]}', []],
    ['negation is read before and after the prefix',
      '{"ip":["!geoip:private","! geoip:private","\\t!ext-ip:sorv-geoip.dat:!!private","!!geoip:private"]}', catalog,
      '{"ip":["!ext:sorv-geoip.dat:private","!ext:sorv-geoip.dat:private","!ext:sorv-geoip.dat:private",'
      + '"ext:sorv-geoip.dat:private"]}', []],
    ['a negated missing code is dropped; an empty list gets the IP stub',
      '{"ip":["!geoip:xx"]}', catalog, '{"ip":["100::/128"]}', [['XX', 'notInFiles']]],
    ['a negated missing code beside other entries is just dropped',
      '{"ip":["!geoip:xx","1.2.3.4"]}', catalog, '{"ip":["1.2.3.4"]}', [['XX', 'notInFiles']]],
    ['a list of only "*" entries gets the IP stub too', '{"ip":["*","!geoip:xx"]}', catalog,
      '{"ip":["*","100::/128"]}', [['XX', 'notInFiles']]],
    ['another geo file is reported like an absent code', '{"domain":["ext:other.dat:foo"]}', catalog,
      `{"domain":["${SITE}"]}`, [['FOO', 'notInFiles']]],
    ['two missing site codes give one stub, two missing IP codes one IP stub',
      '{"domain":["geosite:a","geosite:b"],"ip":["geoip:x","geoip:y"]}', catalog,
      `{"domain":["${SITE}"],"ip":["100::/128"]}`,
      [['A', 'notInFiles'], ['B', 'notInFiles'], ['X', 'notInFiles'], ['Y', 'notInFiles']]],
    ['malformed references become stubs without a miss',
      '{"domain":["geosite:","geosite:cn@@x","geosite:c n","geosite:cn@","ext:nocolon","geosite:cn@a b"]}', catalog,
      `{"domain":["${SITE}"]}`, []],
    ['a comma-separated text is rewritten piecewise and joined without spaces',
      '{"domain":"geosite:cn, example.com"}', catalog, '{"domain":"ext:sorv-geosite.dat:cn, example.com"}', []],
    ['a reference of the other kind is stubbed and reported',
      '{"domain":["geoip:ru"],"ip":["geosite:cn"]}', catalog, `{"domain":["${SITE}"],"ip":["100::/128"]}`,
      [['RU', 'notInFiles'], ['CN', 'notInFiles']]],
    ['keys in other letter case are walked', '{"Domain":["geosite:cn"],"IP":["geoip:ru"],"SourceIP":["geoip:ru"]}',
      catalog, '{"Domain":["ext:sorv-geosite.dat:cn"],"IP":["ext:sorv-geoip.dat:ru"],"SourceIP":["ext:sorv-geoip.dat:ru"]}',
      []],
    ['a "!" in a site list is no negation and no reference', '{"domain":["!geosite:cn"]}', catalog,
      '{"domain":["!geosite:cn"]}', []],
    ['a code met again keeps its first place', '{"domain":["geosite:b","geosite:a","geosite:B"]}', null,
      `{"domain":["${SITE}"]}`, [['B', 'noFiles'], ['A', 'noFiles']]],
    ['non-text entries stay', '{"domain":[5,"geosite:cn",null]}', catalog,
      '{"domain":[5,"ext:sorv-geosite.dat:cn",null]}', []],
  ])('%s', (_name, rule, geo, expected, misses) => {
    // In the comma-separated case the text is split into "geosite:cn" and " example.com". The
    // second piece is no reference and keeps its leading space, so the space in the expected text
    // comes from the piece, not from the join.
    expect(rewriteRule(rule, geo)).toEqual([expected, misses]);
  });

  it('rewrites lists in place', () => {
    const doc = obj('{"routing": {"rules": [{"domain": ["geosite:cn"]}]}}');
    // Taken before the rewrite, so that the identity check below can tell an edited list from a
    // new one with equal content.
    const list = ((doc.get('routing') as JsonObject).get('rules') as JsonObject[])[0]?.get('domain');
    applyGeo(doc, catalog);
    expect(((doc.get('routing') as JsonObject).get('rules') as JsonObject[])[0]?.get('domain')).toBe(list);
  });

  it('drops repeated stubs from a rule of 100k domains and 100k missing references, and a stub already written', () => {
    const domains = Array.from({ length: 100_000 }, (_, i) => `d${i}.example`);
    // These codes are well formed but not in the catalog, so each is a distinct miss and asks for
    // the same site stub.
    const missing = Array.from({ length: 100_000 }, (_, i) => `geosite:m${i}`);
    // The stub stands first as ordinary text. It has no geo prefix and is kept as it is, yet
    // rewriteEntries notes its presence, so the 100,000 stubs that follow are dropped.
    const domain = [SITE, ...domains.flatMap((d, i) => [d, missing[i]!])];
    // Built from maps instead of parsed text so that the document holds this very array, and
    // domain can be inspected directly after the rewrite.
    const doc = new Map([['routing', new Map([['rules', [new Map([['domain', domain]])]]])]]) as JsonObject;
    const misses = applyGeo(doc, catalog);
    // Of 1 + 200,000 entries, the one stub and the 100,000 plain domains remain, the domains in
    // their former order.
    expect([domain.length, domain[0], domain.slice(1), misses.size]).toEqual([100_001, SITE, domains, 100_000]);
  });
});

describe('applyGeo on the other places', () => {
  it('rebuilds DNS hosts in order: installed keys renamed, missing ones dropped', () => {
    // The upper-case "DNS" key also checks that sections are found under any letter case.
    const doc = obj('{"DNS": {"hosts": {"geosite:cn": "1.1.1.1", "example.com": "2.2.2.2", "geosite:xx": "3.3.3.3"},'
      + '"servers": [{"domains": ["geosite:cn"], "expectIPs": ["geoip:ru"], "unexpectedIPs": ["geoip:zz"]}, "8.8.8.8"]}}');
    const misses = applyGeo(doc, catalog);
    // A missing host key is dropped with its address, not replaced by a stub as in a list. The map
    // is cleared and refilled in the old order, so the renamed key stays ahead of example.com.
    expect(stringifyJson(doc)).toBe('{"DNS":{"hosts":{"ext:sorv-geosite.dat:cn":"1.1.1.1","example.com":"2.2.2.2"},'
      + '"servers":[{"domains":["ext:sorv-geosite.dat:cn"],"expectIPs":["ext:sorv-geoip.dat:ru"],'
      + '"unexpectedIPs":["100::/128"]},"8.8.8.8"]}}');
    // Servers are walked before hosts.
    expect([...misses]).toEqual([['ZZ', 'notInFiles'], ['XX', 'notInFiles']]);
  });

  // With no reference among the keys, rewriteHosts returns before it clears the map.
  it('leaves a hosts object without references as it is', () => {
    const doc = obj('{"dns": {"hosts": {"a.example": "1.1.1.1"}}}');
    const hosts = (doc.get('dns') as JsonObject).get('hosts');
    applyGeo(doc, catalog);
    expect((doc.get('dns') as JsonObject).get('hosts')).toBe(hosts);
    // A refilled map would still be the same object, so the text is compared as well to check
    // members and their order.
    expect(stringifyJson(doc)).toBe('{"dns":{"hosts":{"a.example":"1.1.1.1"}}}');
  });

  it('walks inbound sniffing, outbound settings by protocol and filter masks', () => {
    // Protocol and mask type are compared in lower case, so "DNS" and "Filter" count. The vmess
    // rules stay because outboundWalk has no branch for that protocol, and the numeric protocol
    // ends that walk before its settings are read. The trojan masks are still reached, as
    // streamWalk runs for outbounds whatever their protocol; there the "header" mask is skipped.
    const doc = obj(`{
      "inbounds": [{"sniffing": {"domainsExcluded": ["geosite:cn"], "ipsExcluded": ["geoip:ru"]},
        "streamSettings": {"finalmask": {"udp": [{"type": "Filter", "settings": {"allowedSourceIPs": ["geoip:ru"]}}]}}}],
      "outbounds": [
        {"protocol": "DNS", "settings": {"rules": [{"domain": ["geosite:cn"]}]}},
        {"protocol": "freedom", "settings": {"finalRules": [{"ip": ["geoip:ru"]}]}},
        {"protocol": "loopback", "settings": {"sniffing": {"ipsExcluded": ["geoip:private"]}}},
        {"protocol": "vless", "settings": {"reverse": {"sniffing": {"domainsExcluded": ["geosite:cn"]}}}},
        {"protocol": "vmess", "settings": {"rules": [{"domain": ["geosite:cn"]}]}},
        {"Protocol": 5, "settings": {"rules": [{"domain": ["geosite:cn"]}]}},
        {"protocol": "trojan", "streamSettings": {"finalmask": {"tcp": [
          {"type": "filter", "settings": {"blockedSourceIPs": ["geoip:xx"]}},
          {"type": "header", "settings": {"blockedSourceIPs": ["geoip:xx"]}}]}}}
      ]
    }`);
    const misses = applyGeo(doc, catalog);
    // The expected document is parsed and written again to shed its indentation; key order still
    // has to agree.
    expect(stringifyJson(doc)).toBe(stringifyJson(obj(`{
      "inbounds": [{"sniffing": {"domainsExcluded": ["ext:sorv-geosite.dat:cn"], "ipsExcluded": ["ext:sorv-geoip.dat:ru"]},
        "streamSettings": {"finalmask": {"udp": [{"type": "Filter", "settings": {"allowedSourceIPs": ["ext:sorv-geoip.dat:ru"]}}]}}}],
      "outbounds": [
        {"protocol": "DNS", "settings": {"rules": [{"domain": ["ext:sorv-geosite.dat:cn"]}]}},
        {"protocol": "freedom", "settings": {"finalRules": [{"ip": ["ext:sorv-geoip.dat:ru"]}]}},
        {"protocol": "loopback", "settings": {"sniffing": {"ipsExcluded": ["ext:sorv-geoip.dat:private"]}}},
        {"protocol": "vless", "settings": {"reverse": {"sniffing": {"domainsExcluded": ["ext:sorv-geosite.dat:cn"]}}}},
        {"protocol": "vmess", "settings": {"rules": [{"domain": ["geosite:cn"]}]}},
        {"Protocol": 5, "settings": {"rules": [{"domain": ["geosite:cn"]}]}},
        {"protocol": "trojan", "streamSettings": {"finalmask": {"tcp": [
          {"type": "filter", "settings": {"blockedSourceIPs": ["100::/128"]}},
          {"type": "header", "settings": {"blockedSourceIPs": ["geoip:xx"]}}]}}}
      ]
    }`)));
    // The miss comes from the trojan "filter" mask. The "header" mask names the same code, so it
    // is the unchanged text above that shows it was not walked.
    expect([...misses]).toEqual([['XX', 'notInFiles']]);
  });
});

describe('GeoCatalog', () => {
  // The kind selects the set, so cn is found for sites but not for IPs. The const assertion keeps
  // the kinds as literal types, which has() requires.
  it.each([
    ['site', 'cn', true],
    ['site', 'Cn', true],
    ['ip', 'cn', false],
    ['ip', 'private', true],
    ['site', 'category-ads', true],
  ] as const)('has(%s, %s) is %s', (kind, code, has) => {
    expect(catalog.has(kind, code)).toBe(has);
  });
});
