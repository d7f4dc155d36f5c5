/*
 * Tests the way from link text to outbound: parsing, building, the prechecks and the label. A
 * fixture table gives the expected outbound or refusal per link, and a coverage test keeps that
 * table broad. Other groups check single parsed fields, compare unusual link forms with their
 * plain equivalents, and pin the host and blank-text checks. The last test feeds random and
 * mutated strings through the whole road, including the rebuild into a share link, to show that
 * nothing throws. The fixtures loaded at the top serve both as that table and as seeds for the
 * mutations.
 */
import type { JsonValue } from '../net/json';
import { stringifyJson } from '../net/json_codec';
import { ServerEntry } from '../subscription/subscription_document';
import { precheckOutbound } from './prechecks';
import { serverShareLinkFromConfig } from './server_share_link';
import { buildOutbound, keyLabel } from './outbound_builder';
import { hasHostJunk, isPlainHost, isVisiblyBlank, ShareLink, type ShareLink as Link } from './share_link';
import { loadLinkFixtures } from './share_links.fixtures';

const fixtures = loadLinkFixtures();

/**
 * For tests of links that must parse. The thrown text carries the rejection, so a failure says why
 * the link was refused.
 */
function parsed(text: string): Link {
  const result = ShareLink.parse(text);
  if (result.kind !== 'ParsedLink') throw new Error(`refused: ${String(result.rejection)}`);
  return result.link;
}

describe('share links become outbounds (fixture table)', () => {
  it.each(fixtures.map((f) => [f.case, f] as const))('%s', (_, fixture) => {
    const result = ShareLink.parse(fixture.link);
    // A link can be refused by the parser or, later, by the builder. Null stands for a link that
    // never reached the builder.
    const built = result.kind === 'ParsedLink' ? buildOutbound(result.link) : null;
    if (fixture.outbound !== null) {
      expect(built?.kind).toBe('BuiltOutbound');
      // The assertion above does not narrow the type for the compiler; this return does.
      if (built?.kind !== 'BuiltOutbound') return;
      // Compared as indented text, so a mismatch shows line by line. Key order counts here,
      // because nothing is brought to canonical form.
      expect(stringifyJson(built.outbound, 2)).toBe(stringifyJson(fixture.outbound, 2));
      expect(built.label).toBe(fixture.label);
    } else {
      // Takes the rejection from whichever stage gave it. If the link was built after all, this is
      // null and the reason check fails.
      const rejection = result.kind === 'RejectedLink' ? result.rejection : built?.kind === 'RejectedOutbound' ? built.rejection : null;
      expect(rejection?.reason).toBe(fixture.reason);
      // A refusal without a protocol is turned into null to match how the fixture notes it.
      expect(rejection?.protocol ?? null).toBe(fixture.protocol);
    }
  });

  // Guards the table itself: dropping the last fixture for a transport or option fails here and
  // does not quietly shrink what is tested.
  it('covers every protocol and every transport and security the builder writes', () => {
    // Refused fixtures contribute nothing, so only links that really build count as coverage.
    const built = fixtures.flatMap((f) => (f.outbound === null ? [] : [stringifyJson(f.outbound)]));
    for (const protocol of ['vless', 'vmess', 'trojan', 'shadowsocks', 'hysteria']) {
      expect(built.some((o) => o.includes(`"protocol":"${protocol}"`))).toBe(true);
    }
    for (const network of ['raw', 'ws', 'grpc', 'httpupgrade', 'xhttp', 'kcp', 'hysteria']) {
      expect(built.some((o) => o.includes(`"network":"${network}"`))).toBe(true);
    }
    for (const part of ['"security":"tls"', '"security":"reality"', '"flow":', '"udphop"', '"salamander"', '"brutal"']) {
      expect(built.some((o) => o.includes(part))).toBe(true);
    }
  });
});

describe('ShareLink.parse fields', () => {
  it('keeps the port text, splits the credential at the last "@", and ignores a path', () => {
    // Splitting at the last "@" lets a password contain one: "p@ss@host" gives the credential
    // "p@ss".
    expect(parsed('trojan://p@ss@host:443').credential).toBe('p@ss');
    expect(parsed('vless://id@host:').port).toBeNull();
    expect(parsed('vless://id@host').port).toBeNull();
    expect(parsed('vless://id@host:443/path?x=1').port).toBe('443');
    // The parser keeps the port as the text it found, without judging it. An empty or absent port
    // is null instead.
    expect(parsed('vless://id@host:1:2').port).toBe('1:2');
    const v6 = parsed('vless://id@[2001:db8::1]:443');
    // The brackets are removed from an IPv6 host, so its own colons are not mixed up with the
    // port.
    expect([v6.host, v6.port]).toEqual(['2001:db8::1', '443']);
    expect(parsed('vless://host:443').credential).toBeNull();
  });

  it('decodes query values except the raw map, lower-cases five keys and keeps undecodable extra/fm', () => {
    // One link holds many cases: an escaped path, a "+" that must not become a space, two keys
    // that differ only in case, values to be lower-cased, broken escapes, and a key without "=".
    const link = parsed('vless://id@h:1?path=%2Fws&host=a+b&Type=X&type=WS&fp=Chrome&sni=Some.Host&extra=%zz&fm=%zz&flag');
    expect(link.params.get('path')).toBe('/ws');
    expect(link.rawParams.get('path')).toBe('%2Fws');
    expect(link.params.get('host')).toBe('a+b');
    expect(link.params.get('type')).toBe('ws');
    // Keys are case-sensitive: "Type" keeps its own entry and its value is not lower-cased, while
    // "type" gives "ws".
    expect(link.params.get('Type')).toBe('X');
    expect(link.params.get('fp')).toBe('chrome');
    expect(link.params.get('sni')).toBe('Some.Host');
    // An undecodable value stays as written here and does not cause a refusal.
    expect(link.params.get('extra')).toBe('%zz');
    expect(link.params.get('fm')).toBe('%zz');
    expect(link.params.get('flag')).toBe('');
    // Both maps must list the same keys in the same order, so a raw value can be matched to its
    // decoded one.
    expect([...link.params.keys()]).toEqual([...link.rawParams.keys()]);
  });

  // The name ends at a "?" inside the fragment, an empty fragment means no name, and a broken
  // escape is kept as text.
  it.each([
    ['vless://id@h:1#Server%20A?serverDescription=x', 'Server A'],
    ['vless://id@h:1#', null],
    ['vless://id@h:1#%zz', '%zz'],
    ['vless://id@h:1#%D0%AF', 'Я'],
    ['vless://id@h:1', null],
  ])('name of %s', (text, name) => {
    expect(parsed(text).name).toBe(name);
  });

  it('reads ss method and password, and prefers the fragment name over the vmess "ps"', () => {
    const ss = parsed('ss://aes-256-gcm:p:w@h:8388');
    // The method ends at the first colon, so later colons belong to the password. The credential
    // is null once it has been split into the two.
    expect([ss.method, ss.password, ss.credential]).toEqual(['aes-256-gcm', 'p:w', null]);
    // The base64 decodes to "aes-256-gcm:", so the password is present but empty, which is not the
    // same as missing.
    expect(parsed('ss://YWVzLTI1Ni1nY206@h:1').password).toBe('');
    const json = Buffer.from('{"add":"h","port":1,"id":"u","ps":"from json"}').toString('base64');
    expect(parsed(`vmess://${json}`).name).toBe('from json');
    expect(parsed(`vmess://${json}#mine`).name).toBe('mine');
    // Base64 characters escaped in the link are read as themselves.
    expect(parsed(`vmess://${json.replace(/=/g, '%3D')}`).host).toBe('h');
  });
});

/** What a link builds: the outbound's text, or the refusal reason. */
function outcome(text: string): string {
  const result = ShareLink.parse(text);
  if (result.kind === 'RejectedLink') return `refused ${result.rejection.reason}`;
  const built = buildOutbound(result.link);
  if (built.kind === 'RejectedOutbound') return `refused ${built.rejection.reason}`;
  // The prechecks are a third place where a link can be refused. Including them lets a row expect
  // a refusal reason whichever stage gives it.
  const refusal = precheckOutbound(built.outbound);
  return refusal === null ? stringifyJson(built.outbound) : `refused ${refusal.reason}`;
}

/**
 * The given fields are spread last, so a row can override the default address, port or id.
 */
const vmessJson = (fields: Record<string, unknown>) =>
  `vmess://${Buffer.from(JSON.stringify({ add: 'h.example', port: 443, id: 'u', ...fields })).toString('base64')}`;
/**
 * Used once as text inside the JSON and once parsed into an object, to show that both ways of
 * carrying it give the same result.
 */
const mask = '{"tcp":[{"type":"fragment","settings":{"length":"1-3"}}]}';

describe('real-world link forms build the server the plain form describes', () => {
  // Each row holds a title, the unusual form, the plain form it must equal, and a piece of the
  // expected outcome. In the plugin row a backslash makes the next "=", ";" or backslash literal,
  // while one before another letter stays, so the path ends in x\y\z.
  it.each<[string, string, string, string]>([
    ['"&amp;" between query pieces',
      'trojan://p@203.0.113.9:443?security=tls&amp;type=ws&amp;path=%2Fws',
      'trojan://p@203.0.113.9:443?security=tls&type=ws&path=%2Fws', '"path":"/ws"'],
    ['"&amp;" escaped twice, and one trailing', 'trojan://p@203.0.113.9:443?security=tls&amp;amp;type=ws&amp;',
      'trojan://p@203.0.113.9:443?security=tls&type=ws', '"network":"ws"'],
    ['"&amp;" in a REALITY link',
      'vless://id@203.0.113.9:443?security=reality&amp;pbk=Yx8m3pJ0Ykz8sQ8P6cH9mGkG1l4lJm9N2s3Q2k1p0aA&amp;sni=s.example&amp;sid=ab',
      'vless://id@203.0.113.9:443?security=reality&pbk=Yx8m3pJ0Ykz8sQ8P6cH9mGkG1l4lJm9N2s3Q2k1p0aA&sni=s.example&sid=ab', '"shortId":"ab"'],
    ['vmess JSON REALITY fields',
      vmessJson({ net: 'tcp', tls: 'reality', sni: 's.example', pbk: 'KEY', sid: 'ab', spx: '/x', fp: 'Firefox' }),
      'vmess://u@h.example:443?security=reality&sni=s.example&pbk=KEY&sid=ab&spx=%2Fx&fp=firefox', '"publicKey":"KEY"'],
    ['vmess JSON grpc "type":"multi" and authority',
      vmessJson({ net: 'grpc', type: 'multi', path: 'svc', authority: 'a.example', tls: 'tls' }),
      'vmess://u@h.example:443?type=grpc&serviceName=svc&mode=multi&authority=a.example&security=tls', '"multiMode":true'],
    ['vmess JSON final mask as text', vmessJson({ fm: mask }), `vmess://u@h.example:443?fm=${encodeURIComponent(mask)}`, '"finalmask"'],
    ['vmess JSON final mask as an object', vmessJson({ fm: JSON.parse(mask) }), `vmess://u@h.example:443?fm=${encodeURIComponent(mask)}`, '"finalmask"'],
    ['vmess JSON "allowInsecure": true', vmessJson({ tls: 'tls', allowInsecure: true }),
      'vmess://u@h.example:443?security=tls&allowInsecure=true', 'refused insecureTls'],
    ['vmess JSON "allowInsecure": "1"', vmessJson({ tls: 'tls', allowInsecure: '1' }),
      'vmess://u@h.example:443?security=tls&allowInsecure=1', 'refused insecureTls'],
    ['vmess JSON kcp "path" is the seed', vmessJson({ net: 'kcp', path: 'seed' }),
      'vmess://u@h.example:443?type=kcp&seed=seed', 'refused unsupportedTransport'],
    ['"peer" names the TLS server of an older trojan link', 'trojan://65474277@host.example:55551?peer=sni.example',
      'trojan://65474277@host.example:55551?sni=sni.example', '"serverName":"sni.example"'],
    ['"peer" names the TLS server of an older hysteria2 link', 'hysteria2://p@host.example:443?peer=sni.example',
      'hysteria2://p@host.example:443?sni=sni.example', '"serverName":"sni.example"'],
    ['"sni" wins over "peer"', 'trojan://p@host.example:443?peer=b.example&sni=a.example&type=ws&host=c.example',
      'trojan://p@host.example:443?sni=a.example&type=ws&host=c.example', '"serverName":"a.example"'],
    ['"peer" comes before the ws host', 'trojan://p@host.example:443?type=ws&host=c.example&peer=b.example',
      'trojan://p@host.example:443?type=ws&host=c.example&sni=b.example', '"serverName":"b.example"'],
    ['"peer" means nothing to vless', 'vless://id@host.example:443?security=tls&peer=b.example',
      'vless://id@host.example:443?security=tls', '"fingerprint":"chrome"'],
    ['escaped "=", ";" and "\\" in the ss plugin options',
      `ss://YWVzLTI1Ni1nY206cHc=@h.example:443?plugin=${encodeURIComponent('v2ray-plugin;path=/?enc\\=aes-128-gcm\\;x\\\\y\\z;host=h.example')}`,
      `ss://YWVzLTI1Ni1nY206cHc=@h.example:443?plugin=v2ray-plugin&path=${encodeURIComponent('/?enc=aes-128-gcm;x\\y\\z')}&host=h.example`,
      '"path":"/?enc=aes-128-gcm;x\\\\y\\\\z"'],
  ])('%s', (_label, form, plain, shows) => {
    // Equality alone would also pass if both forms ignored the field or failed alike.
    expect(outcome(form)).toBe(outcome(plain));
    // So the plain form must visibly contain the setting, or the refusal, that the row is about.
    expect(outcome(plain)).toContain(shows);
  });
});

describe('ShareLink.uriText', () => {
  // A link may follow other text after a space, and surrounding spaces are cut while the spelling
  // of the scheme is kept. A scheme glued to "key=" or one that is not a share link gives null.
  it.each([
    ['Сервер: vmess://abc', 'vmess://abc'],
    ['  HY2://x@h  ', 'HY2://x@h'],
    ['https://x', null],
    ['text without a link', null],
    ['key=vless://x', null],
  ])('%s', (text, expected) => {
    expect(ShareLink.uriText(text)).toBe(expected);
  });
});

describe('host tests', () => {
  // Spaces and several invisible characters count as junk, among them the zero-width space and the
  // Hangul filler. Non-Latin letters do not, and neither does the tag character U+E0001.
  it.each([
    ['node-1.host', false],
    ['a b', true],
    ['a\u200bb', true],
    ['a\u00a0b', true],
    ['a\u3164b', true],
    ['a\u{e0001}b', false],
    ['пример.рф', false],
  ])('hasHostJunk(%j) is %s', (host, junk) => {
    expect(hasHostJunk(host)).toBe(junk);
  });

  // Text made only of spaces and invisible characters is blank, as is empty text. A single visible
  // letter is enough to make it not blank.
  it.each([
    ['', true],
    [' \u200b\ufeff\u2800\u3164', true],
    [' a ', false],
  ])('isVisiblyBlank(%j) is %s', (text, blank) => {
    expect(isVisiblyBlank(text)).toBe(blank);
  });

  // Brackets are accepted around an IPv6 address but not around other text. Letters outside ASCII
  // make a host not plain, even though the junk test above lets them pass.
  it.each([
    ['[::1]', true],
    ['node-1.host', true],
    ['2001:db8::1', true],
    ['::ffff:1.2.3.4', true],
    ['пример.рф', false],
    ['a b', false],
    ['[abc]', false],
    ['', false],
  ])('isPlainHost(%j) is %s', (host, plain) => {
    expect(isPlainHost(host)).toBe(plain);
  });

  it('labels by protocol with a middle dot, and without the host when it is not plain', () => {
    // Spaces around the host are trimmed before it is put in the label.
    expect(keyLabel('vless', ' 192.0.2.1 ')).toBe('VLESS \u00b7 192.0.2.1');
    expect(keyLabel('trojan', 'пример.рф')).toBe('Trojan');
    expect(keyLabel('hysteria2', null)).toBe('Hysteria2');
  });
});

describe('the parser never throws', () => {
  // A small deterministic generator, so a failure reproduces.
  function rng(seed: number): () => number {
    // The shift by zero turns the seed into an unsigned 32-bit number, and the same step after
    // each addition keeps the state in that range.
    let s = seed >>> 0;
    return () => {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      // Math.imul keeps the low 32 bits of the product. An ordinary multiplication would lose them
      // once the product passes 2^53.
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // The value is made unsigned and divided by 2^32, so it is at least 0 and below 1. That
      // keeps the index computed in pick inside the list.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  // Whole schemes and key names stand beside single characters, so random strings often get past
  // the first checks. A lone surrogate, cut-off escapes and invisible characters are included as
  // hard input.
  const alphabet = ['a', 'Z', '0', '9', ':', '/', '@', '?', '#', '&', '=', '%', '[', ']', '.', ',', '-', '+', ';', ' ',
    '\t', '\u200b', '\ufeff', '\ud800', 'Я', '😀', '{', '}', '"', '%2', '%zz', '%C3', '://', 'vless://', 'ss://',
    'vmess://', 'hy2://', 'trojan://', 'fm=', 'extra=', 'type=xhttp', 'security=tls', 'plugin=v2ray-plugin;tls'];

  it('gives an outbound or a reason for 10,000 random and mutated strings', () => {
    const next = rng(20261221);
    // The non-null mark holds because the lists passed in are not empty and the generator never
    // returns 1.
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    const seeds = fixtures.map((f) => f.link);
    for (let i = 0; i < 10_000; i++) {
      let text: string;
      // Even rounds build strings from 0 to 39 pieces and odd rounds damage a real link, which
      // gives 5,000 of each.
      if (i % 2 === 0) {
        text = Array.from({ length: Math.floor(next() * 40) }, () => pick(alphabet)).join('');
      } else {
        // Spreading splits by code point, so an emoji in a seed link stays in one piece unless a
        // mutation removes it.
        const chars = [...pick(seeds)];
        // One to four changes per link, few enough that much of its structure survives and the
        // later stages are reached.
        for (let m = Math.floor(next() * 4) + 1; m > 0; m--) {
          // The position may equal the length. Inserting or replacing there appends a piece, and
          // deleting there changes nothing.
          const at = Math.floor(next() * (chars.length + 1));
          const op = next();
          // Out of ten changes, about four delete, four insert and two replace a character.
          if (op < 0.4) chars.splice(at, 1);
          else if (op < 0.8) chars.splice(at, 0, pick(alphabet));
          else chars.splice(at, 1, pick(alphabet));
        }
        text = chars.join('');
      }
      let outcome: string;
      try {
        const result = ShareLink.parse(text);
        if (result.kind === 'RejectedLink') outcome = String(result.rejection);
        else {
          const built = buildOutbound(result.link);
          // Only the class of the result is kept. A built outbound goes on to the checks below, a
          // refused one is judged by its text.
          outcome = built.kind === 'BuiltOutbound' ? 'built' : String(built.rejection);
          if (built.kind === 'BuiltOutbound') {
            // What is built is read further on the import road and by the rebuild; neither may throw.
            precheckOutbound(built.outbound, { exit: true });
            // The raw input also serves as the remarks, so broken text such as a lone surrogate
            // reaches the name encoding of the rebuild. The returned link is not looked at; only
            // an exception matters here.
            const config = new Map<string, JsonValue>([['outbounds', [built.outbound]]]);
            serverShareLinkFromConfig(new ServerEntry({ index: 0, remarks: text, config }));
          }
        }
      } catch (e) {
        // JSON.stringify writes control characters and lone surrogates as escapes, so the failing
        // input can be copied from the message.
        throw new Error(`threw for ${JSON.stringify(text)}: ${String(e)}`);
      }
      // A refusal names only its reason: nothing of the link (ids, passwords, keys) is in its text.
      expect(outcome).toMatch(/^(built|KeyRejection\(\w+(, \w+)?\))$/);
    }
  });
});
