/*
 * Checks the validators for TUN DNS and sniffing values, the reading of a server's tun inbound,
 * and the choice between server, header and default values. The validators are called directly
 * first, then through whole documents parsed from JSON text. A reading yields usable values plus a
 * list of issues, and the resolver then fills each gap from the next source. The cases therefore
 * look both at which value wins and at which problem is reported.
 */
import type { JsonObject } from '../net/json';
import { parseJson, stringifyJson } from '../net/json_codec';
import { readTunInbound, resolveTunSettings, TunSettings, TunSource, validTunDns, validTunSniffing } from './tun_settings';

const obj = (text: string): JsonObject => parseJson(text) as JsonObject;
/**
 * The socks inbound comes first, so the tun inbound has to be found by its protocol and not by its
 * position.
 */
const withTun = (tun: string): JsonObject => obj(`{"inbounds": [{"protocol": "socks"}, ${tun}]}`);

describe('validTunDns', () => {
  // Bad addresses in a list are skipped one by one, but a non-text element refuses the whole list.
  // Collecting stops at four, so with six good addresses the last two are dropped. At least one
  // accepted address must be IPv4. Duplicates are found by address bytes, and the first notation
  // is the one kept.
  it.each<[string, unknown, string[] | null]>([
    ['a text is split, trimmed and deduplicated', '1.2.3.4, 1.2.3.4,5.6.7.8', ['1.2.3.4', '5.6.7.8']],
    ['empty pieces of a text are dropped', ',1.2.3.4,,', ['1.2.3.4']],
    ['six distinct addresses give the first four', '1.1.1.1,1.0.0.1,8.8.8.8,8.8.4.4,9.9.9.9,149.112.112.112',
      ['1.1.1.1', '1.0.0.1', '8.8.8.8', '8.8.4.4']],
    ['list elements are taken untrimmed', [' 1.2.3.4', '8.8.8.8'], ['8.8.8.8']],
    ['a list with a non-text element', ['8.8.8.8', 5], null],
    ['only forbidden networks', ['10.1.2.3', 'fc00::1'], null],
    ['IPv6 only', ['2606:4700:4700::1111'], null],
    ['IPv6 kept beside IPv4', ['2606:4700:4700::1111', '9.9.9.9'], ['2606:4700:4700::1111', '9.9.9.9']],
    ['the same IPv6 address in two notations', ['8.8.8.8', '2001:4860::8888', '2001:4860:0:0:0:0:0:8888'],
      ['8.8.8.8', '2001:4860::8888']],
    ['a leading zero is no address', ['010.1.1.1'], null],
    ['an octet above 255 is no address', ['1.2.3.256'], null],
    ['an embedded dotted quad is no address', ['::ffff:8.8.8.8', '2001:db9::1.2.3.4'], null],
    ['mapped IPv4 in hex groups is forbidden', ['::ffff:808:808'], null],
    ['documentation, multicast, broadcast and carrier NAT ranges', ['192.0.2.1', '198.51.100.1', '203.0.113.1',
      '224.0.0.1', '255.255.255.255', '100.64.0.1', '169.254.1.1', '172.16.0.1', '127.0.0.1', '0.1.2.3'], null],
    ['IPv6 loopback, unspecified, link-local, multicast, documentation', ['8.8.8.8', '::1', '::', 'fe80::1',
      'ff02::1', '2001:db8::1'], ['8.8.8.8']],
    ['neither list nor text', 5, null],
  ])('%s', (_name, value, expected) => {
    // The cast lets wrong kinds, such as the number 5, past the type check.
    expect(validTunDns(value as never)).toEqual(expected);
  });
});

describe('validTunSniffing', () => {
  // The input is JSON text and the result is canonical JSON text, or null when refused. One bad
  // part refuses the whole object. A destOverride text is split at commas without trimming, so
  // "http, tls" yields " tls", which is not a known value; the DNS text above does trim its
  // pieces.
  it.each<[string, string, string | null]>([
    ['a single text destOverride is split', '{"destOverride": "http,tls"}', '{"destOverride":["http","tls"]}'],
    ['a blank after the comma is refused', '{"destOverride": "http, tls"}', null],
    ['an unknown destOverride value is refused', '{"destOverride": ["http", "smtp"]}', null],
    ['values compare lower-cased but are copied as written', '{"DestOverride": ["TLS", "FakeDNS+Others"]}',
      '{"destOverride":["TLS","FakeDNS+Others"]}'],
    ['an empty object is valid', '{}', '{}'],
    ['keys are put in canonical order and spelling', '{"routeOnly": true, "ENABLED": false, "metadataOnly": true}',
      '{"enabled":false,"metadataOnly":true,"routeOnly":true}'],
    ['null entries are left out', '{"enabled": null, "routeOnly": true}', '{"routeOnly":true}'],
    ['an unknown key is refused', '{"enabled": true, "domains": []}', null],
    ['a non-boolean switch is refused', '{"enabled": "true"}', null],
    ['geosite: exclusions are refused', '{"domainsExcluded": ["geosite:cn"]}', null],
    ['regexp: exclusions are refused in any case', '{"domainsExcluded": ["REGEXP:.*"]}', null],
    ['"dotless:" alone is accepted', '{"domainsExcluded": ["dotless:", "dotless:a_b-1", "full:x", "plain"]}',
      '{"domainsExcluded":["dotless:","dotless:a_b-1","full:x","plain"]}'],
    ['"dotless:" with a dot is refused', '{"domainsExcluded": ["dotless:a.b"]}', null],
    ['a bare "full:" is refused', '{"domainsExcluded": ["full:"]}', null],
    ['negated networks and ::/0 are accepted', '{"ipsExcluded": ["!!10.0.0.0/8", "::/0", "1.2.3.4"]}',
      '{"ipsExcluded":["!!10.0.0.0/8","::/0","1.2.3.4"]}'],
    ['an IPv4 prefix of 33 is refused', '{"ipsExcluded": ["10.0.0.0/33"]}', null],
    ['an IPv6 prefix of 129 is refused', '{"ipsExcluded": ["::/129"]}', null],
    ['a huge prefix is refused', '{"ipsExcluded": ["::/99999999999999999999"]}', null],
    ['prefixes with leading zeros are read as numbers', '{"ipsExcluded": ["10.0.0.0/0008", "::/00000000000000000001"]}',
      '{"ipsExcluded":["10.0.0.0/0008","::/00000000000000000001"]}'],
    ['an IPv4 prefix of 33 with leading zeros is refused', '{"ipsExcluded": ["10.0.0.0/00033"]}', null],
    ['geoip: exclusions are refused', '{"ipsExcluded": ["!geoip:private"]}', null],
  ])('%s', (_name, input, expected) => {
    const result = validTunSniffing(parseJson(input));
    // Null is kept apart from text, so a refused object cannot be confused with an empty valid
    // one, which gives {}. Comparing text also checks the order and spelling of the keys.
    expect(result === null ? null : stringifyJson(result)).toBe(expected);
  });

  it('bounds the lists: 1000 entries of 253 units pass, one more entry or unit fails', () => {
    // A plain word without a prefix is a valid domain rule, so only the size limits can make these
    // lists fail.
    const entry = 'a'.repeat(253);
    // Built directly as a Map, without going through the parser.
    const list = (n: number, e: string): JsonObject => new Map([['domainsExcluded', new Array<string>(n).fill(e)]]);
    expect(validTunSniffing(list(1000, entry))).not.toBeNull();
    expect(validTunSniffing(list(1001, entry))).toBeNull();
    // One entry of 254 units is enough to fail, so the length limit holds whatever the number of
    // entries.
    expect(validTunSniffing(list(1, `${entry}a`))).toBeNull();
  });
});

describe('readTunInbound and resolveTunSettings', () => {
  it('reads folded keys of a single tun inbound', () => {
    // Protocol, Settings, MTU and DNS are all in unusual case, and so is the value TUN. Neither
    // the keys nor the protocol value may depend on case.
    const source = readTunInbound(withTun('{"Protocol": "TUN", "Settings": {"MTU": 1400, "DNS": ["1.2.3.4"]}}'));
    expect([source.mtu, source.dns, source.issues]).toEqual([1400, ['1.2.3.4'], []]);
    // Both headers are null, so the values can only come from the server's inbound.
    const settings = resolveTunSettings(null, null, source);
    expect(settings.equals(new TunSettings(1400, ['1.2.3.4']))).toBe(true);
  });

  // The MTU must be a whole number from 1280 to 9000, and 1279 and 9001 lie just outside. The way
  // it is written matters too: 1500.0 and 1.5e3 are refused although they equal 1500. A DNS text
  // is an issue here, although the validator accepts one from a header. Null counts as absent and
  // raises no issue.
  it.each([
    ['1500.5', '"mtu": 1500.5', ['mtu']],
    ['1500.0, not an integer lexeme', '"mtu": 1500.0', ['mtu']],
    ['1.5e3', '"mtu": 1.5e3', ['mtu']],
    ['1279', '"mtu": 1279', ['mtu']],
    ['9001', '"mtu": 9001', ['mtu']],
    ['a text', '"mtu": "1500"', ['mtu']],
    ['a dns text', '"dns": "1.2.3.4"', ['dns']],
    ['forbidden dns', '"dns": ["10.0.0.1", "fc00::1"]', ['dns']],
    ['IPv6-only dns', '"dns": ["2606:4700:4700::1111"]', ['dns']],
    ['null values', '"mtu": null, "dns": null', []],
  ])('%s', (_name, settings, issues) => {
    const source = readTunInbound(withTun(`{"protocol": "tun", "settings": {${settings}}}`));
    expect(source.issues).toEqual(issues);
    // A refused value is null and is never replaced by a default here; choosing a fallback is left
    // to the resolver.
    expect([source.mtu, source.dns]).toEqual([null, null]);
  });

  // The document has sniffing first and dns before mtu, so the reported order comes from the order
  // of the checks and not from the input. The empty dns list is an issue because it holds no IPv4
  // address.
  it('reports issues in the order mtu, dns, sniffing', () => {
    const source = readTunInbound(withTun(
      '{"sniffing": {"bad": 1}, "protocol": "tun", "settings": {"dns": [], "mtu": 1}}'));
    expect(source.issues).toEqual(['mtu', 'dns', 'sniffing']);
  });

  // The first inbound has a bad MTU and the second a good one. Neither is looked at: the count is
  // checked before any field is read, so there is no mtu issue and 1400 is not used.
  it('two tun inbounds give only the issue ambiguous', () => {
    const source = readTunInbound(obj(
      '{"inbounds": [{"protocol": "tun", "settings": {"mtu": 1}}, {"protocol": "Tun", "settings": {"mtu": 1400}}]}'));
    expect(source.issues).toEqual(['ambiguous']);
    expect([source.mtu, source.dns, source.sniffing]).toEqual([null, null, null]);
  });

  it.each([
    ['no inbounds', '{}'],
    ['inbounds not a list', '{"inbounds": {"protocol": "tun"}}'],
    ['no tun inbound', '{"inbounds": [{"protocol": "socks"}, 5]}'],
  ])('%s gives the empty source', (_name, doc) => {
    // Compares by identity: the shared empty source is returned, not a new object that looks the
    // same.
    expect(readTunInbound(obj(doc))).toBe(TunSource.empty);
  });

  // The columns are header DNS, header MTU, the tun inbound, and the expected MTU and DNS. Each
  // value falls back on its own. In the last row the server's MTU 100 is below 1280 and its DNS
  // address is private, so both are null in the source and the headers supply 1280 and 9.9.9.9. In
  // the second row the headers fail as well, and the defaults apply.
  it.each<[string, unknown, number | null, string, number, string[]]>([
    ['header values when the server has none', '9.9.9.9', 1400, '{"protocol":"tun"}', 1400, ['9.9.9.9']],
    ['defaults for bad headers', '10.0.0.1', 1500.5, '{"protocol":"tun"}', 1500, ['1.1.1.1', '2606:4700:4700::1111']],
    ['an out-of-range header MTU', null, 9001, '{"protocol":"tun"}', 1500, ['1.1.1.1', '2606:4700:4700::1111']],
    ['server values win over headers', '9.9.9.9', 1400,
      '{"protocol":"tun","settings":{"mtu":9000,"dns":["8.8.8.8"]}}', 9000, ['8.8.8.8']],
    ['a rejected server value falls back to the header', ['9.9.9.9'], 1280,
      '{"protocol":"tun","settings":{"mtu":100,"dns":["10.0.0.1"]}}', 1280, ['9.9.9.9']],
  ])('%s', (_name, headerDns, headerMtu, tun, mtu, dns) => {
    // The header DNS may be a comma-separated text or a list, and the rows use both.
    const settings = resolveTunSettings(headerDns as never, headerMtu, readTunInbound(withTun(tun)));
    expect([settings.mtu, [...settings.dns]]).toEqual([mtu, dns]);
  });

  it('TunSettings equality compares MTU and DNS in order', () => {
    const a = new TunSettings(1500, ['1.1.1.1', '8.8.8.8']);
    expect(a.equals(new TunSettings(1500, ['1.1.1.1', '8.8.8.8']))).toBe(true);
    // Equal settings must give equal hashes, or a hash lookup would miss them. Nothing is required
    // of the hashes of unequal settings.
    expect(a.hashCode()).toBe(new TunSettings(1500, ['1.1.1.1', '8.8.8.8']).hashCode());
    // The same servers in another order are a different value, since the lists are compared
    // position by position.
    expect(a.equals(new TunSettings(1500, ['8.8.8.8', '1.1.1.1']))).toBe(false);
    expect(a.equals(new TunSettings(1400, ['1.1.1.1', '8.8.8.8']))).toBe(false);
    expect(stringifyJson(a.toJson())).toBe('{"mtu":1500,"dns":["1.1.1.1","8.8.8.8"]}');
  });
});
