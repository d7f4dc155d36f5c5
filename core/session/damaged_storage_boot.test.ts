/*
 * Runs the app's start twice over the same fake stores, with one stored entry damaged in between.
 * The first run imports two subscriptions and a key, after which storage is filled with further
 * values; the second run is a new session that has to read them back. A table of rows names each
 * key and what the state, the source list and the log hold once it is damaged. One test compares
 * the table with the keys really stored and the intact values with the fallbacks; the other
 * damages one row's key at a time, each on a new device.
 */
import { ConnectionTuning } from '../config/connection_tuning';
import { DefaultGeoChecker } from '../geo/geo_checker';
import { kGeoSources } from '../geo/geo_sources';
import { parseUserRoutingSet, UserRoutingSet } from '../rules/routing_sets';
import { ServerRef } from '../subscriptions/server_ref';
import { MemoryGeoStore, TableGeoFetcher } from '../testing/fake_geo';
import { FakeTime } from '../testing/fake_time';
import { FakeTransport } from '../testing/fake_transport';
import { buildStoredSession, deviceStores, type DeviceStores, type StoredSession } from '../testing/session_harness';
import { FakeManifestVerifier, FakeUpdateFetcher, FakeUpdatePlatform, TEST_SOURCES } from '../testing/update_fixtures';
import { LogSettings } from '../config/log_settings';
import { AppFilter } from '../tunnel/app_filter';
import { UpdateChecker } from '../update/update_checker';
import type { AppState } from './app_state';

// A value that is there but no longer reads back (a file that is not UTF-8 or whose head is damaged, an entry
// that no longer decrypts), under any one key the start reads, never stops the start: the session gets ready,
// every other source loads, and what the key held is its reader's fallback or an unreadable flag.

const SUB_A = 'https://a.example/s/token';
const SUB_B = 'https://b.example/s/token';
/**
 * The name serves as the remark and, in lower case, as the first part of the host, so each server
 * can be told apart by its name alone.
 */
const element = (name: string) =>
  `{"remarks":"${name}","outbounds":[{"protocol":"vless","settings":{"address":"${name.toLowerCase()}.example","port":443},"tag":"proxy"}]}`;

/**
 * Each call builds a new transport, so the requests seen in the second run do not include the
 * imports of the first.
 */
function serving(time: FakeTime): FakeTransport {
  return new FakeTransport(time)
    .on(SUB_A, { status: 200, headers: { 'profile-title': 'Provider A' }, body: `[${element('A1')},${element('A2')}]` })
    .on(SUB_B, { status: 200, headers: { 'profile-title': 'Provider B' }, body: `[${element('B1')},${element('B2')}]` });
}

/**
 * Both runs are built here. They share the stores and the clock, while the transport and the
 * checkers are new, so what the second run knows of the first comes from the stores.
 */
function session(stores: DeviceStores, time: FakeTime): StoredSession {
  return buildStoredSession({
    stores,
    time,
    transport: serving(time),
    withUpdates: true,
    // The update and geo checkers are the real ones, on the session's own storage, with fakes for
    // network, platform and files. Their stored keys are thus read by the code the app uses, which
    // the update and geo rows depend on.
    checkers: ({ storage, log }) => ({
      updateChecker: new UpdateChecker({
        log, fetcher: new FakeUpdateFetcher(), platform: new FakeUpdatePlatform(100), sources: TEST_SOURCES,
        storage, verifier: new FakeManifestVerifier(), clock: time, scheduler: time,
      }),
      geoChecker: new DefaultGeoChecker({
        log, fetcher: new TableGeoFetcher(), storage, sources: kGeoSources, store: new MemoryGeoStore(time), clock: time,
        redirectHosts: new Set(),
      }),
    }),
  });
}

/**
 * Work that waits on a fake timer would never finish if it were just awaited. The clock is moved
 * 100 ms at a time until the work settles, for at most 600 steps, which is 60 s of fake time.
 */
async function driven<T>(time: FakeTime, work: Promise<T>): Promise<T> {
  let done = false;
  // The callback runs on success and on failure alike, so a rejected start ends the loop too, and
  // its error reaches the caller through the returned promise.
  const watched = work.finally(() => {
    done = true;
  });
  for (let step = 0; step < 600 && !done; step++) await time.advance(100);
  return watched;
}

interface Device {
  readonly stores: DeviceStores;
  readonly time: FakeTime;
  readonly a: string;
  readonly b: string;
}

const NOW = Date.UTC(2026, 5, 1);

/** A phone that ran the app before, with a value other than the fallback under every key the start reads. */
async function storedDevice(): Promise<Device> {
  const time = new FakeTime(NOW);
  const stores = deviceStores();
  const first = session(stores, time);
  await driven(time, first.session.start());
  expect(await first.session.importSubscription(SUB_A, true)).toBe('added');
  expect(await first.session.importSubscription(SUB_B, true)).toBe('added');
  expect((await first.session.importKeys('vless://id@old.example:443?security=tls#Old')).added).toBe(1);
  // The per-subscription keys contain these ids, so they are read from the state instead of being
  // written into the rows. The cast to a pair relies on the two imports above, with the keys
  // source filtered out.
  const [a, b] = first.session.state.subscriptions.filter((s) => !s.isKeys).map((s) => s.id) as [string, string];
  // The writes below go straight to storage after the session is closed. Its state never takes
  // them in, so the next start is the first to read them.
  await first.session.dispose();
  const { storage } = first;
  const draft = parseUserRoutingSet(JSON.stringify([{ outboundTag: 'direct', domain: ['set.example'] }])).draft!;
  await storage.writeSubscriptionIds([a, b, 'keys']);
  // B2 is in the second source and is not the first server there, so it cannot be confused with
  // the fallback, A1.
  await storage.writeSelectedServer(new ServerRef(b, 'B2'));
  await storage.writeSubscriptionExpansion(new Map([[a, false]]));
  await storage.writeFormerHostsOf(a, ['old-a.example']);
  await storage.writeAutoConnect(true);
  await storage.writeTheme('light');
  await storage.writeHapticOnConnect(false);
  await storage.writeLanDirect(false);
  await storage.writeLatencyDisplay('time');
  await storage.writeAutoMeasure('off');
  await storage.writeLogLevel('debug');
  await storage.writeAccessLog(true);
  await storage.writeDnsLog(true);
  await storage.writeTrustSystemCertificates(true);
  await storage.writeNotifyZone(false);
  await storage.writeNotifyZoneOff(true);
  await storage.writeNotifyServer(false);
  // Nothing in the app writes it; an older build did.
  await stores.prefs.write('sorv.notify.hotspot', 'false');
  await storage.writeAppFilter(new AppFilter('bypass', ['com.bank']));
  await storage.writeTunnelAppFilter(new AppFilter('bypass', ['com.bank']));
  await storage.writeTunnelConfigKey('engine-key');
  await storage.writeConnectionTuning(ConnectionTuning.defaults.copyWith({ overrideServer: true }));
  await storage.writePrivateDnsNotice('a'.repeat(64));
  // With one rule stored, an intact start shows a length of 1 and a damaged one 0.
  await stores.files.write('sorv.rules', JSON.stringify({ version: 1, rules: [{ value: 'rule.example', action: 'direct' }] }));
  await storage.writeUserRulesOff(new Set([b]));
  await storage.writeUserRulePresets(new Set(['ads']), new Set());
  await storage.writeUserRoutingSets([UserRoutingSet.create(1, 'Set', draft, true)!], 2);
  await storage.writeGeoConsent(true);
  await storage.writeGeoInterval('day');
  await storage.writeGeoStripDeclined();
  await storage.writeGeoLastCheck(NOW - 1_000);
  await storage.writeGeoLastAttempt(NOW - 1_000);
  await storage.writeGeoRefused(new Map([['ip', 'b'.repeat(64)]]));
  await storage.writeUpdateValue('sorv.update.channel', 'test');
  await storage.writeUpdateValue('sorv.update.seen.test', '5');
  await storage.writeUpdateValue('sorv.update.retired', 'k1');
  return { stores, time, a, b };
}

/**
 * These are also property names of the device's stores, which lets the tests pick a store by
 * indexing with the row's value.
 */
type StoreName = 'secure' | 'prefs' | 'files';

interface Row {
  readonly store: StoreName;
  /** The key, with "A" for the first subscription's id. */
  readonly key: string;
  /** What the start publishes from the key, and what it publishes when the key's value is damaged. */
  readonly shown?: (state: AppState, device: Device) => unknown;
  /**
   * Must be given wherever shown is: both tests call it with a non-null assertion.
   */
  readonly fallback?: (device: Device) => unknown;
  /** The sources after the start; the stored order [A, B, keys] when not given. */
  readonly sources?: (device: Device) => readonly string[];
  /** A diagnostics line under storage. */
  readonly line?: string;
  /**
   * Runs after the expectations shared by all rows and before the session is disposed, so it can
   * go on using the session.
   */
  readonly then?: (t: StoredSession, device: Device) => void | Promise<void>;
}

/**
 * The message carries a placeholder and no key name, so one constant serves rows with different
 * keys.
 */
const damagedLine = 'DamagedEntryError: stored value of <host> is damaged';
/**
 * For preferences whose fallback does not depend on the device. The plain value is wrapped in a
 * function to fit the row's type.
 */
const settingRow = (key: string, shown: (state: AppState) => unknown, fallback: unknown): Row =>
  ({ store: 'prefs', key, shown, fallback: () => fallback });
/**
 * The log level, access log and DNS log are stored under three keys but fall back together. Damage
 * to the DNS key alone also takes the level from the stored debug back to its default.
 */
const logSettingsRow = (key: string): Row => ({
  ...settingRow(key, (state) => state.logSettings, LogSettings.defaults), line: 'log settings unreadable, reset',
});

/**
 * The first test compares this table with the stored keys, so a key newly written by the device
 * setup or by the first run needs a row here, and a key listed twice fails as well.
 */
const rows: readonly Row[] = [
  {
    store: 'secure', key: 'sorv.subscription.A.url', sources: (d) => [d.b, 'keys'],
    // Subscription A leaves the source list, yet its title is still known and is published next to
    // the flag.
    shown: (state) => [state.subscriptionLost, state.lostSubscriptionTitle], fallback: () => [true, 'Provider A'],
    line: 'subscription link lost',
  },
  {
    store: 'prefs', key: 'sorv.subscriptions', sources: (d) => [...[d.a, d.b].sort(), 'keys'],
    line: 'subscription list unreadable, rebuilt from the stored subscriptions',
  },
  {
    store: 'prefs', key: 'sorv.server.selected',
    // Without a readable selection the start picks the first server of the first source.
    shown: (state) => state.selected, fallback: (d) => new ServerRef(d.a, 'A1'),
  },
  {
    store: 'prefs', key: 'sorv.subscriptions.expansion',
    shown: (state) => state.subscriptionExpansion, fallback: () => new Map(),
  },
  { store: 'prefs', key: 'sorv.subscription.A.hosts' },
  {
    store: 'files', key: 'sorv.subscription.A.cache', line: 'subscription cache unreadable',
    // B is read from its intact cache, so the request for A is the one the second run makes.
    then: (t, d) => {
      // Fetched again as a subscription without a cache, and the damaged file replaced by the new cache.
      expect(t.transport.urls).toEqual([SUB_A]);
      expect(d.stores.files.isDamaged(`sorv.subscription.${d.a}.cache`)).toBe(false);
    },
  },
  {
    store: 'files', key: 'sorv.keys', sources: (d) => [d.a, d.b],
    // An intact start shows false here. With the damaged document the keys source is missing from
    // the list, and this flag is what tells the state apart from a phone without keys.
    shown: (state) => state.keysUnreadable, fallback: () => true, line: 'keys unreadable',
    then: async (t, d) => {
      // Kept aside as it was stored, so keys pasted again are written under the document's name.
      expect(d.stores.files.data.has('sorv.keys')).toBe(false);
      expect(d.stores.files.isDamaged('sorv.keys.unreadable')).toBe(true);
      expect((await t.session.importKeys('vless://id@new.example:443?security=tls#New')).added).toBe(1);
      // The import clears the unreadable flag that the start had set, and the save of the new
      // document succeeds.
      expect([t.session.state.keysUnreadable, t.session.state.keysSaveFailed]).toEqual([false, false]);
      expect(d.stores.files.data.get('sorv.keys')).toContain('new.example');
      expect(d.stores.files.isDamaged('sorv.keys.unreadable')).toBe(true);
    },
  },
  settingRow('sorv.autoconnect', (state) => state.autoConnect, false),
  settingRow('sorv.theme', (state) => state.theme, 'dark'),
  settingRow('sorv.haptic.connect', (state) => state.hapticOnConnect, true),
  settingRow('sorv.lan.direct', (state) => state.lanDirect, true),
  settingRow('sorv.latency.display', (state) => state.latencyDisplay, 'source'),
  settingRow('sorv.latency.auto', (state) => state.autoMeasure, 'source'),
  logSettingsRow('sorv.log.level'),
  logSettingsRow('sorv.log.access'),
  logSettingsRow('sorv.log.dns'),
  { ...settingRow('sorv.tls.system', (state) => state.trustSystemCertificates, false), line: damagedLine },
  settingRow('sorv.notify.zone', (state) => state.notifyZone, true),
  settingRow('sorv.notify.zoneOff', (state) => state.notifyZoneOff, false),
  settingRow('sorv.notify.server', (state) => state.notifyServer, true),
  settingRow('sorv.notify.hotspot', (state) => state.notifyHotspot, true),
  { ...settingRow('sorv.apps', (state) => state.appFilter, new AppFilter()), line: damagedLine },
  { store: 'prefs', key: 'sorv.apps.tunnel', line: damagedLine },
  { store: 'prefs', key: 'sorv.tunnel.key', line: damagedLine },
  { ...settingRow('sorv.connection.tuning', (state) => state.connectionTuning, ConnectionTuning.defaults), line: damagedLine },
  { store: 'prefs', key: 'sorv.privatedns.notice' },
  {
    store: 'files', key: 'sorv.rules', line: damagedLine,
    shown: (state) => [state.userRules.length, state.userRulesUnreadable], fallback: () => [0, true],
  },
  settingRow('sorv.rules.off', (state) => state.userRulesOff, new Set()),
  settingRow('sorv.rules.presets', (state) => state.userRulePresets, new Set()),
  {
    store: 'files', key: 'sorv.rules.routingSets', line: damagedLine,
    shown: (state) => [state.userRoutingSets.length, state.userRoutingSetsUnreadable], fallback: () => [0, true],
    // The damaged document is moved to a name of its own and stays there in its stored form.
    then: (_t, d) => expect(d.stores.files.isDamaged('sorv.rules.routingSets.unreadable')).toBe(true),
  },
  settingRow('sorv.geo.consent', (state) => state.geo.consent, false),
  settingRow('sorv.geo.interval', (state) => state.geo.interval, 'week'),
  settingRow('sorv.geo.stripDeclined', (state) => state.geo.stripDeclined, false),
  settingRow('sorv.geo.lastCheck', (state) => state.geo.lastCheck, null),
  { store: 'prefs', key: 'sorv.geo.lastAttempt' },
  { store: 'prefs', key: 'sorv.geo.refused' },
  settingRow('sorv.update.channel', (state) => state.update.testChannel, false),
  // The log takes "seen.test" for a host name and hides it.
  { store: 'prefs', key: 'sorv.update.seen.test', line: 'update <host> unreadable' },
  { store: 'prefs', key: 'sorv.update.retired', line: 'update retired unreadable' },
];

/**
 * Only the per-subscription rows contain the letter between dots; other keys come back unchanged.
 */
const keyOf = (row: Row, d: Device) => row.key.replace('.A.', `.${d.a}.`);

async function started(device: Device): Promise<StoredSession> {
  const t = session(device.stores, device.time);
  await driven(device.time, t.session.start());
  return t;
}

describe('a start with one stored value damaged', () => {
  it('covers every key a phone that ran the app holds, each of which the start shows when nothing is damaged', async () => {
    const device = await storedDevice();
    const held = (store: StoreName) => [...device.stores[store].data.keys()].map((key) => `${store} ${key}`);
    // Ids are 16 hex digits. Replacing them with the letter turns the cache keys of both
    // subscriptions into one name, and the set keeps it once, so a single row for A stands for
    // both.
    const perSubscription = /^(\w+) sorv\.subscription\.[0-9a-f]{16}\.(url|hosts|cache)$/;
    const expected = new Set([...held('secure'), ...held('prefs'), ...held('files')].map((k) => k.replace(perSubscription, '$1 sorv.subscription.A.$2')));
    // Both sides are sorted because the order of the table and the order of writing mean nothing
    // here.
    expect(rows.map((row) => `${row.store} ${row.key}`).sort()).toEqual([...expected].sort());

    const t = await started(device);
    expect(t.session.state.subscriptions.map((s) => s.id)).toEqual([device.a, device.b, 'keys']);
    for (const row of rows) {
      // If an intact value equalled its fallback, the damage test for that row would pass without
      // proving anything. The key is put on both sides so that a failure names the row.
      if (row.shown !== undefined) expect([row.key, row.shown(t.session.state, device)]).not.toEqual([row.key, row.fallback!(device)]);
    }
    await t.session.dispose();
  });

  // Each row gets a newly stored device, so neither the damage nor what the start writes in
  // response carries over to the next one.
  it.each(rows.map((row) => [`${row.store} ${row.key}`, row] as const))('%s', async (_name, row) => {
    const device = await storedDevice();
    device.stores[row.store].damage(keyOf(row, device));
    const t = await started(device);
    const { state } = t.session;

    expect(state.startFailed).toBe(false);
    expect(t.log.events.filter((e) => e.kind === 'boot')).toEqual([]);
    // Rows that name no sources expect the full list in its stored order, which also shows that
    // damage to an unrelated key does not reorder it.
    const sources = row.sources?.(device) ?? [device.a, device.b, 'keys'];
    expect(state.subscriptions.map((s) => s.id)).toEqual(sources);
    // A source that is listed but has no document gives undefined here, which fails the comparison
    // just as an empty server list does.
    for (const source of state.subscriptions) expect(source.document?.servers.length).toBeGreaterThan(0);
    if (row.shown !== undefined) expect(row.shown(state, device)).toEqual(row.fallback!(device));
    // The line has to be among the storage events; other storage lines may stand beside it.
    if (row.line !== undefined) expect(t.log.events.filter((e) => e.kind === 'storage').map((e) => e.message)).toContain(row.line);
    await row.then?.(t, device);
    await t.session.dispose();
  });
});
