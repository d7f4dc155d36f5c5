/*
 * Pins what parseIncomingLink answers for links opened from outside and for shared text. Link
 * payloads are built with b64url, so a case passes through link decoding before it reaches the
 * address check or the key classifier. The table covers one accepted subscription and the
 * refusals; the two tests after it cover key previews and the size limit.
 */
import { parseIncomingLink } from './incoming_link';

const b64url = (text: string) => Buffer.from(text).toString('base64url');
const good = 'vless://id@a.example:443?security=tls';

describe('parseIncomingLink', () => {
  // The oversized payload is one character over DEEPLINK_PAYLOAD_CHARS. Its length leaves
  // remainder 1 when divided by 4, so it would read as malformed if the length were not tested
  // first.
  it.each<[string, string, unknown]>([
    ['an import link with an https address', `sorv://import?url=${b64url('https://s.example/sub')}`, { kind: 'IncomingSubscription', address: 'https://s.example/sub' }],
    ['an import link with an http address', `sorv://import?url=${b64url('http://s.example/sub')}`, { kind: 'IncomingRejected', rejection: 'insecure', keys: false }],
    ['an import link with an address without a host', `sorv://import?url=${b64url('https:///x')}`, { kind: 'IncomingRejected', rejection: 'malformed', keys: false }],
    ['an import link with no address at all', `sorv://import?url=${b64url('no address')}`, { kind: 'IncomingRejected', rejection: 'malformed', keys: false }],
    ['an import link with another scheme', `sorv://import?url=${b64url('ftp://s.example')}`, { kind: 'IncomingRejected', rejection: 'malformed', keys: false }],
    ['an import link whose key payload is https', `sorv://import?key=${b64url('https://s.example')}`, { kind: 'IncomingRejected', rejection: 'malformed', keys: true }],
    ['an import link with a bad key payload', 'sorv://import?key=%zz', { kind: 'IncomingRejected', rejection: 'malformed', keys: true }],
    ['an import link with an oversized key payload', `sorv://import?key=${'A'.repeat(349_529)}`, { kind: 'IncomingRejected', rejection: 'tooLarge', keys: true }],
    ['another app link', 'sorv://settings', { kind: 'IncomingRejected', rejection: 'malformed', keys: false }],
    ['shared text of one https address', ' https://s.example/sub ', { kind: 'IncomingRejected', rejection: 'malformed', keys: false }],
    ['shared text of one http address', 'HTTP://s.example/sub', { kind: 'IncomingRejected', rejection: 'malformed', keys: false }],
    ['shared text of one unparsable link', 'vless://id@h:0', { kind: 'NothingToImport', rejection: { reason: 'malformed', protocol: null } }],
    ['shared text of two unparsable links', 'vless://id@h:0\ntuic://x', { kind: 'NothingToImport', rejection: null }],
    ['shared text of a Clash configuration', 'proxies:\n  - name: a', { kind: 'NothingToImport', rejection: null }],
    ['shared text without keys', 'hello there', { kind: 'NothingToImport', rejection: null }],
  ])('%s', (_, text, expected) => {
    expect(JSON.parse(JSON.stringify(parseIncomingLink(text)))).toEqual(expected);
  });

  it('previews importable keys from shared text and from a key payload', () => {
    const shared = `${good}\nvless://id@b.example:443?security=tls`;
    expect(parseIncomingLink(shared)).toEqual({
      kind: 'IncomingKeys',
      text: shared,
      preview: { labels: ['VLESS \u00b7 a.example', 'VLESS \u00b7 b.example'], count: 2, isJson: false },
    });
    // The key sits in the fragment here, which is searched like the query. The result holds the
    // decoded payload, not the link.
    const linked = parseIncomingLink(`sorv://import#key=${b64url(good)}`);
    expect(linked.kind === 'IncomingKeys' ? [linked.text, linked.preview.count] : null).toEqual([good, 1]);
  });

  it('limits shared text to 262,144 bytes', () => {
    // The key and "#" take 38 bytes and each "я" takes two in UTF-8, so 131,053 of them land
    // exactly on the limit.
    const exact = `${good}#${'я'.repeat((262_144 - good.length - 1) / 2)}`;
    expect(Buffer.byteLength(exact)).toBe(262_144);
    expect(parseIncomingLink(exact).kind).toBe('IncomingKeys');
    expect(parseIncomingLink(`${exact}x`)).toEqual({ kind: 'IncomingRejected', rejection: 'tooLarge', keys: true });
  });
});
