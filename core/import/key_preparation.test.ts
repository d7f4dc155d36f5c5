/*
 * Exercises the path from pasted text to keys that can run, using small builders for links,
 * outbounds and whole documents in place of stored fixtures. Text is first classified into
 * numbered items, and preparation then splits these into pending candidates, refusals and
 * placeholders set aside. Candidates from one run can be turned back into stored entries, which is
 * how duplicates against existing keys are tested. The remaining cases call the JSON import, the
 * placeholder tests, the preview and the rebuild of stored keys directly. Each case builds its own
 * input, so no order between them matters.
 */
import { toJson, type JsonObject, type JsonValue } from '../net/json';
import { parseJson, stringifyJson } from '../net/json_codec';
import { KeyEntry } from '../keys/key_entry';
import { classifyImportText, ClassifiedImport, jsonItem, linkItem } from './import_text';
import {
  importXrayJson,
  isPlaceholderOutbound,
  isPlaceholderServer,
  keyItemRejection,
  prepareKeys,
  previewKeys,
  rebuildKey,
  type KeyCandidate,
} from './key_preparation';
import { KeyRejection } from './key_rejection';

/**
 * The host serves as both address and SNI, so links for two hosts differ in both, while two links
 * for one host differ only in the name after "#".
 */
const link = (host: string, name = 'x') => `vless://id@${host}:443?security=tls&sni=${host}#${name}`;
/**
 * The cast is unchecked, so pass plain objects only; an array or a scalar would get through here
 * and fail later at the first map call.
 */
const ob = (plain: unknown): JsonObject => toJson(plain) as JsonObject;
/**
 * The extra fields are spread last and replace whole top-level values. Passing streamSettings
 * therefore drops the default network and serverName instead of merging with them.
 */
const vlessOutbound = (address: string, extra: Record<string, unknown> = {}) => ({
  tag: 'proxy',
  protocol: 'vless',
  settings: { vnext: [{ address, port: 443, users: [{ id: 'u', encryption: 'none' }] }] },
  streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'a.example' } },
  ...extra,
});
/**
 * If the extra fields contain outbounds, they replace the default list and the address argument no
 * longer has any effect.
 */
const document = (extra: Record<string, unknown> = {}, address = 'a.example') => ({
  remarks: 'Doc',
  inbounds: [{ protocol: 'socks', port: 1080 }],
  outbounds: [vlessOutbound(address), { tag: 'direct', protocol: 'freedom' }],
  ...extra,
});

/**
 * Exit checks are on by default, as they are when the importer checks a paste. The geo catalog is
 * null throughout.
 */
function prepared(text: string, existing: KeyEntry[] = [], exit = true, aside = false) {
  return prepareKeys(classifyImportText(text), null, { existing, exit, asidePlaceholders: aside });
}
/**
 * Keeps the order of the refusals, so comparing the pairs also checks that they come out by item
 * number.
 */
const reasons = (p: ReturnType<typeof prepareKeys>) => p.rejections.map((r) => [r.number, r.rejection.reason]);

/**
 * Carries over source, config and exit tag but not the candidate's canonical form, so a duplicate
 * is found only if the same form can be derived again from the stored fields.
 */
function storedFrom(candidate: KeyCandidate, name = 'stored'): KeyEntry {
  return new KeyEntry({ id: 'a', name, kind: candidate.kind, source: candidate.source, config: candidate.config, exitTag: candidate.exitTag, addedAt: 0 });
}

describe('prepareKeys', () => {
  it('builds a pending key with its runnable configuration, label and names', () => {
    const result = prepared(link('a.example', 'My%20key'));
    expect(result.rejections).toEqual([]);
    const [pending] = result.pending;
    const c = pending!.candidate;
    // The name comes percent-decoded from the link fragment, whereas the label is made of protocol
    // and host and does not depend on the name.
    expect([c.kind, c.name, c.label, c.protocol, c.host, c.exitTag, c.number, c.position]).toEqual(
      ['link', 'My key', 'VLESS \u00b7 a.example', 'vless', 'a.example', null, 1, 'line'],
    );
    // Comparing the encoded text pins the property order as well as the values. Network "raw" and
    // fingerprint "chrome" appear although the link states neither, so building the key has to
    // supply them.
    expect(stringifyJson(c.config)).toBe(
      '{"outbounds":[{"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"a.example","port":443,' +
        '"users":[{"id":"id","encryption":"none"}]}]},"streamSettings":{"network":"raw","security":"tls",' +
        '"tlsSettings":{"serverName":"a.example","fingerprint":"chrome"}}}]}',
    );
    expect(c.canonical.startsWith('link:{"protocol":"vless",')).toBe(true);
    // The runnable form is text, so it is parsed again before its members can be tested.
    const runnable = parseJson(pending!.runnable) as JsonObject;
    expect(runnable.has('inbounds')).toBe(false);
    expect(stringifyJson(runnable)).toContain('"address":"a.example"');
  });

  it('refuses a second paste of the same link, also under another name', () => {
    const result = prepared(`${link('a.example', 'one')}\n${link('a.example', 'two')}\n${link('b.example')}`);
    expect(reasons(result)).toEqual([[2, 'duplicate']]);
    expect(result.pending.length).toBe(2);
  });

  it('refuses a link or a document equal to a stored key', () => {
    const first = prepared(link('a.example')).pending[0]!.candidate;
    expect(reasons(prepared(link('a.example', 'renamed'), [storedFrom(first)]))).toEqual([[1, 'duplicate']]);
    const storedDoc = prepared(JSON.stringify(document())).pending[0]!.candidate;
    // Remarks, an unknown top-level field and the inbounds all change here, yet the document still
    // counts as the same key because its outbounds are equal.
    const changed = document({ remarks: 'Other', meta: { note: 1 }, inbounds: [] });
    expect(reasons(prepared(JSON.stringify(changed), [storedFrom(storedDoc)]))).toEqual([[1, 'duplicate']]);
    // The counterpart to the case above: changing nothing but the server address is enough to make
    // a new key.
    const differentServer = document({}, 'b.example');
    expect(reasons(prepared(JSON.stringify(differentServer), [storedFrom(storedDoc)]))).toEqual([]);
  });

  // One link takes three routes depending on the two flags. With exit checks the placeholder
  // refusal wins over the precheck failure, which shows up as "malformed" only when both flags are
  // off. The string "aside" marks the row that expects no refusal at all.
  it.each<[string, boolean, boolean, unknown]>([
    ['refused with exit checks', true, false, [[1, 'placeholder']]],
    ['set aside, even when a precheck would refuse it', false, true, 'aside'],
    ['prechecked like any other link without either', false, false, [[1, 'malformed']]],
  ])('a placeholder link is %s', (_, exit, aside, expected) => {
    // The empty obfuscation password builds but fails the precheck.
    const result = prepared('hy2://pw@0.0.0.0:1?obfs=salamander', [], exit, aside);
    if (expected === 'aside') {
      expect(result.aside.map((c) => c.host)).toEqual(['0.0.0.0']);
      expect(result.rejections).toEqual([]);
    } else {
      expect(reasons(result)).toEqual(expected);
    }
  });

  it('turns overflow into tooMany and keeps rejections in item order', () => {
    // Item 1 has an unknown scheme, item 2 prepares and so leaves a gap in the refusals, and item
    // 3 has port 0. Overflow items 4 and 5 are known by number only and follow in the same list.
    const items = [linkItem('foo://x', 1), linkItem(link('a.example'), 2), linkItem('vless://id@h:0', 3)];
    const classified = new ClassifiedImport({ kind: 'keyList', items, overflow: [4, 5] });
    expect(reasons(prepareKeys(classified, null, { exit: true }))).toEqual([[1, 'unrecognized'], [3, 'malformed'], [4, 'tooMany'], [5, 'tooMany']]);
  });
});

describe('importXrayJson', () => {
  it('sanitises, drops inbounds, chooses the exit and reads the remarks, label and trimmed host', () => {
    const result = importXrayJson(toJson(document({ api: { tag: 'api' } }, '  h.example  ')));
    expect(result.kind).toBe('ImportedJson');
    // Narrows the union for the compiler. The expectation before it has already failed the test
    // for any other kind, so this return cannot hide a refusal.
    if (result.kind !== 'ImportedJson') return;
    expect([result.remarks, result.label, result.protocol, result.host, result.exitTag]).toEqual(
      ['Doc', 'VLESS \u00b7 h.example', 'vless', 'h.example', null],
    );
    expect(result.config.has('inbounds')).toBe(false);
    expect(result.config.has('api')).toBe(false);
  });

  // The oversized number has to come from JSON text, since a JavaScript literal 1e400 would
  // already be Infinity. The cipher row shows that a side outbound can refuse a document whose
  // exit is fine.
  it.each<[string, JsonValue, string]>([
    ['only freedom and blackhole', toJson({ outbounds: [{ protocol: 'freedom' }, { protocol: 'blackhole' }] }), 'noServer'],
    ['no outbounds list', toJson({ outbounds: {} }), 'noServer'],
    ['not an object', toJson([1]), 'noServer'],
    ['a number too large for a double', parseJson('{"outbounds":[{"protocol":"vless"}],"n":1e400}'), 'malformed'],
    ['insecure TLS', toJson(document({ outbounds: [vlessOutbound('a.example', { streamSettings: { security: 'tls', tlsSettings: { allowInsecure: true } } })] })), 'insecureTls'],
    ['a bad ss cipher on a side outbound', toJson(document({ outbounds: [vlessOutbound('a.example'), { tag: 's', protocol: 'shadowsocks', settings: { servers: [{ address: '10.0.0.1', port: 1, method: 'rc4-md5', password: 'x' }] } }] })), 'ssCipher'],
    ['an exit address from the environment', toJson(document({}, 'env:SERVER')), 'malformed'],
  ])('refuses a document with %s', (_, value, reason) => {
    const result = importXrayJson(value);
    // An unexpected import yields the word "imported", so the failure message shows what happened
    // instead of a missing reason.
    expect(result.kind === 'RejectedJson' ? result.rejection.reason : 'imported').toBe(reason);
  });

  it('refuses a document nested 65 levels deep', () => {
    let deep: unknown = 1;
    // Wraps the number in 64 arrays; the document object around them is the 65th level.
    for (let i = 0; i < 64; i++) deep = [deep];
    const result = importXrayJson(toJson(document({ deep })));
    expect(result.kind === 'RejectedJson' ? result.rejection.reason : null).toBe('malformed');
  });

  it('strips allowInsecure behind a pin and keeps the host empty for a blank address', () => {
    // The same allowInsecure flag without a pinned certificate is refused as insecureTls in the
    // table above; with the pin, the flag is removed from the imported configuration.
    const pinned = vlessOutbound('a.example', { streamSettings: { security: 'tls', tlsSettings: { allowInsecure: true, pinnedPeerCertSha256: 'ab' } } });
    const result = importXrayJson(toJson(document({ outbounds: [pinned] })));
    expect(result.kind === 'ImportedJson' && stringifyJson(result.config).includes('allowInsecure')).toBe(false);
    const blank = importXrayJson(toJson({ outbounds: [{ protocol: 'socks', settings: { servers: [{ address: '   ', port: 1 }] } }] }));
    // With no host left after trimming, the label falls back to the bare protocol.
    expect(blank.kind === 'ImportedJson' ? [blank.host, blank.label] : null).toEqual([null, 'socks']);
  });

  it('refuses a placeholder exit only when asked to', () => {
    const placeholder = toJson(document({}, '0.0.0.0'));
    // The document builder always uses port 443, and a placeholder needs port 1 as well as the
    // address, so the server list is replaced in place.
    (((placeholder as JsonObject).get('outbounds') as JsonObject[])[0]!.get('settings') as JsonObject).set('vnext', toJson([{ address: '0.0.0.0', port: 1, users: [{ id: 'u' }] }]));
    const refused = importXrayJson(placeholder, { refusePlaceholder: true });
    expect(refused.kind === 'RejectedJson' ? refused.rejection.reason : null).toBe('placeholder');
    // Importing the same value without the option succeeds, so refusing placeholders is opt-in at
    // this level.
    expect(importXrayJson(placeholder).kind).toBe('ImportedJson');
  });
});

describe('placeholders', () => {
  // Address and port must both match, after trimming and with the port allowed as a string. Port 2
  // fails, as do a freedom outbound carrying the same values and a value that is not an object.
  it.each<[unknown, boolean]>([
    [{ protocol: 'vless', settings: { vnext: [{ address: ' 0.0.0.0 ', port: 1 }] } }, true],
    [{ protocol: 'trojan', settings: { servers: [{ address: '0.0.0.0', port: ' 1 ' }] } }, true],
    [{ protocol: 'trojan', settings: { servers: [{ address: '0.0.0.0', port: 2 }] } }, false],
    [{ protocol: 'freedom', settings: { address: '0.0.0.0', port: 1 } }, false],
    ['text', false],
  ])('isPlaceholderOutbound(%j) is %s', (value, expected) => {
    expect(isPlaceholderOutbound(toJson(value))).toBe(expected);
  });

  it('tests every exit of a configuration', () => {
    const dummy = (tag: string) => ({ tag, protocol: 'trojan', settings: { servers: [{ address: '0.0.0.0', port: 1 }] } });
    const real = (tag: string) => ({ tag, protocol: 'trojan', settings: { servers: [{ address: 'a.example', port: 1 }] } });
    // Without a tag, every exit has to be a placeholder, so one real server makes the answer
    // false. Naming "ex-1" limits the test to that outbound. When no outbound qualifies as an
    // exit, or the named tag is absent, the answer is false, not vacuously true.
    expect(isPlaceholderServer(ob({ outbounds: [dummy('ex-1'), dummy('ex-2')] }))).toBe(true);
    expect(isPlaceholderServer(ob({ outbounds: [dummy('ex-1'), real('ex-2')] }))).toBe(false);
    expect(isPlaceholderServer(ob({ outbounds: [dummy('ex-1'), real('ex-2')] }), 'ex-1')).toBe(true);
    expect(isPlaceholderServer(ob({ outbounds: [dummy('other')] }))).toBe(false);
    expect(isPlaceholderServer(ob({ outbounds: [dummy('proxy')] }), 'missing')).toBe(false);
  });
});

describe('previewKeys and keyItemRejection', () => {
  it('shows three labels and counts every item that prepares', () => {
    // Six lines, of which five prepare: the labels stop at three while the count goes on to 5, and
    // the broken link is not counted.
    const text = ['a', 'b', 'c', 'd', 'e'].map((h) => link(`${h}.example`)).concat('vless://broken').join('\n');
    expect(previewKeys(classifyImportText(text))).toEqual({
      labels: ['VLESS \u00b7 a.example', 'VLESS \u00b7 b.example', 'VLESS \u00b7 c.example'],
      count: 5,
      isJson: false,
    });
    // When nothing prepares the preview is null, not a preview with a count of 0.
    expect(previewKeys(classifyImportText('vless://broken\nfoo://x'))).toBeNull();
    expect(previewKeys(classifyImportText(JSON.stringify({ outbounds: [{ protocol: 'socks', settings: { servers: [{ address: 's.example', port: 1 }] } }] })))).toEqual({
      labels: ['Xray'],
      count: 1,
      isJson: true,
    });
  });

  it('gives the refusal of one item', () => {
    expect(keyItemRejection(linkItem('tuic://x', 1))).toEqual(KeyRejection.of('tuic'));
    // Placeholders are refused here without any option, unlike in the direct JSON import.
    expect(keyItemRejection(linkItem('trojan://p@0.0.0.0:1', 1))?.reason).toBe('placeholder');
    expect(keyItemRejection(jsonItem(toJson(document()), 1))).toBeNull();
  });
});

describe('rebuildKey', () => {
  // These fields belong to the stored key, not to its source, and must survive a rebuild
  // unchanged.
  const keep = { id: 'k1', name: 'Mine', addedAt: 123, checkedBy: 9 };
  it('rebuilds a link key and clears exit tag and refusal', () => {
    // Config, exit tag and refusal are all stale on purpose. The host is found only in the source,
    // so seeing it in the rebuilt config proves that the config was derived again.
    const old = new KeyEntry({ ...keep, kind: 'link', source: link('a.example'), config: ob({ outbounds: [] }), exitTag: 'ex-1', unusable: KeyRejection.of('malformed') });
    const rebuilt = rebuildKey(old)!;
    expect([rebuilt.id, rebuilt.name, rebuilt.addedAt, rebuilt.checkedBy, rebuilt.exitTag, rebuilt.unusable, rebuilt.source]).toEqual(['k1', 'Mine', 123, 9, null, null, old.source]);
    expect(stringifyJson(rebuilt.config)).toContain('a.example');
  });

  it('marks a link key whose source no longer parses, keeping its config', () => {
    // Port 0 makes the source unusable. The entry is still returned, with its refusal set and the
    // old config in place, so the key is not lost.
    const config = ob({ outbounds: [{ protocol: 'vless' }] });
    const rebuilt = rebuildKey(new KeyEntry({ ...keep, kind: 'link', source: 'vless://id@h:0', config }))!;
    expect([rebuilt.unusable?.reason, rebuilt.config]).toEqual(['malformed', config]);
  });

  it('re-imports a document key, and gives none for a source that is not JSON', () => {
    const rebuilt = rebuildKey(new KeyEntry({ ...keep, kind: 'xrayJson', source: JSON.stringify(document()), config: ob({}) }))!;
    expect(rebuilt.config.has('inbounds')).toBe(false);
    expect(rebuilt.unusable).toBeNull();
    // Null is kept for a source that cannot be parsed as JSON. One that parses but holds no
    // server, as in the next case, gives an entry marked with the reason.
    expect(rebuildKey(new KeyEntry({ ...keep, kind: 'xrayJson', source: 'not json', config: ob({}) }))).toBeNull();
    const refused = rebuildKey(new KeyEntry({ ...keep, kind: 'xrayJson', source: '{"outbounds":[]}', config: ob({}) }));
    expect(refused?.unusable?.reason).toBe('noServer');
  });
});
