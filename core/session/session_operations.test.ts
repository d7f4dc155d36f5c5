/*
 * Exercises the session's operations from the caller's side: a call must reach its feature, and
 * its effect must show in the published state, the store or the log. The setting and rule cases
 * mostly run store-backed features over an in-memory store, while the message, geo and background
 * cases watch recording fakes. Two cases plug in inert features to pin what a caller sees when a
 * feature does nothing. The report cases compare the text with a direct call of the report
 * builder, so they check which inputs are gathered rather than the layout. Each test builds its
 * own objects, so no state passes between tests.
 */
import { buildDiagnosticsReport } from '../diagnostics/diagnostics_report';
import { ServerRef } from '../subscriptions/server_ref';
import { BrovikStorage } from '../storage/brovik_storage';
import { SubscriptionStorage } from '../storage/subscription_storage';
import { FakeProfileVault } from '../testing/fake_profile_vault';
import { MemoryKeyValueStore } from '../testing/memory_key_value_store';
import { TEST_DEVICE } from '../testing/fake_ports';
import { buildTestSession, type TestSession } from '../testing/session_harness';
import type { AppSession } from './app_session';
import type { AppState } from './app_state';
import { privateDnsHash } from './private_dns_feature';
import { storeBackedFeatures } from './store_backed_features';
import { diagnosticsReportOf } from './session_operations';
import { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import { FakeTime } from '../testing/fake_time';
import { documentOf, keyEntry, server, stamp } from '../testing/subscription_fixtures';
import { KeysSlot, SubscriptionSlot } from '../subscriptions/subscription_slot';
import { AppState as State } from './app_state';
import { UpdateState } from '../update/update_state';
import { userRulesFeatureMaker } from './user_rules_feature';
import { inertSettings, inertUserRules } from './inert_features';

/**
 * Gives new stores on every call, so a value read back can't come from another test.
 */
function storage(): SubscriptionStorage {
  return new SubscriptionStorage(new MemoryKeyValueStore(), new MemoryKeyValueStore(), new BrovikStorage(new FakeProfileVault()));
}

/** A session whose settings, certificate, private-DNS and rule features work over a real storage gateway. */
function storedSession(): { t: TestSession; store: SubscriptionStorage } {
  // The one store goes to both feature makers and back to the test, which is why the test can read
  // what the session wrote.
  const store = storage();
  // `userRules` stands after the spread, so it wins over an entry of the same name there.
  const t = buildTestSession({ features: { ...storeBackedFeatures(store), userRules: userRulesFeatureMaker(store) } });
  return { t, store };
}

describe('setting operations', () => {
  // Each row holds the name, the change, the read from the state, the read from the store and the
  // value both reads must give. A row whose value equals the setting's default would prove
  // nothing, since both reads could pass without any write.
  it.each<[string, (s: AppSession) => Promise<void>, (s: AppState) => unknown, (st: SubscriptionStorage) => Promise<unknown>, unknown]>([
    ['setAutoConnect', (s) => s.setAutoConnect(true), (s) => s.autoConnect, (st) => st.readAutoConnect(), true],
    ['setTheme', (s) => s.setTheme('light'), (s) => s.theme, (st) => st.readTheme(), 'light'],
    ['setLanDirect', (s) => s.setLanDirect(false), (s) => s.lanDirect, (st) => st.readLanDirect(), false],
    ['setLatencyDisplay', (s) => s.setLatencyDisplay('time'), (s) => s.latencyDisplay, (st) => st.readLatencyDisplay(), 'time'],
    ['setNotifyServer', (s) => s.setNotifyServer(false), (s) => s.notifyServer, (st) => st.readNotifyServer(), false],
    ['setLogLevel', (s) => s.setLogLevel('debug'), (s) => s.logSettings.level, async (st) => (await st.readLogSettings()).level, 'debug'],
    [
      'setTrustSystemCertificates',
      (s) => s.setTrustSystemCertificates(true),
      (s) => s.trustSystemCertificates,
      (st) => st.readTrustSystemCertificates(),
      true,
    ],
  ])('%s publishes the setting and stores it', async (_, change, published, stored, value) => {
    const { t, store } = storedSession();
    await change(t.session);
    // `toBe` compares objects by identity, so a row must read out a plain value; the log level row
    // picks `level` from its record for that reason.
    expect(published(t.session.state)).toBe(value);
    // The change was awaited first, so its write must be readable once the setter's promise
    // resolves.
    expect(await stored(store)).toBe(value);
  });

  it('the private-DNS notice is stored as the hash of the host, whatever its letter case', async () => {
    const { t, store } = storedSession();
    // The mixed-case host must give the hash of the lower-case one, otherwise a different spelling
    // of the same host would count as a new host.
    await t.session.privateDnsNoticeShown('DNS.Example.COM');
    expect(await store.readPrivateDnsNotice()).toBe(privateDnsHash('dns.example.com'));
  });

  it('a session without the settings feature keeps its state and logs nothing', async () => {
    const t = buildTestSession({ features: { settings: inertSettings } });
    const before = t.session.state;
    await t.session.setAutoConnect(true);
    await t.session.setTheme('light');
    // Checks identity, not equality: publishing even an equal copy of the state would fail here.
    expect(t.session.state).toBe(before);
    expect(t.log.events).toHaveLength(0);
  });
});

describe('user rule operations', () => {
  it('adds rules through the feature, publishes and stores them', async () => {
    const { t, store } = storedSession();
    const paste = await t.session.addUserRules('example.com, bad value!', 'direct');
    // The text splits at the comma and also at the space, giving "example.com", "bad" and
    // "value!". The first is added, and the other two are rejected as separate entries.
    expect(paste).toMatchObject({ added: 1, rejected: ['bad', 'value!'] });
    expect(t.session.state.userRules.entries.map((e) => e.target.value)).toEqual(['example.com']);
    // Looks only for the host inside the raw text, so the storage format stays free to change.
    expect(await store.readUserRulesRaw()).toContain('example.com');
  });

  it('switching the rules of a source off is published and stored', async () => {
    const { t, store } = storedSession();
    await t.session.setBlockUserRules('s1', false);
    // The set lists the sources whose rules are off, so passing `false` adds the id.
    expect([...t.session.state.userRulesOff]).toEqual(['s1']);
    expect([...(await store.readUserRulesOff())]).toEqual(['s1']);
  });

  it('without the rules feature a paste changes nothing and a routing set is not added', async () => {
    const t = buildTestSession({ features: { userRules: inertUserRules } });
    const paste = await t.session.addUserRules('example.com', 'proxy');
    // The answer still carries the current rules, so a caller can use `rules` without asking
    // whether anything was added.
    expect(paste).toMatchObject({ added: 0, changed: 0, rejected: [], rules: t.session.state.userRules });
    expect(await t.session.addUserRoutingSet('set', null as never)).toBe(false);
  });
});

describe('message, geo and update operations', () => {
  // The last two columns name the fake and the entry it must record, with arguments after colons.
  // For `messagesListOpened` the entry holds what the two callbacks return, "true:false", so
  // swapping them would fail.
  it.each<[string, (s: AppSession) => unknown, 'messages' | 'geo', string]>([
    ['markAllMessagesRead', (s) => s.markAllMessagesRead(), 'messages', 'markAllRead'],
    ['clearMessageHistory', (s) => s.clearMessageHistory(), 'messages', 'clearHistory'],
    ['checkMessages', (s) => s.checkMessages(), 'messages', 'check'],
    ['setNewsEnabled', (s) => s.setNewsEnabled(false), 'messages', 'setNewsEnabled:false'],
    ['messagesListOpened', (s) => s.messagesListOpened(() => true, () => false), 'messages', 'listOpened:true:false'],
    ['openMessage', (s) => s.openMessage('m1'), 'messages', 'open:m1'],
    ['declineGeoStrip', (s) => s.declineGeoStrip(), 'geo', 'declineStrip'],
    ['geoConsent', (s) => s.geoConsent(), 'geo', 'consent'],
    ['deleteGeo', (s) => s.deleteGeo(), 'geo', 'delete'],
    ['setGeoInterval', (s) => s.setGeoInterval('day'), 'geo', 'setInterval:day'],
    ['checkGeo', (s) => s.checkGeo(), 'geo', 'check'],
  ])('%s reaches its feature', async (_, call, feature, recorded) => {
    const t = buildTestSession();
    await call(t.session);
    // Other recorded calls are allowed; only this entry has to be among them.
    expect(t.fakes[feature]!.calls).toContain(recorded);
  });

  it('a failing feature is logged under its kind and the screen gets no failure', async () => {
    const t = buildTestSession();
    jest.spyOn(t.fakes.messages!, 'markAllRead').mockRejectedValue(new Error('inbox gone'));
    await expect(t.session.markAllMessagesRead()).resolves.toBe(false);
    // Compares the whole log, so a second line for the same failure would fail too.
    expect(t.log.events.map((e) => [e.kind, e.message])).toEqual([['messages', 'Error: inbox gone']]);
  });

  it('an openMessage for a message no longer shown gives none at once', () => {
    // The null comes back directly; a promise of null would not pass.
    expect(buildTestSession().session.openMessage('gone')).toBeNull();
  });

  it('without an update checker the update values are none, not false', async () => {
    const t = buildTestSession();
    // Null keeps "no checker" apart from a real answer of false.
    expect(t.session.updateInstallRecent).toBeNull();
    expect(t.session.updateVerifiedBytes).toBeNull();
    await expect(t.session.checkForUpdates({ deadline: 15_000 })).resolves.toBeUndefined();
    await expect(t.session.noteUpdateInstalling(120)).resolves.toBeUndefined();
  });

  it('the hardware id is the device\'s, 48 hex digits, read each time', () => {
    const t = buildTestSession();
    expect(t.session.hwid).toBe(TEST_DEVICE.hwid);
    // The anchors cover the whole string, so upper-case digits or any other length fail.
    expect(t.session.hwid).toMatch(/^[0-9a-f]{48}$/);
  });
});

describe('the background job', () => {
  it('runs the geo due check and the background inbox check, and ends when both have, even when one fails', async () => {
    const t = buildTestSession();
    // Geo fails while the inbox spy still calls through, which shows that one failure neither
    // stops the other check nor rejects the job.
    jest.spyOn(t.fakes.geo!, 'checkWhenDue').mockRejectedValue(new Error('geo down'));
    const inbox = jest.spyOn(t.fakes.messages!, 'checkBackgroundInbox');
    await expect(t.session.checkAndroidBackgroundWork()).resolves.toBeUndefined();
    expect(inbox).toHaveBeenCalledTimes(1);
    expect(t.log.events.map((e) => [e.kind, e.message])).toEqual([['geo', 'Error: geo down']]);
  });
});

describe('the diagnostics report', () => {
  it('without sources is the whole report over the logged events with empty fetch maps', async () => {
    const t = buildTestSession();
    t.log.record('tunnel', 'connect skipped: server unchecked');
    const report = await t.session.diagnosticsReport();
    expect(report).toBe(
      buildDiagnosticsReport('1.0.0 (100)', TEST_DEVICE, t.log.events, t.session.state, new Map(), '25.1.1', {
        headerNames: new Map(),
        updates: null,
      }),
    );
    // The equality above would also hold if both texts lacked the event, so its presence is
    // checked separately.
    expect(report).toContain('connect skipped: server unchecked');
  });
});

describe('the diagnostics report over sources', () => {
  it('passes each subscription\'s fetch time and header names, skips the keys source, and names the build', async () => {
    // Months count from zero in `Date.UTC`, so 3 is April: the clock stands at 2 April, and the
    // fetch below is at 08:00 on 1 April.
    const time = new FakeTime(Date.UTC(2026, 3, 2));
    const log = new DiagnosticsLog(time);
    log.record('refresh', 'refresh ok');
    const fetched = { ...stamp({ fetchedAt: Date.UTC(2026, 3, 1, 8) }), headerNames: ['profile-title', 'x-custom'] };
    const subscription = new SubscriptionSlot(new Map(), documentOf([server('A')], { format: 'links' }), 's1', fetched, 'https://sub.example/s/t');
    // Has neither document nor stamp, so it must appear in neither map of the expected report.
    const unfetched = new SubscriptionSlot(new Map(), null, 's2', null, 'https://other.example/s/t');
    const keys = new KeysSlot([keyEntry('k1', 'K')], 1);
    const state = new State({
      subscriptions: [keys.state, subscription.state, unfetched.state],
      update: new UpdateState(true, { testChannel: true }),
    });
    const report = await diagnosticsReportOf({
      log,
      versionLabel: '2.0',
      device: TEST_DEVICE,
      engineVersion: '25.1.1',
      slots: [keys, subscription, unfetched],
      state: () => state,
      ownBuild: 120,
    });
    // Only "s1" has entries in the maps. The build number comes from `ownBuild`, and the channel
    // flag from the state's update part.
    expect(report).toBe(
      buildDiagnosticsReport('2.0', TEST_DEVICE, log.events, state, new Map([['s1', Date.UTC(2026, 3, 1, 8)]]), '25.1.1', {
        headerNames: new Map([['s1', ['profile-title', 'x-custom']]]),
        updates: { build: 120, testChannel: true },
      }),
    );    expect(report).toContain('2026-04-01T08:00:00Z');
    expect(report).toContain('заголовки ответа: profile-title, x-custom');
  });

  it('falls back to this process\'s events when the merged events cannot be read', async () => {
    const log = new DiagnosticsLog(new FakeTime());
    log.record('boot', 'boot failed');
    // Only the merged read fails; the events held in memory remain available to the report.
    jest.spyOn(log, 'mergedEvents').mockRejectedValue(new Error('store gone'));
    const report = await diagnosticsReportOf({
      log,
      versionLabel: null,
      device: TEST_DEVICE,
      engineVersion: null,
      slots: [],
      state: () => new State(),
      ownBuild: null,
    });
    expect(report).toContain('boot failed');
  });
});

describe('server copies', () => {
  it('give none for a server of no source', () => {
    const t = buildTestSession();
    // The session has no source "keys", so both copies answer null instead of throwing.
    expect(t.session.serverShareLinkResult(new ServerRef('keys', 'A'))).toBeNull();
    expect(t.session.serverClipboardJson(new ServerRef('keys', 'A'))).toBeNull();
  });
});
