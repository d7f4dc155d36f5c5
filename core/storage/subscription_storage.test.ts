/*
 * Drives SubscriptionStorage over in-memory secure, preferences and file stores, checking both
 * what it returns and which entries it leaves behind. The cases seed the stores under literal key
 * strings, so changing a key name shows up here as a break with data already stored. Failures are
 * injected with failOn on a single store or through the fake vault, and a store's changes list
 * tells whether it was touched. Building a second gateway with reboot separates what was persisted
 * from what one instance remembers, a difference the index and migration cases depend on.
 */
import { ConnectionTuning } from '../config/connection_tuning';
import { LogSettings } from '../config/log_settings';
import { KeyEntry } from '../keys/key_entry';
import { KeysDocument } from '../keys/keys_document';
import { ArgumentError, FormatException, StateError } from '../net/errors';
import { DamagedEntryError } from '../ports/key_value_store';
import { toJson, type JsonObject } from '../net/json';
import { stringifyJson } from '../net/json_codec';
import type { CertificatesStorage } from '../session/certificates_feature';
import type { PrivateDnsStorage } from '../session/private_dns_feature';
import type { TunnelRecordStorage } from '../session/session_context';
import type { SettingsStorage } from '../session/settings_feature';
import type { UserRulesStorage } from '../session/user_rules_feature';
import type { StoreStorage } from '../subscription/subscription_store';
import { ServerRef } from '../subscriptions/server_ref';
import type { SlotStorage } from '../subscriptions/subscription_slot';
import { FakeProfileVault } from '../testing/fake_profile_vault';
import { memoryStorage } from '../testing/memory_key_value_store';
import { BrovikStorage } from './brovik_storage';
import { SplitKeyValueStore } from './split_key_value_store';
import { belongsInFile } from './storage_keys';
import { SubscriptionStorage } from './subscription_storage';

function setup(options: {
  secure?: Record<string, string>;
  prefs?: Record<string, string>;
  files?: Record<string, string>;
  vault?: FakeProfileVault;
} = {}) {
  // memoryStorage names this option preferences, while the cases say prefs. When a case omits it,
  // no preferences member is added at all, rather than one set to undefined.
  const { storage, secure, preferences: prefs, files, vault } = memoryStorage({
    ...options, ...(options.prefs === undefined ? {} : { preferences: options.prefs }),
  });
  // Comparing the three stores together also catches an entry that landed in the wrong store or
  // was left behind in an old one.
  const snapshot = () => ({ secure: secure.snapshot(), prefs: prefs.snapshot(), files: files.snapshot() });
  /** A second gateway over the same stores, as the next process would build it. */
  const reboot = () => new SubscriptionStorage(secure, new SplitKeyValueStore(prefs, files), new BrovikStorage(vault));
  return { secure, prefs, files, vault, storage, snapshot, reboot };
}

/**
 * The body is JSON text held as a string inside a JSON document, so it is encoded twice: a body of
 * [] is stored as "body":"[]".
 */
const cacheText = (body: string) => stringifyJson(toJson({ body, headers: {}, fetchedAt: '2026-01-02T03:04:05.000Z' }));

it('serves every storage interface the features and the subscription code use', () => {
  const { storage } = setup();
  // The type annotation is the real check here: compilation fails if the storage lacks a member of
  // one of these interfaces. The length assertion below only gives the runner something to
  // evaluate.
  const uses: [SettingsStorage, UserRulesStorage, CertificatesStorage, PrivateDnsStorage, TunnelRecordStorage,
    SlotStorage, StoreStorage] = [storage, storage, storage, storage, storage, storage, storage];
  expect(uses).toHaveLength(7);
});

describe('source index', () => {
  // Empty ids and repeats are dropped and the order of first appearance is kept, so "a", "", "a",
  // "b" loads as a, b. The boot loader and the background reader must agree on this.
  it.each([
    ['["a","","a","b"]', ['a', 'b']],
    ['[]', []],
  ])('%s loads as %j', async (text, ids) => {
    const { storage } = setup({ prefs: { 'sorv.subscriptions': text } });
    expect(await storage.loadSubscriptionIds()).toEqual({ ids, indexUnreadable: false, legacyLinkLost: false });
    expect(await storage.readSubscriptionIdsForBackground()).toEqual(ids);
  });

  // A single number among the strings spoils the whole index, whereas an empty string is merely
  // skipped. The background reader has no rebuild to fall back on: it raises and leaves the
  // preferences unwritten.
  it.each(['["a",1]', 'not json', '{"a":1}'])('%s is invalid: the background reader raises', async (text) => {
    const { storage, prefs } = setup({ prefs: { 'sorv.subscriptions': text } });
    await expect(storage.readSubscriptionIdsForBackground()).rejects.toEqual(new FormatException('Invalid subscription index'));
    expect(prefs.changes).toEqual([]);
  });

  it('an unreadable index at boot is rebuilt from the stored addresses and no subscription data is removed', async () => {
    // The index text breaks off inside the array, so it does not parse. The addresses are seeded
    // with bbbb first, so the expected aaaa, bbbb does not simply repeat the seeding order.
    const fixture = setup({
      secure: { 'sorv.subscription.bbbb.url': 'https://b.example/s', 'sorv.subscription.aaaa.url': 'https://a.example/s' },
      prefs: { 'sorv.subscriptions': '["aaaa", "bbbb", ', 'sorv.subscription.aaaa.hosts': '["old.example"]' },
      files: { 'sorv.subscription.aaaa.cache': cacheText('[]'), 'sorv.subscription.bbbb.cache': cacheText('[]') },
    });
    // Taken before loading, so the comparison further down covers the load as well as the
    // clean-up.
    const before = fixture.snapshot();
    const loaded = await fixture.storage.loadSubscriptionIds();
    expect(loaded).toEqual({ ids: ['aaaa', 'bbbb'], indexUnreadable: true, legacyLinkLost: false });
    // The boot's orphan clean-up runs with the sources it loaded; here only the keys source, say.
    await fixture.storage.deleteOrphans(new Set(['keys']));
    // Neither aaaa nor bbbb was in the live set, which would normally cost them their data. After
    // an unreadable index that set cannot be relied on, so the clean-up must leave subscription
    // data alone.
    const after = fixture.snapshot();
    expect(after.secure).toEqual(before.secure);
    expect(after.files).toEqual(before.files);
    // The damaged index itself is part of this comparison: loading returns the rebuilt list but
    // does not store it. That is left to writeSubscriptionIds.
    expect(after.prefs).toEqual(before.prefs);
    // The boot stores the list it rebuilt; the next boot finds a sound index and keeps both subscriptions.
    await fixture.storage.writeSubscriptionIds(loaded.ids);
    // A new instance has no memory of the unreadable index, so this result comes from the stored
    // text alone.
    const next = fixture.reboot();
    expect((await next.loadSubscriptionIds()).ids).toEqual(['aaaa', 'bbbb']);
  });

  it('a failing index write is remembered and passed on', async () => {
    const { storage, prefs } = setup();
    prefs.failOn('write', { key: 'sorv.subscriptions' });
    await expect(storage.writeSubscriptionIds(['a'])).rejects.toBeInstanceOf(StateError);
    // The caller gets the rejection, and the flag stays on the instance for later decisions after
    // that call is over.
    expect(storage.indexWriteFailed).toBe(true);
  });

  it('a secure-store read error propagates and deletes nothing', async () => {
    const { storage, secure, prefs, files } = setup({
      secure: { 'sorv.subscription.a.url': 'https://a.example/s' },
      prefs: { 'sorv.subscriptions': '["a"]' },
    });
    // A store that cannot answer says nothing about whether the address exists. Taking the error
    // for an absent address could drop a subscription whose data is intact, so it must reach the
    // caller. A damaged old entry is handled differently, as the migration cases show.
    secure.failOn('read');
    await expect(storage.loadSubscriptionIds()).rejects.toBeInstanceOf(StateError);
    await expect(storage.readUrlOf('a')).rejects.toBeInstanceOf(StateError);
    expect([secure.changes, prefs.changes, files.changes]).toEqual([[], [], []]);
  });
});

describe('migration of the old single-subscription layout', () => {
  // Cases spread this seed shallowly, so one that passes its own files replaces the whole files
  // member, not just single entries in it.
  const legacy = {
    secure: { 'sorv.subscription.url': 'https://old.example/sub', 'sorv.journal.servers': '[]' },
    prefs: { 'sorv.server.selected': 'My Server', 'sorv.subscription.pinned': 'true' },
    files: { 'sorv.subscription.cache': cacheText('[{"outbounds":[]}]') },
  };

  it('moves the address, cache and selection to the new keys once; the second boot changes nothing', async () => {
    const fixture = setup(legacy);
    const loaded = await fixture.storage.loadSubscriptionIds();
    expect(loaded).toEqual({ ids: ['0000000000000000'], indexUnreadable: false, legacyLinkLost: false });
    const migrated = fixture.snapshot();
    // The bare server name "My Server" becomes a JSON pair of subscription id and server, because
    // a name alone no longer identifies a server once there can be several subscriptions. The
    // pinned flag and the server journal have no new key and are simply removed.
    expect(migrated).toEqual({
      secure: { 'sorv.subscription.0000000000000000.url': 'https://old.example/sub' },
      prefs: {
        'sorv.server.selected': '{"subscription":"0000000000000000","server":"My Server"}',
        'sorv.subscriptions': '["0000000000000000"]',
      },
      files: { 'sorv.subscription.0000000000000000.cache': legacy.files['sorv.subscription.cache'] },
    });
    // The full contents are compared, not only the ids, because a repeated migration could also do
    // harm elsewhere, such as wrapping the already converted selection a second time.
    const again = await fixture.reboot().loadSubscriptionIds();
    expect(again.ids).toEqual(['0000000000000000']);
    expect(fixture.snapshot()).toEqual(migrated);
  });

  it('finishes a migration interrupted after the index was written', async () => {
    // The index already lists the new id while address and cache still sit under the old keys. An
    // existing index therefore must not be taken as proof that the migration is complete; the
    // leftover old keys decide.
    const fixture = setup({
      secure: { 'sorv.subscription.url': 'https://old.example/sub' },
      prefs: { 'sorv.subscriptions': '["0000000000000000"]' },
      files: { 'sorv.subscription.cache': cacheText('[]') },
    });
    await fixture.storage.loadSubscriptionIds();
    expect(fixture.snapshot()).toEqual({
      secure: { 'sorv.subscription.0000000000000000.url': 'https://old.example/sub' },
      prefs: { 'sorv.subscriptions': '["0000000000000000"]' },
      files: { 'sorv.subscription.0000000000000000.cache': cacheText('[]') },
    });
  });

  it('an unreadable index next to the old address keeps the other stored subscriptions too', async () => {
    // Two sources of ids meet here: the old address yields the migration id and the address of
    // ffff yields the second one. The index text { contributes nothing.
    const fixture = setup({ ...legacy, secure: { ...legacy.secure, 'sorv.subscription.ffff.url': 'https://f.example/' },
      prefs: { ...legacy.prefs, 'sorv.subscriptions': '{' } });
    expect(await fixture.storage.loadSubscriptionIds())
      .toEqual({ ids: ['0000000000000000', 'ffff'], indexUnreadable: true, legacyLinkLost: false });
    // ffff is missing from the live set and must survive all the same, since the index was
    // unreadable in this run.
    await fixture.storage.deleteOrphans(new Set(['0000000000000000']));
    expect(fixture.secure.data.get('sorv.subscription.ffff.url')).toBe('https://f.example/');
  });

  it('an old address or journal that no longer decrypts is as lost as an absent one, and the start goes on', async () => {
    const fixture = setup(legacy);
    // The pattern matches just the old address and the old journal. DamagedEntryError marks an
    // entry that is there but beyond recovery, so unlike a plain read failure it must not block
    // every later start.
    fixture.secure.failOn('read', { key: /^sorv\.(subscription\.url|journal\.servers)$/, error: new DamagedEntryError('damaged') });
    expect(await fixture.storage.loadSubscriptionIds()).toEqual({ ids: [], indexUnreadable: false, legacyLinkLost: true });
    // The journal goes even though it could not be read, and the old cache goes because no address
    // is left for it to belong to.
    expect(fixture.secure.data.has('sorv.journal.servers')).toBe(false);
    expect(fixture.files.data.has('sorv.subscription.cache')).toBe(false);
  });

  it('drops an old cache without its address and reports the link as lost', async () => {
    const fixture = setup({ files: { 'sorv.subscription.cache': cacheText('[]') } });
    // The leftover cache is the only sign that a subscription once existed, and it is enough to
    // report the link as lost. On a store that is simply empty there would be nothing to report.
    expect(await fixture.storage.loadSubscriptionIds()).toEqual({ ids: [], indexUnreadable: false, legacyLinkLost: true });
    expect(fixture.snapshot()).toEqual({ secure: {}, prefs: {}, files: {} });
  });

  it('keeps the old address while an index write has failed', async () => {
    const fixture = setup(legacy);
    fixture.prefs.failOn('write', { key: 'sorv.subscriptions' });
    await expect(fixture.storage.loadSubscriptionIds()).rejects.toBeInstanceOf(StateError);
    fixture.prefs.heal();
    // The store works again, but this instance has seen an index write fail. Its next load
    // succeeds and still holds on to the old address, which remains as the copy a later start can
    // migrate from.
    await fixture.storage.loadSubscriptionIds();
    expect(fixture.secure.data.get('sorv.subscription.url')).toBe('https://old.example/sub');
    // A new process without the failure completes the move.
    await fixture.reboot().loadSubscriptionIds();
    expect(fixture.secure.snapshot()).toEqual({ 'sorv.subscription.0000000000000000.url': 'https://old.example/sub' });
  });

  it('seals an old cache that holds a protected profile; a refusing vault stops the migration', async () => {
    // The brovikSettings member is what makes a profile protected, so its absence from the stored
    // text is the sign that the profile was sealed.
    const protectedBody = '[{"outbounds":[{"protocol":"vless","settings":{"brovikSettings":{}}}]}]';
    const fixture = setup({ ...legacy, files: { 'sorv.subscription.cache': cacheText(protectedBody) } });
    await fixture.storage.loadSubscriptionIds();
    const stored = fixture.files.data.get('sorv.subscription.0000000000000000.cache') ?? '';
    expect(stored).not.toContain('brovikSettings');
    // Reading opens the seal again and returns the body exactly as it was before the migration.
    expect((await fixture.storage.readCacheOf('0000000000000000'))?.body).toBe(protectedBody);

    const refused = setup({ ...legacy, files: { 'sorv.subscription.cache': cacheText(protectedBody) },
      vault: new FakeProfileVault('refusing') });
    await expect(refused.storage.loadSubscriptionIds()).rejects.toEqual(new StateError('BROVIK profile storage is unavailable'));
    // No file was written or deleted, so sealing has to come before the first file change.
    // Otherwise a refusal could leave an unsealed copy under the new key, or lose the old cache.
    // With the old address kept too, a later start can try again.
    expect(refused.files.changes).toEqual([]);
    expect(refused.secure.data.get('sorv.subscription.url')).toBe('https://old.example/sub');
  });
});

describe('deleteOrphans', () => {
  it('removes the data of ids not live, never the old layout keys', async () => {
    // An old key such as sorv.subscription.url has no id segment between "subscription." and
    // ".url", so it does not match the per-subscription patterns. The placeholder values are no
    // valid documents, which does not matter because the keys alone decide.
    const fixture = setup({
      secure: { 'sorv.subscription.abc.url': 'u', 'sorv.subscription.def.url': 'u', 'sorv.subscription.url': 'u' },
      prefs: { 'sorv.subscription.abc.hosts': '[]', 'sorv.subscription.def.hosts': '[]', 'sorv.theme': 'dark' },
      files: { 'sorv.subscription.abc.cache': 'x', 'sorv.subscription.def.cache': 'x', 'sorv.subscription.cache': 'x' },
    });
    await fixture.storage.deleteOrphans(new Set(['abc']));
    expect(fixture.snapshot()).toEqual({
      secure: { 'sorv.subscription.abc.url': 'u', 'sorv.subscription.url': 'u' },
      prefs: { 'sorv.subscription.abc.hosts': '[]', 'sorv.theme': 'dark' },
      files: { 'sorv.subscription.abc.cache': 'x', 'sorv.subscription.cache': 'x' },
    });
  });

  it('stops at the first failing delete', async () => {
    const fixture = setup({ secure: { 'sorv.subscription.def.url': 'u' }, files: { 'sorv.subscription.def.cache': 'x' } });
    fixture.files.failOn('delete');
    await expect(fixture.storage.deleteOrphans(new Set())).rejects.toBeInstanceOf(StateError);
    // The address outlives the failed cache delete, which fixes the order: cache first, address
    // later. Swapping the two would make this fail.
    expect(fixture.secure.data.has('sorv.subscription.def.url')).toBe(true);
  });
});

describe('one subscription', () => {
  it('deleteSubscriptionData removes cache, hosts, address and the rule switch', async () => {
    const fixture = setup({
      secure: { 'sorv.subscription.a.url': 'https://a.example/' },
      prefs: { 'sorv.subscription.a.hosts': '["h"]', 'sorv.rules.off': '["a","b"]' },
      files: { 'sorv.subscription.a.cache': cacheText('[]') },
    });
    await fixture.storage.deleteSubscriptionData('a');
    // The list of switched-off rules is shared between sources, so it is edited and not deleted:
    // ["a","b"] keeps b.
    expect(fixture.snapshot()).toEqual({ secure: {}, prefs: { 'sorv.rules.off': '["b"]' }, files: {} });
  });

  it('a failing rule-switch update does not fail the removal', async () => {
    const fixture = setup({ prefs: { 'sorv.rules.off': '["a"]' } });
    // The write that fails is the update of the shared list. The removal still resolves, so an id
    // can linger in sorv.rules.off after its data is gone.
    fixture.prefs.failOn('write');
    await expect(fixture.storage.deleteSubscriptionData('a')).resolves.toBeUndefined();
  });

  // Stored text that is no address reads as null, while a failing store raises, as the source
  // index cases check. Callers can tell the two apart.
  it.each([
    ['https://sub.example/x', 'https://sub.example/x'],
    ['no address', null],
  ])('readUrlOf(%s)', async (stored, expected) => {
    const { storage } = setup({ secure: { 'sorv.subscription.a.url': stored } });
    expect(await storage.readUrlOf('a')).toBe(expected);
  });

  // One element of the wrong type voids the whole list, so "a" is not salvaged from ["a", 1]. Bad
  // text gives an empty list and no error.
  it.each([
    ['["a.example","b.example"]', ['a.example', 'b.example']],
    ['["a", 1]', []],
    ['{', []],
  ])('former hosts %s', async (stored, expected) => {
    const { storage } = setup({ prefs: { 'sorv.subscription.a.hosts': stored } });
    expect(await storage.readFormerHostsOf('a')).toEqual(expected);
  });

  it('a protected cache is stored sealed; when the vault cannot open it, it reads back locked', async () => {
    const fixture = setup();
    // The first profile is plain and the second protected, which lets the locked read below show
    // that sealing works per profile.
    const body = '[{"outbounds":[{"protocol":"vless"}]},{"outbounds":[{"settings":{"brovikSettings":{}}}]}]';
    const cached = {
      body, headers: new Map(), fetchedAt: 0, provider: null, format: 'xray' as const, skipped: new Map(),
      clashMode: null, clashNodeCount: null, clashNodesOnly: false, parserVersion: null, headersVersion: 8,
      checks: new Map(),
    };
    await fixture.storage.writeCacheOf('a', cached);
    expect(fixture.files.data.get('sorv.subscription.a.cache')).not.toContain('brovikSettings');
    const opened = await fixture.storage.readCacheOf('a');
    expect([opened?.body, fixture.storage.isLockedCache(opened!)]).toEqual([body, false]);
    // From here the vault can no longer open what it sealed. The read must still return a cache
    // instead of throwing, so that the plain profiles remain usable.
    fixture.vault.openFails = true;
    const locked = await fixture.storage.readCacheOf('a');
    // The first profile is unchanged and the second is still its sealed wrapper. isLockedCache
    // lets a caller recognise such a body before treating it as complete.
    expect([locked?.body.startsWith('[{"outbounds":[{"protocol":"vless"}]},{"_sorvSealedBrovikV1":'),
      fixture.storage.isLockedCache(locked!)]).toEqual([true, true]);
    fixture.vault.mode = 'refusing';
    // Writing needs the vault too. On refusal nothing is stored for b, not even its plain profile.
    await expect(fixture.storage.writeCacheOf('b', cached)).rejects.toBeInstanceOf(StateError);
    expect(fixture.files.data.has('sorv.subscription.b.cache')).toBe(false);
  });

  it('an invalid stored cache reads as none and its raw text stays readable', async () => {
    // This parses as JSON, but its body is a number. The parsed reader answers null for it, while
    // the raw reader hands back the text without judging it.
    const { storage } = setup({ files: { 'sorv.subscription.a.cache': '{"body":1}' } });
    expect(await storage.readCacheOf('a')).toBeNull();
    expect(await storage.readCacheRawOf('a')).toBe('{"body":1}');
  });
});

describe('keys document', () => {
  const plainConfig = toJson({ outbounds: [{ protocol: 'vless' }] }) as JsonObject;
  const protectedConfig = toJson({ outbounds: [{ protocol: 'vless', settings: { brovikSettings: { a: 1 } } }] }) as JsonObject;
  // The configuration goes in twice, as an object and as source text, so a protected entry carries
  // its marker in both places and sealing has to cover both.
  const entry = (id: string, config: JsonObject) =>
    new KeyEntry({ id, name: `key ${id}`, kind: 'xrayJson', source: stringifyJson(config), config, addedAt: 0 });

  it('a refusing vault writes nothing', async () => {
    const fixture = setup({ vault: new FakeProfileVault('refusing') });
    const document = new KeysDocument([entry('a', plainConfig), entry('b', protectedConfig)]);
    await expect(fixture.storage.writeKeysDocument(document)).rejects.toEqual(new StateError('BROVIK profile storage is unavailable'));
    // One protected entry holds back the whole document: the plain entry a is not written without
    // b, which would silently lose a key.
    expect(fixture.files.changes).toEqual([]);
  });

  it('is stored sealed and read back opened', async () => {
    const fixture = setup();
    const document = new KeysDocument([entry('a', plainConfig), entry('b', protectedConfig)]);
    await fixture.storage.writeKeysDocument(document);
    expect(fixture.files.data.get('sorv.keys')).not.toContain('brovikSettings');
    // Despite its name, readKeysRaw returns the opened text, not the sealed text in the file. It
    // equals the encoded document character for character.
    expect(await fixture.storage.readKeysRaw()).toBe(document.encode());
  });

  it('moveKeysAside seals a protected leftover and deleteKeys removes both documents', async () => {
    const fixture = setup({ files: { 'sorv.keys': 'broken' }, prefs: { 'sorv.rules.off': '["keys"]' } });
    // This text is not valid JSON, so no single entry can be picked out of it. Because it contains
    // the marker, the entire text is sealed in one wrapper. What is set aside is the argument, not
    // the stored "broken".
    await fixture.storage.moveKeysAside('{"brovikSettings": broken');
    expect(fixture.files.data.has('sorv.keys')).toBe(false);
    expect(fixture.files.data.get('sorv.keys.unreadable')).toMatch(/^\{"_sorvSealedBrovikV1":"[^"]+"\}$/);
    await fixture.storage.deleteKeys();
    // Removing the last id leaves an empty list under sorv.rules.off; the key itself stays.
    expect(fixture.snapshot()).toEqual({ secure: {}, prefs: { 'sorv.rules.off': '[]' }, files: {} });
  });
});

describe('settings', () => {
  // Unknown text falls back to the default of the setting, and only exact lower-case words count.
  // LAN access defaults to true, so "no" leaves it on and only "false" turns it off; auto-connect
  // defaults to false, so "TRUE" does not turn it on. The notice digest must be lower case as
  // well.
  it.each([
    ['sorv.lan.direct', 'no', 'readLanDirect', true],
    ['sorv.lan.direct', 'false', 'readLanDirect', false],
    ['sorv.autoconnect', 'TRUE', 'readAutoConnect', false],
    ['sorv.autoconnect', 'true', 'readAutoConnect', true],
    ['sorv.haptic.connect', '', 'readHapticOnConnect', true],
    ['sorv.notify.zoneOff', 'yes', 'readNotifyZoneOff', false],
    ['sorv.notify.hotspot', 'false', 'readNotifyHotspot', false],
    ['sorv.theme', 'blue', 'readTheme', 'dark'],
    ['sorv.theme', 'light', 'readTheme', 'light'],
    ['sorv.latency.display', 'x', 'readLatencyDisplay', 'source'],
    ['sorv.latency.auto', 'off', 'readAutoMeasure', 'off'],
    ['sorv.geo.interval', '1d', 'readGeoInterval', 'day'],
    ['sorv.geo.interval', 'day', 'readGeoInterval', 'week'],
    ['sorv.geo.consent', 'true', 'readGeoConsent', true],
    ['sorv.privatedns.notice', 'A'.repeat(64), 'readPrivateDnsNotice', null],
    ['sorv.privatedns.notice', 'a'.repeat(64), 'readPrivateDnsNotice', 'a'.repeat(64)],
    ['sorv.geo.lastCheck', 'soon', 'readGeoLastCheck', null],
    ['sorv.geo.lastCheck', '2026-01-02T06:04:05.000+03:00', 'readGeoLastCheck', Date.UTC(2026, 0, 2, 3, 4, 5)],
  ] as const)('%s stored as %j reads via %s as %j', async (key, text, reader, expected) => {
    // For the interval, the stored word differs from the returned one: "1d" means day, whereas a
    // stored "day" is unknown and falls back to week. Times are normalised to UTC milliseconds, so
    // 06:04:05 at +03:00 is 03:04:05 UTC.
    const { storage } = setup({ prefs: { [key]: text } });
    expect(await storage[reader]()).toEqual(expected);
  });

  // These defaults apply to an installation that never stored the value, so changing one changes
  // behaviour there without any user action. They are not uniform: readNotifyZone starts true,
  // readNotifyZoneOff false.
  it.each([
    ['readNotifyZone', true], ['readNotifyZoneOff', false], ['readNotifyServer', true], ['readAutoConnect', false],
    ['readTrustSystemCertificates', false], ['readGeoStripDeclined', false], ['readTunnelConfigKey', null],
    ['readTunnelAppFilter', null], ['readSelectedServer', null], ['readGeoLastAttempt', null],
  ] as const)('%s of an empty store gives %j', async (reader, expected) => {
    expect(await setup().storage[reader]()).toEqual(expected);
  });

  // Unlike the lenient settings above, these raise on unknown text. The second row has no level
  // and fails on the flag, so a missing level is accepted; the third shows that a valid level does
  // not excuse a bad flag.
  it.each([
    [{ 'sorv.log.level': 'verbose' }, 'log level'],
    [{ 'sorv.log.access': 'yes' }, 'log flag'],
    [{ 'sorv.log.level': 'info', 'sorv.log.dns': '1' }, 'log flag'],
  ])('log settings %j raise %s', async (prefs, message) => {
    await expect(setup({ prefs }).storage.readLogSettings()).rejects.toEqual(new FormatException(message));
  });

  it('log settings round trip; "sorv.tls.system" stored as yes raises "log flag"', async () => {
    const { storage } = setup({ prefs: { 'sorv.tls.system': 'yes' } });
    await storage.writeLogLevel('debug');
    await storage.writeAccessLog(true);
    await storage.writeDnsLog(false);
    expect(await storage.readLogSettings()).toEqual(new LogSettings('debug', true, false));
    // When absent this setting reads as false, but unknown text raises, with the same message the
    // log flags use.
    await expect(storage.readTrustSystemCertificates()).rejects.toEqual(new FormatException('log flag'));
  });

  // The message names the level at which reading failed: the document as a whole when it is no
  // object, otherwise the offending member.
  it.each([
    ['[1]', 'connection tuning'],
    ['{"overrideServer": 1}', 'overrideServer'],
  ])('connection tuning %s raises %s', async (text, message) => {
    const { storage } = setup({ prefs: { 'sorv.connection.tuning': text } });
    await expect(storage.readConnectionTuning()).rejects.toEqual(new FormatException(message));
  });

  it('connection tuning round trip and default', async () => {
    const { storage } = setup();
    // toBe compares identity, so an absent value must yield the shared defaults object itself. The
    // stored tuning below is rebuilt from text and is therefore compared by value.
    expect(await storage.readConnectionTuning()).toBe(ConnectionTuning.defaults);
    const tuning = new ConnectionTuning(true, ConnectionTuning.defaults.mux, ConnectionTuning.defaults.fragment);
    await storage.writeConnectionTuning(tuning);
    expect((await storage.readConnectionTuning()).equals(tuning)).toBe(true);
  });

  it('tunnel records: none deletes', async () => {
    const { storage, prefs } = setup();
    await storage.writeTunnelConfigKey('engine-key');
    expect(await storage.readTunnelConfigKey()).toBe('engine-key');
    await storage.writeTunnelConfigKey(null);
    await storage.writeSelectedServer(new ServerRef('keys', 'a'));
    expect(await storage.readSelectedServer()).toEqual(new ServerRef('keys', 'a'));
    await storage.writeSelectedServer(null);
    // Null has to remove the entry. If it were stored as text, both keys would still show up in
    // this snapshot.
    expect(prefs.snapshot()).toEqual({});
  });
});

describe('collections', () => {
  it('an empty expansion map deletes the key; non-boolean members are dropped', async () => {
    // Here a bad member costs only itself: b is dropped and a stays. Lists of ids are stricter and
    // are voided as a whole.
    const { storage, prefs } = setup({ prefs: { 'sorv.subscriptions.expansion': '{"a":true,"b":1}' } });
    expect(await storage.readSubscriptionExpansion()).toEqual(new Map([['a', true]]));
    await storage.writeSubscriptionExpansion(new Map());
    expect(prefs.data.has('sorv.subscriptions.expansion')).toBe(false);
  });

  it('presets: removed wins; the written words are sorted', async () => {
    // "ads" appears both plain and with the "!" that marks a removed preset, and the mark wins.
    // "ru" is enabled, and "zz" is no known preset, so it is dropped.
    const { storage, prefs } = setup({ prefs: { 'sorv.rules.presets': '["ads","!ads","ru","zz"]' } });
    expect(await storage.readUserRulePresetState()).toEqual({ enabled: new Set(['ru']), removed: new Set(['ads']) });
    // Writing applies the same precedence: ads is in both sets, yet only "!ads" is stored.
    await storage.writeUserRulePresets(new Set(['ads', 'ru']), new Set(['ads']));
    expect(prefs.data.get('sorv.rules.presets')).toBe('["!ads","ru"]');
  });

  it('rule switches are written sorted; bad text reads as none', async () => {
    const { storage, prefs } = setup({ prefs: { 'sorv.rules.off': '["a",2]' } });
    // The number 2 voids the list, so "a" no longer counts as switched off either.
    expect(await storage.readUserRulesOff()).toEqual(new Set());
    await storage.writeUserRulesOff(new Set(['keys', 'b', 'a']));
    expect(prefs.data.get('sorv.rules.off')).toBe('["a","b","keys"]');
  });

  it('refused geo digests: only valid lower-case digests of known kinds, written in sorted order', async () => {
    // Only ip survives: site has an upper-case digest, and other is not a known kind.
    const { storage, prefs } = setup({ prefs: {
      'sorv.geo.refused': stringifyJson(toJson({ site: 'A'.repeat(64), ip: 'b'.repeat(64), other: 'c'.repeat(64) })),
    } });
    expect(await storage.readGeoRefused()).toEqual(new Map([['ip', 'b'.repeat(64)]]));
    // The map lists site first but ip is written first, so equal contents give equal text whatever
    // the insertion order.
    await storage.writeGeoRefused(new Map([['site', 'd'.repeat(64)], ['ip', 'e'.repeat(64)]]));
    expect(prefs.data.get('sorv.geo.refused')).toBe(`{"ip":"${'e'.repeat(64)}","site":"${'d'.repeat(64)}"}`);
    await storage.writeGeoRefused(new Map());
    expect(prefs.data.has('sorv.geo.refused')).toBe(false);
  });

  const set = (id: number) => ({ id, name: `set ${id}`, enabled: true, rules: [{ outboundTag: 'direct', domain: ['example.com'] }] });
  // Builds the document without checking it, so the table below can produce invalid ones from
  // otherwise valid sets.
  const sets = (nextId: number, ...ids: number[]) =>
    stringifyJson(toJson({ version: 1, nextId, sets: ids.map(set) }));

  // Each row breaks one rule. An id must be unique and below nextId, or the next set created could
  // receive an id already in use. The 17 sets have ids 1 to 17 with nextId 18, so their number
  // alone is refused. With no sets at all, a nextId of 0 is still invalid, since counting starts
  // at 1.
  it.each([
    ['ids 1, 1', sets(3, 1, 1)],
    ['an id equal to nextId', sets(2, 2)],
    ['17 sets', sets(18, ...Array.from({ length: 17 }, (_, i) => i + 1))],
    ['nextId 0', sets(0)],
    ['version 2', stringifyJson(toJson({ version: 2, nextId: 1, sets: [] }))],
    ['not an object', '[]'],
  ])('routing sets with %s are invalid', async (_name, text) => {
    const { storage } = setup({ files: { 'sorv.rules.routingSets': text } });
    // Raising keeps a damaged document distinct from an absent one, which reads as an empty list
    // in the next case.
    await expect(storage.readUserRoutingSets()).rejects.toEqual(new FormatException('invalid stored routing sets'));
  });

  it('routing sets: absent, round trip, and text that is no JSON', async () => {
    const { storage, files } = setup();
    expect(await storage.readUserRoutingSets()).toEqual({ nextId: 1, sets: [] });
    // Gaps between ids are valid. nextId is 5 although the highest id is 3, so it has to be stored
    // and carried through the round trip; deriving it as highest plus one would give 4 and reuse
    // an id.
    files.data.set('sorv.rules.routingSets', sets(5, 1, 3));
    const read = await storage.readUserRoutingSets();
    expect([read.nextId, read.sets.map((s) => s.id)]).toEqual([5, [1, 3]]);
    await storage.writeUserRoutingSets(read.sets, read.nextId);
    expect(files.data.get('sorv.rules.routingSets')).toBe(sets(5, 1, 3));
    files.data.set('sorv.rules.routingSets', '{');
    await expect(storage.readUserRoutingSets()).rejects.toBeInstanceOf(FormatException);
  });
});

describe('update values', () => {
  it('refuses other keys before touching a store', async () => {
    const { storage, snapshot, prefs } = setup();
    // Only keys under sorv.update. may pass through these generic calls. Without that check, a
    // caller could set the geo consent or read the keys document while bypassing the methods made
    // for them.
    await expect(storage.writeUpdateValue('sorv.geo.consent', 'x')).rejects.toBeInstanceOf(ArgumentError);
    await expect(storage.readUpdateValue('sorv.keys')).rejects.toBeInstanceOf(ArgumentError);
    expect(prefs.changes).toEqual([]);
    expect(snapshot().prefs).toEqual({});
  });

  it('none deletes', async () => {
    const { storage, prefs } = setup({ prefs: { 'sorv.update.offer': 'x' } });
    expect(await storage.readUpdateValue('sorv.update.offer')).toBe('x');
    await storage.writeUpdateValue('sorv.update.offer', null);
    expect(prefs.data.has('sorv.update.offer')).toBe(false);
  });
});

// The .cache ending covers both per-subscription caches and the old one, while other file keys
// must match exactly: sorv.rules is in a file, sorv.rules.off is not. False only means not in the
// file store; addresses such as sorv.subscription.url are in fact kept in the secure store.
it.each([
  ['sorv.subscription.abc.cache', true],
  ['sorv.subscription.cache', true],
  ['sorv.keys', true],
  ['sorv.keys.unreadable', true],
  ['sorv.rules', true],
  ['sorv.rules.routingSets', true],
  ['sorv.rules.off', false],
  ['sorv.rules.presets', false],
  ['sorv.subscription.url', false],
  ['sorv.subscription.abc.hosts', false],
])('belongsInFile(%s) is %s', (key, expected) => {
  expect(belongsInFile(key)).toBe(expected);
});
