/*
 * Checks how subscription response headers become typed values: text, colours, numbers, quota,
 * hosts and fallback resolvers. Most cases are table rows pairing an input with its expected
 * result, so a new rule usually means a new row. Header rows pass through small helpers that build
 * a map and read back one field, while quota, host and resolver rows call their parsers directly.
 * Refused input is expected to come back as null, an empty list or a default, not as an exception.
 */
import { encodeBase64 } from '../net/base64';
import { utf8Encode } from '../net/utf8';
import { FallbackDoh } from './fallback_doh';
import { SubscriptionHost, parseFallbackHosts, parseMoveHost } from './subscription_hosts';
import { SubscriptionMetadata, SubscriptionUserInfo, supportUrlFromHeaders, type SubscriptionMetadataFields } from './subscription_metadata';

/**
 * Object.entries keeps the order in which these names are written, and names differing only in
 * case stay separate map entries. The test for differently cased names depends on both.
 */
const meta = (headers: Record<string, string>) => SubscriptionMetadata.fromHeaders(new Map(Object.entries(headers)));
/**
 * Tying the name to the fields interface makes a misspelt field in a call a compile error.
 */
const field = <K extends keyof SubscriptionMetadataFields>(name: K, headers: Record<string, string>) => meta(headers)[name];
/**
 * Goes through UTF-8 bytes first, so Cyrillic text can be encoded and must survive the strict
 * decoding on the way back.
 */
const b64 = (text: string) => encodeBase64(utf8Encode(text));

describe('SubscriptionMetadata.fromHeaders', () => {
  it('gives the defaults for an empty map', () => {
    const m = SubscriptionMetadata.fromHeaders(new Map());
    // toBe demands the same object, not an equal one: an empty map must return the shared instance
    // instead of building another.
    expect(m).toBe(SubscriptionMetadata.defaults);
    expect([m.title, m.announceTone, m.hwidActive, m.fallbackDoh, m.fallbackHosts, m.moveHost]).toEqual([null, 'info', false, FallbackDoh.defaults, [], null]);
    expect([m.userRulesAllowed, m.settingsAllowed, m.serverLinkAllowed]).toEqual([true, true, true]);
  });

  // Rows sit on the edges of each rule. Intervals run from 1 to 720 hours, so ' 720 ' gives
  // 2,592,000,000 ms and '721' gives null. Base64 of 'ab' without its padding has three characters
  // and gets one '=' back, while the bytes ff fe fail as UTF-8. Surrounding space is accepted for
  // the interval, tone and on/off rules, but not for the colour, web addresses or 'x-hwid-active';
  // these rows keep that difference fixed.
  it.each<[keyof SubscriptionMetadataFields, Record<string, string>, unknown]>([
    ['updateInterval', { 'profile-update-interval': '0' }, null],
    ['updateInterval', { 'profile-update-interval': '721' }, null],
    ['updateInterval', { 'profile-update-interval': '12h' }, null],
    ['updateInterval', { 'profile-update-interval': ' 720 ' }, 30 * 24 * 3_600_000],
    ['updateInterval', { 'Profile-Update-Interval': '1' }, 3_600_000],
    ['title', { 'profile-title': '  My VPN ' }, 'My VPN'],
    ['title', { 'profile-title': `base64:${b64('Мой VPN')}` }, 'Мой VPN'],
    ['title', { 'profile-title': `base64:${b64('ab').replace(/=+$/, '')}` }, 'ab'],
    ['title', { 'profile-title': 'base64:@@@' }, null],
    ['title', { 'profile-title': `base64:${encodeBase64(new Uint8Array([0xff, 0xfe]))}` }, null],
    ['title', { 'profile-title': '   ' }, null],
    ['announce', { announce: `base64:${b64('  Скидка  ')}` }, 'Скидка'],
    ['announceTone', { 'sorv-announce-tone': ' WARNING ' }, 'warning'],
    ['announceTone', { 'sorv-announce-tone': 'critical' }, 'critical'],
    ['announceTone', { 'sorv-announce-tone': 'loud' }, 'info'],
    ['hwidActive', { 'x-hwid-active': 'TRUE' }, true],
    ['hwidActive', { 'x-hwid-active': ' TRUE' }, false],
    ['brandColor', { 'sorv-brand-color': '#1a2b3c' }, '1A2B3C'],
    ['brandColor', { 'sorv-brand-color': '1a2b3' }, null],
    ['brandColor', { 'sorv-brand-color': '#1a2b3c4' }, null],
    ['brandColor', { 'sorv-brand-color': ' #1a2b3c' }, null],
    ['tunMtu', { 'tun-mtu': '1279' }, null],
    ['tunMtu', { 'tun-mtu': '9001' }, null],
    ['tunMtu', { 'tun-mtu': '01500' }, 1500],
    ['tunMtu', { 'tun-mtu': '1500.0' }, null],
    ['tunDns', { 'tun-dns': '8.8.8.8, 2001:4860:4860::8888' }, ['8.8.8.8', '2001:4860:4860::8888']],
    ['tunDns', { 'tun-dns': '2001:4860:4860::8888' }, null],
    ['tunDns', { 'tun-dns': '127.0.0.1' }, null],
    ['settingsAllowed', { 'hide-settings': '1' }, false],
    ['settingsAllowed', { 'hide-settings': 'yes' }, true],
    ['settingsAllowed', { 'hide-settings': ' TRUE ' }, false],
    ['serverLinkAllowed', { 'sorv-hide-server-link': 'true' }, false],
    ['serverLinkAllowed', { 'sorv-hide-server-link': '0' }, true],
    ['userRulesAllowed', { 'user-rules': ' OFF ' }, false],
    ['userRulesAllowed', { 'user-rules': 'no' }, true],
    ['pingAuto', { 'ping-auto': '0' }, false],
    ['pingAuto', { 'ping-auto': 'maybe' }, null],
    ['pingView', { 'ping-view': ' Time ' }, 'time'],
    ['pingView', { 'ping-view': 'bars' }, null],
    ['supportUrl', { 'support-url': 'https://t.me/help' }, 'https://t.me/help'],
    ['supportUrl', { 'support-url': 'HTTP://help.example' }, 'HTTP://help.example'],
    ['supportUrl', { 'support-url': 'tg://resolve?domain=x' }, null],
    ['supportUrl', { 'support-url': 'https://' }, null],
    ['supportUrl', { 'support-url': ' https://help.example' }, null],
    ['buyUrl', { 'sorv-buy-url': 'https://shop.example/buy' }, 'https://shop.example/buy'],
    ['buyUrl', { 'sorv-buy-url': 'javascript:alert(1)' }, null],
    ['brandLogo', { 'sorv-brand-logo': 'https://cdn.example/logo.png' }, 'https://cdn.example/logo.png'],
    ['webPageUrl', { 'profile-web-page-url': 'mailto:x@example.com' }, null],
    ['moveHost', { 'sub-move-host': 'New.Example.' }, SubscriptionHost.parse('new.example')],
    ['moveHost', { 'sub-move-host': 'x'.repeat(1025) }, null],
  ])('%s from %j', (name, headers, expected) => {
    // toEqual compares by content, which the resolver arrays and the parsed move host need because
    // each parse builds new objects.
    expect(field(name, headers)).toEqual(expected);
  });

  // The first name is in mixed case, so this also covers the case-blind lookup used outside
  // fromHeaders.
  it('reads the support address only when it is a web address', () => {
    expect(supportUrlFromHeaders(new Map([['Support-URL', 'https://help.example']]))).toBe('https://help.example');
    expect(supportUrlFromHeaders(new Map([['support-url', 'ftp://help.example']]))).toBeNull();
  });

  // Map order decides here, not which spelling is the lower-case one.
  it('takes the first of two differently cased names', () => {
    expect(meta({ 'profile-title': 'first', 'Profile-Title': 'second' }).title).toBe('first');
  });
});

describe('SubscriptionUserInfo.parse', () => {
  // Null means that no piece held a usable integer; explicit zeros still give an object. 'junk'
  // and 'a=b=c' are skipped because they do not split into exactly two parts, 0x10 reads as 16,
  // and a repeated name keeps its last value. An expiry one second past the limit becomes null
  // without losing the object, whereas a total of 2^63 is one too large for a signed 64-bit
  // integer and, being the only piece, leaves nothing.
  it.each<[string | null, Partial<SubscriptionUserInfo> | null]>([
    [null, null],
    ['  ', null],
    ['upload=0; download=0; total=0; expire=0', { upload: 0, download: 0, total: 0, expire: null }],
    ['upload=abc', null],
    ['upload=1;download=2;total=0x10;expire=1700000000', { upload: 1, download: 2, total: 16, expire: 1_700_000_000_000 }],
    ['UPLOAD = -5 ; junk ; a=b=c ; total=+7', { upload: -5, download: 0, total: 7, expire: null }],
    ['upload=1; upload=9', { upload: 9 }],
    ['expire=8640000000001', { expire: null }],
    ['expire=-8640000000000', { expire: -8_640_000_000_000_000 }],
    ['total=9223372036854775808', null],
    ['upload=1.5', null],
  ])('%j', (text, expected) => {
    const info = SubscriptionUserInfo.parse(text);
    if (expected === null) expect(info).toBeNull();
    else expect(info).toMatchObject(expected);
  });
});

describe('SubscriptionHost', () => {
  // Port 443 is dropped because it is the https default, so both spellings become one host; '0443'
  // is refused for its leading zero. A label of 64 characters is one over the DNS limit of 63.
  // International names pass in their 'xn--' form only.
  it.each<[string, string | null]>([
    ['Example.COM', 'example.com'],
    [' example.com. ', 'example.com'],
    ['example.com:443', 'example.com'],
    ['example.com:8443', 'example.com:8443'],
    ['example.com:0', null],
    ['example.com:65536', null],
    ['example.com:0443', null],
    ['example.com:', null],
    ['localhost', null],
    ['1.2.3.4', null],
    ['[::1]', null],
    ['under_score.example', null],
    ['-bad.example', null],
    ['a..example', null],
    ['user@example.com', null],
    ['example.com/path', null],
    ['пример.рф', null],
    ['xn--e1afmkfd.xn--p1ai', 'xn--e1afmkfd.xn--p1ai'],
    [`${'a'.repeat(64)}.example`, null],
    ['', null],
  ])('parse(%j) is %j', (text, expected) => {
    // A refused host gives undefined through the optional call, and toBe tells undefined from
    // null, hence the final fallback.
    expect(SubscriptionHost.parse(text)?.toString() ?? null).toBe(expected);
  });

  // Path and query are discarded, but a user name and password make the whole address refused.
  it.each<[string, string | null]>([
    ['https://Sub.Example.com/path?x=1', 'sub.example.com'],
    ['https://sub.example.com:8443/p', 'sub.example.com:8443'],
    ['https://sub.example.com:443/p', 'sub.example.com'],
    ['http://sub.example.com/p', null],
    ['https://user:pw@sub.example.com/p', null],
    ['not an address', null],
  ])('ofUrl(%j) is %j', (address, expected) => {
    expect(SubscriptionHost.ofUrl(address)?.toString() ?? null).toBe(expected);
  });

  // Host and port are replaced together: a backup without a port also removes :9443 from the
  // address instead of inheriting it. Path and query stay.
  it.each<[string, string, string]>([
    ['backup.example', 'https://main.example/sub/abc?t=1', 'https://backup.example/sub/abc?t=1'],
    ['backup.example:8443', 'https://main.example:9443/sub', 'https://backup.example:8443/sub'],
    ['backup.example', 'https://main.example:9443/sub', 'https://backup.example/sub'],
  ])('%s applied to %s', (host, address, expected) => {
    expect(SubscriptionHost.parse(host)!.applyTo(address)).toBe(expected);
  });

  // 'a.example:443', 'A.EXAMPLE.' and 'a.example' share one canonical form, so only the first is
  // kept. The invalid name is dropped without spoiling its neighbours.
  it('dedupes fallback hosts by host and port in first-seen order', () => {
    const hosts = parseFallbackHosts('a.example:443, A.EXAMPLE., b.example:8443, bad_host.example, a.example');
    expect(hosts.map(String)).toEqual(['a.example', 'b.example:8443']);
    expect(hosts[0]!.port).toBeNull();
  });

  // The long value has 103 × 10 + 9 = 1039 characters. Its hosts are valid, so length alone
  // empties the result; it is not cut down to the limit.
  it.each([
    ['only IP addresses, single labels or underscores', '1.2.3.4, localhost, a_b.example'],
    ['a value over 1024 characters', `${'a.example,'.repeat(103)}b.example`],
  ])('gives no fallback hosts for %s', (_, text) => {
    expect(parseFallbackHosts(text)).toEqual([]);
  });

  it('reads no move host from nothing', () => {
    expect(parseMoveHost(null)).toBeNull();
  });
});

describe('FallbackDoh.parse', () => {
  it.each<[string | null, string, readonly string[] | null]>([
    [null, 'FallbackDoh.defaults', null],
    ['  ', 'FallbackDoh.defaults', null],
    ['OFF', 'FallbackDoh.off', []],
    ['https://dns.example/dns-query', 'FallbackDoh.defaults', null],
    ['https://9.9.9.9', 'FallbackDoh.list(1)', ['https://9.9.9.9/dns-query']],
    ['https://[2620:fe::fe]:8443/q', 'FallbackDoh.list(1)', ['https://[2620:fe::fe]:8443/q']],
    [
      'https://1.0.0.1/a,https://9.9.9.9/b,https://8.8.4.4/c,https://149.112.112.112/d,https://1.1.1.1/e',
      'FallbackDoh.list(4)',
      ['https://1.0.0.1/a', 'https://9.9.9.9/b', 'https://8.8.4.4/c', 'https://149.112.112.112/d'],
    ],
    ['https://127.0.0.1/q, https://169.254.1.1/q, https://[fe80::1]/q, https://[::1]/q', 'FallbackDoh.defaults', null],
    ['https://[::ffff:127.0.0.1]/q, https://224.0.0.1/q, https://10.254.254.2/q, https://[ff02::1]/q', 'FallbackDoh.defaults', null],
    ['https://[fd73:6f72:7600::3]/q', 'FallbackDoh.defaults', null],
    ['https://[fd73:6f72:7600::4]/q, https://10.254.254.4/q, https://192.168.1.1/q', 'FallbackDoh.list(3)', null],
    ['http://9.9.9.9/q, https://9.9.9.9/q?x=1, https://9.9.9.9/q#f, https://u@9.9.9.9/q, https://9.9.9.9:0/q', 'FallbackDoh.defaults', null],
    ['https://[fe80::1%25eth0]/q', 'FallbackDoh.defaults', null],
  ])('%j gives %s', (text, form, servers) => {
    const doh = FallbackDoh.parse(text);
    expect(doh.toString()).toBe(form);
    if (servers !== null) expect(doh.servers).toEqual(servers);
  });

  it('gives four built-in resolvers for the defaults, two IPv4 then two IPv6, each passing the resolver rule', () => {
    const servers = FallbackDoh.defaults.servers;
    expect(servers).toHaveLength(4);
    // Brackets appear only around IPv6 literals in these addresses, so they tell the two families
    // apart.
    expect(servers.map((s) => s.includes('['))).toEqual([false, false, true, true]);
    // Feeding the built-in list back through the parser would return a shorter or different list
    // if one of its addresses broke the parser's own rules.
    expect(FallbackDoh.parse(servers.join(',')).servers).toEqual(servers);
  });

  it('compares by mode and servers', () => {
    expect(FallbackDoh.parse('https://9.9.9.9/q').equals(FallbackDoh.list(['https://9.9.9.9/q']))).toBe(true);
    expect(FallbackDoh.parse('https://9.9.9.9/q').equals(FallbackDoh.defaults)).toBe(false);
    // Built directly, a list of five throws, whereas parsing header text with five addresses keeps
    // the first four.
    expect(() => FallbackDoh.list(['a', 'b', 'c', 'd', 'e'])).toThrow('no more than 4 addresses');
  });
});
