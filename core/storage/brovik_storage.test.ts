/*
 * Checks how protected configurations are found, sealed into placeholders and opened again.
 * Detection has two forms, one scanning raw text and one walking decoded JSON. The cache, keys and
 * leftover tests then pass whole records through a fake vault and compare the stored text, or the
 * text read back, with what is expected. A vault that refuses or answers with nothing must make
 * the write fail, while a placeholder that cannot be opened is handed back as it was.
 */
import { KeyEntry } from '../keys/key_entry';
import { KeysDocument } from '../keys/keys_document';
import { StateError } from '../net/errors';
import { toJson, type JsonObject, type JsonValue } from '../net/json';
import { parseJson, stringifyJson } from '../net/json_codec';
import { FakeProfileVault } from '../testing/fake_profile_vault';
import {
  BrovikStorage, hasBrovik, isLockedCache, isLockedKey, rawHasBrovik, sealedCacheBody,
} from './brovik_storage';
import type { CachedSubscription } from './cached_subscription';

const escaped = (name: string) => [...name].map((ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');

describe('detection', () => {
  // A match needs a quoted name, optional whitespace and a colon, not valid JSON, so the second
  // row counts although its object never closes. The padded name is 84 + 6 + 2 = 92 characters and
  // is passed over without being decoded. A backslash as the last character ends the scan with
  // false.
  it.each([
    ['a member name', '{"outbounds":[{"settings":{"brovikSettings":{}}}]}', true],
    ['a member name with space before the colon', '{"brovikSettings" \n : 1', true],
    ['a string value only', '{"remarks":"brovikSettings"}', false],
    ['a name in another case (engine matching)', '{"BrovikSettings":1}', true],
    ['a name written in escapes, 86 characters with quotes', `{"${escaped('brovikSettings')}":1}`, true],
    ['the escaped name padded past 86 characters', `{"${escaped('brovikSettings')}\\u0020":1}`, false],
    ['a trailing backslash', '{"brovik\\', false],
    ['no JSON at all', 'brovikSettings: 1', false],
  ])('raw text: %s', (_name, text, expected) => {
    expect(rawHasBrovik(text)).toBe(expected);
  });

  it('finds the member in JSON embedded as a string only when asked to', () => {
    const inner = stringifyJson(toJson({ brovikSettings: 1 }));
    const outer = stringifyJson(toJson({ config: inner }));
    // The inner quotes are escaped in the outer text, so the scanner takes the embedded document
    // as one token, and no colon follows it. With the second argument it decodes such a string and
    // scans the result once more.
    expect(rawHasBrovik(outer)).toBe(false);
    expect(rawHasBrovik(outer, true)).toBe(true);
  });

  it('walks decoded values of any depth without recursion', () => {
    let deep: JsonValue = new Map([['BrovikSettings', new Map()]]);
    // Arrays and objects alternate, so both branches of the walk are used at depth; a recursive
    // walk could run out of call stack here.
    for (let i = 0; i < 20_000; i++) deep = i % 2 === 0 ? [deep] : new Map([['x', deep]]);
    expect(hasBrovik(deep)).toBe(true);
    // Here the name is an array element, not a member name, so it does not count.
    expect(hasBrovik(toJson({ a: ['brovikSettings'] }))).toBe(false);
  });
});

describe('sealed cache bodies', () => {
  // A sealed text is recognised only in the last element of an array, and only when that element
  // is an object whose single member is a string. What stands before it is ignored; a second
  // member, a number as the value or a bare object gives null.
  it.each([
    ['[{"outbounds":[]},{"_sorvSealedBrovikV1":"abc"}]', 'abc'],
    ['[{"_sorvSealedBrovikV1":"abc"}]', 'abc'],
    ['[{"_sorvSealedBrovikV1":"abc","x":1}]', null],
    ['[{"_sorvSealedBrovikV1":1}]', null],
    ['{"_sorvSealedBrovikV1":"abc"}', null],
    ['[]', null],
  ])('%s -> %j', (body, expected) => {
    expect(sealedCacheBody(body)).toBe(expected);
  });
});

/**
 * Both configurations are spelled exactly as the codec writes them, without spaces, so re-encoded
 * JSON can be compared with them as text.
 */
const protectedConfig = '{"outbounds":[{"protocol":"vless","settings":{"brovikSettings":{"k":1}}}]}';
const plainConfig = '{"outbounds":[{"protocol":"trojan"}]}';

/**
 * The one check is there so that a test can see it survive sealing.
 */
function cache(body: string): CachedSubscription {
  return Object.freeze({
    body, headers: new Map(), fetchedAt: 0, provider: null, format: 'xray', skipped: new Map(), clashMode: null,
    clashNodeCount: null, clashNodesOnly: false, parserVersion: null, headersVersion: null,
    checks: new Map([['k', Object.freeze({ code: 'ok', miss: 0, by: 1 })]]),
  });
}

describe('caches', () => {
  it('keeps the unprotected configurations usable and seals the whole body', async () => {
    const vault = new FakeProfileVault();
    const storage = new BrovikStorage(vault);
    const body = `[${plainConfig},${protectedConfig}]`;
    const sealed = await storage.protectCache('sorv.subscription.a.cache', cache(body));
    const stored = parseJson(sealed!.body) as unknown[];
    // One retained configuration plus the closing element with the sealed text; the protected
    // configuration does not appear beside them.
    expect(stored).toHaveLength(2);
    expect(stringifyJson(stored[0] as JsonObject)).toBe(plainConfig);
    expect(isLockedCache(sealed!)).toBe(true);
    expect(sealed!.checks.get('k')).toEqual({ code: 'ok', miss: 0, by: 1 });
    // The original body returns whole and in its old order, because all of it was sealed,
    // including the configuration that also stayed readable.
    expect((await storage.openCache('sorv.subscription.a.cache', sealed!)).body).toBe(body);
    // Another scope cannot open it: the placeholder stays.
    expect((await storage.openCache('sorv.subscription.b.cache', sealed!)).body).toBe(sealed!.body);
  });

  it('a server index, which names servers and links in the clear, is never kept with a sealed body', async () => {
    const storage = new BrovikStorage(new FakeProfileVault());
    const keys = Object.freeze({ stamp: 's', keys: Object.freeze(['k']) });
    const indexed: CachedSubscription = { ...cache(`[${protectedConfig}]`), checkKeys: keys, serverIndex: { stamp: 's', servers: [0, []] } };
    const sealed = await storage.protectCache('s', indexed);
    expect(sealed!.serverIndex).toBeUndefined();
    expect(sealed!.checkKeys).toEqual(keys);
  });

  it('a links body holding the marker is stored as the sealed object alone', async () => {
    const storage = new BrovikStorage(new FakeProfileVault());
    const body = `vless://id@host:443?x=1#name\n{"brovikSettings": 1}`;
    // The raw scan finds the member on the second line although the text as a whole is not JSON.
    // No configuration is retained from such a body, so the array holds one element.
    const sealed = await storage.protectCache('s', cache(body));
    expect(sealed!.body).toMatch(/^\[\{"_sorvSealedBrovikV1":"[^"]+"\}\]$/);
  });

  it('nothing to seal gives none; an empty answer from the vault fails closed', async () => {
    // Using the refusing vault shows that it is not asked at all: a call would end in a StateError
    // instead of null.
    expect(await new BrovikStorage(new FakeProfileVault('refusing')).protectCache('s', cache(`[${plainConfig}]`))).toBeNull();
    // An empty sealed text counts as a failure, since storing it would replace the body with
    // something that cannot be opened.
    await expect(new BrovikStorage(new FakeProfileVault('empty')).protectCache('s', cache(`[${protectedConfig}]`)))
      .rejects.toEqual(new StateError('BROVIK profile storage is unavailable'));
  });
});

describe('keys', () => {
  const config = (text: string) => parseJson(text) as JsonObject;
  // `source` follows the configuration text unless given, which lets a test put the member in the
  // source alone.
  const entry = (id: string, text: string, source = text) =>
    new KeyEntry({ id, name: `key ${id}`, kind: 'xrayJson', source, config: config(text), addedAt: 1000, checkedBy: 5 });

  it('seals a protected entry into its placeholder and opens it again', async () => {
    const storage = new BrovikStorage(new FakeProfileVault());
    const document = new KeysDocument([entry('a', plainConfig), entry('b', protectedConfig)]);
    const stored = await storage.protectKeys(document);
    const placeholder = (parseJson(stored) as JsonObject).get('entries') as JsonObject[];
    // The pattern is anchored at both ends, so any further member in the clear would fail it. Id,
    // name, kind and time stay readable (1000 ms is one second past the epoch), while source and
    // configuration are replaced and `checkedBy` is not carried over.
    expect(stringifyJson(placeholder[1]!)).toMatch(new RegExp(
      '^\\{"id":"b","name":"key b","kind":"xrayJson","source":"\\{\\\\"outbounds\\\\":\\[\\{\\\\"protocol\\\\":\\\\"sorv-sealed-brovik\\\\"\\}\\]\\}",'
      + '"config":\\{"outbounds":\\[\\{"protocol":"sorv-sealed-brovik"\\}\\],"_sorvSealedBrovikV1":"[^"]+"\\},'
      + '"addedAt":"1970-01-01T00:00:01.000Z","unusable":\\{"reason":"unsupportedFeature"\\}\\}$'));
    expect(isLockedKey(placeholder[1]!.get('config') as JsonObject)).toBe(true);
    expect(await storage.openKeys(stored)).toBe(document.encode());
  });

  it('seals an entry whose source names the member; keeps one whose source holds it only as a value', async () => {
    const vault = new FakeProfileVault();
    const storage = new BrovikStorage(vault);
    await storage.protectKeys(new KeysDocument([entry('a', plainConfig, '{"brovikSettings":1}')]));
    await storage.protectKeys(new KeysDocument([entry('b', plainConfig, '{"remarks":"brovikSettings"}')]));
    // The second entry never reaches the vault: in its source the name is followed by `}` and not
    // by a colon.
    expect(vault.sealed.map((s) => s.scope)).toEqual(['sorv.keys:a']);
  });

  it('a rename made while sealed wins when the entry opens', async () => {
    const storage = new BrovikStorage(new FakeProfileVault());
    const stored = await storage.protectKeys(new KeysDocument([entry('b', protectedConfig)]));
    // Just the placeholder is renamed; the sealed entry inside still says `key b`.
    const renamed = stored.replace('"name":"key b"', '"name":"renamed"');
    const opened = parseJson(await storage.openKeys(renamed)) as JsonObject;
    const first = (opened.get('entries') as JsonObject[])[0]!;
    // The lock state matters as much as the name, because a placeholder left unopened would show
    // the new name too.
    expect([first.get('name'), isLockedKey(first.get('config') as JsonObject)]).toEqual(['renamed', false]);
  });

  it('leaves placeholders that do not open, or open to another id, unchanged', async () => {
    const vault = new FakeProfileVault();
    const storage = new BrovikStorage(vault);
    const stored = await storage.protectKeys(new KeysDocument([entry('b', protectedConfig)]));
    // The sealed text of entry b moved under the id c: the vault opens it for c's scope only after resealing.
    const other = await vault.seal('sorv.keys:c', stringifyJson(entry('b', protectedConfig).toJson()));
    const moved = stored.replace('"id":"b"', '"id":"c"').replace(/"_sorvSealedBrovikV1":"[^"]+"/, `"_sorvSealedBrovikV1":"${other}"`);
    // The scope now fits and the vault opens the text, but the entry inside says `b` where the
    // placeholder says `c`, so it is refused and the stored text comes back untouched.
    expect(await storage.openKeys(moved)).toBe(moved);
    vault.openFails = true;
    expect(await storage.openKeys(stored)).toBe(stored);
  });

  it('rewrites a non-integer parser version as null once an entry opened', async () => {
    const storage = new BrovikStorage(new FakeProfileVault());
    const stored = await storage.protectKeys(new KeysDocument([entry('b', protectedConfig)]));
    // This replacement takes effect only while a new document is encoded with parser version 1; if
    // that number changes, the pattern must follow it.
    const odd = stored.replace('"parserVersion":1', '"parserVersion":"2"');
    // The document is re-encoded because an entry opened. Had none opened, the stored text would
    // be returned as it was, with its `"2"`.
    expect(await storage.openKeys(odd)).toContain('"parserVersion":null');
  });

  it('a refusing vault aborts the whole document', async () => {
    const storage = new BrovikStorage(new FakeProfileVault('refusing'));
    await expect(storage.protectKeys(new KeysDocument([entry('b', protectedConfig)])))
      .rejects.toEqual(new StateError('BROVIK profile storage is unavailable'));
  });
});

describe('unreadable leftovers', () => {
  // The first two rows already match the case-insensitive marker pattern. In the third each letter
  // is an escape, so only the embedded scan can find the name: the backslash before the closing
  // quote makes it decode the string, which gives `"brovikSettings":1\`.
  it.each([
    ['the marker in capitals with a long s', 'garbage BROVIKſETTINGS garbage', true],
    ['the member inside an embedded JSON string', stringifyJson(toJson({ x: '{"brovikSettings":1}' })).slice(0, -1), true],
    ['an embedded document quoting with escapes, ending in a backslash',
      String.raw`{"x":"\u0022${escaped('brovikSettings')}\u0022:1\\"}`, true],
    ['neither', '{"outbounds": [broken', false],
  ])('%s', async (_name, text, sealed) => {
    const storage = new BrovikStorage(new FakeProfileVault());
    const stored = await storage.protectUnreadable('sorv.keys.unreadable', text);
    if (sealed) expect(stored).toMatch(/^\{"_sorvSealedBrovikV1":"[^"]+"\}$/);
    else expect(stored).toBe(text);
  });
});
