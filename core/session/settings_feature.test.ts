/*
 * Checks how user settings are loaded, published and stored, first against an in-memory store that
 * can be told to fail and then against the real storage class over in-memory key-value stores. In
 * both set-ups a local `state` variable stands for the session's state: the feature's inputs read
 * and replace it, so a test can compare what was published with what was written. The feature's
 * guard is the real `guarded` over a real log, which is why expected failures appear as log lines
 * of the form "kind message". Tests that look at ordering read the state or the write list before
 * awaiting the setter's promise.
 */
import { ConnectionTuning } from '../config/connection_tuning';
import { LogSettings } from '../config/log_settings';
import { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import { FormatException, describeError } from '../net/errors';
import type { SettingsFeatureInputs } from './session_features';
import { FakeTime } from '../testing/fake_time';
import { FakeNetChecker } from '../testing/fake_ports';
import { testSource } from '../testing/test_state';
import { AppFilter } from '../tunnel/app_filter';
import { TunnelState } from '../tunnel/tunnel_state';
import { BrovikStorage } from '../storage/brovik_storage';
import { SubscriptionStorage } from '../storage/subscription_storage';
import { FakeProfileVault } from '../testing/fake_profile_vault';
import { MemoryKeyValueStore } from '../testing/memory_key_value_store';
import { AppState } from './app_state';
import { SettingsFeature, type SettingsStorage } from './settings_feature';
import { guarded } from './guard';

/**
 * Removes every key that starts with `write`, so `failing` and `_read` accept reader names only
 * and a mistyped name does not compile.
 */
type Reader = Exclude<keyof SettingsStorage, `write${string}`>;

/** Settings kept in memory; a reader can be made to fail, and every write can be made to fail. */
class MemorySettings implements SettingsStorage {
  /**
   * Keyed by the reader's full name, such as `readTheme`, for written values too.
   */
  readonly values = new Map<string, unknown>();
  readonly failing = new Map<Reader, Error>();
  /**
   * Names of the attempted writes in order, without the `write` prefix; failed attempts are listed
   * as well.
   */
  readonly writes: string[] = [];
  failWrites = false;

  /**
   * Looks for a planned failure first, so a reader in `failing` rejects even when a value is
   * stored for it.
   */
  private async _read<T>(name: Reader, fallback: T): Promise<T> {
    await Promise.resolve();
    const error = this.failing.get(name);
    if (error !== undefined) throw error;
    // Asks `has` instead of testing the value, so a stored `false` comes back as `false` and not
    // as a fallback of `true`.
    return this.values.has(name) ? (this.values.get(name) as T) : fallback;
  }

  /**
   * Gives way once before recording anything. That wait lets a test see an empty `writes` right
   * after calling a setter, before it awaits the result.
   */
  private async _write(name: string, value: unknown): Promise<void> {
    await Promise.resolve();
    this.writes.push(name);
    if (this.failWrites) throw new Error('disk full');
    // Stores under the matching reader's key: `writeTheme` passes `Theme`, the value lands under
    // `readTheme`, and `readTheme` finds it. The three log writes land under `readLogLevel`,
    // `readAccessLog` and `readDnsLog`, which `readLogSettings` does not consult, so log changes
    // do not come back through `load` with this store.
    this.values.set(`read${name}`, value);
  }

  readAutoConnect = () => this._read('readAutoConnect', false);
  writeAutoConnect = (v: boolean) => this._write('AutoConnect', v);
  readLatencyDisplay = () => this._read('readLatencyDisplay', 'source' as const);
  writeLatencyDisplay = (v: 'source' | 'icon' | 'time') => this._write('LatencyDisplay', v);
  readAutoMeasure = () => this._read('readAutoMeasure', 'source' as const);
  writeAutoMeasure = (v: 'source' | 'on' | 'off') => this._write('AutoMeasure', v);
  readAppFilter = () => this._read('readAppFilter', new AppFilter());
  writeAppFilter = (v: AppFilter) => this._write('AppFilter', v);
  readLogSettings = () => this._read('readLogSettings', LogSettings.defaults);
  writeLogLevel = (v: LogSettings['level']) => this._write('LogLevel', v);
  writeAccessLog = (v: boolean) => this._write('AccessLog', v);
  writeDnsLog = (v: boolean) => this._write('DnsLog', v);
  readTheme = () => this._read('readTheme', 'dark' as const);
  writeTheme = (v: 'dark' | 'light') => this._write('Theme', v);
  readHapticOnConnect = () => this._read('readHapticOnConnect', true);
  writeHapticOnConnect = (v: boolean) => this._write('HapticOnConnect', v);
  readLanDirect = () => this._read('readLanDirect', true);
  writeLanDirect = (v: boolean) => this._write('LanDirect', v);
  readConnectionTuning = () => this._read('readConnectionTuning', ConnectionTuning.defaults);
  writeConnectionTuning = (v: ConnectionTuning) => this._write('ConnectionTuning', v);
  readNotifyZone = () => this._read('readNotifyZone', true);
  writeNotifyZone = (v: boolean) => this._write('NotifyZone', v);
  readNotifyZoneOff = () => this._read('readNotifyZoneOff', false);
  writeNotifyZoneOff = (v: boolean) => this._write('NotifyZoneOff', v);
  readNotifyServer = () => this._read('readNotifyServer', true);
  writeNotifyServer = (v: boolean) => this._write('NotifyServer', v);
  /**
   * Has no write counterpart, as the storage interface offers only a reader for this setting.
   */
  readNotifyHotspot = () => this._read('readNotifyHotspot', true);
}

/**
 * Builds one feature over fresh fakes and returns the handles a test needs to steer it and inspect
 * it.
 */
function setup(initial: AppState = new AppState()) {
  const time = new FakeTime();
  const log = new DiagnosticsLog(time);
  const storage = new MemorySettings();
  const netChecker = new FakeNetChecker();
  let state = initial;
  const published: AppState[] = [];
  let disposed = false;
  // An object of its own, so that an identity check can tell whether the feature took the
  // controller's tunnel state or kept the one already in the app state.
  const controllerState = new TunnelState('idle');
  // The one way the feature's changes reach `state`; `published` keeps every step, so tests can
  // count publications and look at the first one.
  const publish = (next: AppState): void => {
    state = next;
    published.push(next);
  };
  const inputs: SettingsFeatureInputs = {
    log,
    isDisposed: () => disposed,
    guard: (kind, job) => guarded(log, kind, job),
    describe: describeError,
    netChecker,
    state: () => state,
    tunnelState: () => controllerState,
    // The change runs on the state of this moment, so two changes in a row build on each other.
    apply: (change) => publish(change(state)),
    // Stands in for the rebuilding of the source list: one source whose display follows the
    // setting in the same publication. `time` gives `time`; `icon` and `source` both give `icon`.
    publishSubscriptions: (base) =>
      publish((base ?? state).copyWith({ subscriptions: [testSource('sub-a', { latencyDisplay: (base ?? state).latencyDisplay === 'time' ? 'time' : 'icon' })] })),
  };
  const feature = new SettingsFeature(storage, inputs);
  return {
    feature,
    storage,
    netChecker,
    log,
    published,
    controllerState,
    // A getter, because a plain property would keep the initial object while `publish` replaces
    // the variable. For the same reason tests read `s.state` afresh instead of destructuring it.
    get state() {
      return state;
    },
    set state(next: AppState) {
      state = next;
    },
    dispose: () => {
      disposed = true;
    },
    lines: () => log.events.map((e) => `${e.kind} ${e.message}`),
  };
}

describe('loading', () => {
  it('gives the defaults for an empty store', async () => {
    const { feature } = setup();
    const loaded = await feature.load();
    expect(loaded).toEqual({
      autoConnect: false,
      latencyDisplay: 'source',
      autoMeasure: 'source',
      appFilter: new AppFilter(),
      logSettings: LogSettings.defaults,
      theme: 'dark',
      hapticOnConnect: true,
      lanDirect: true,
      connectionTuning: ConnectionTuning.defaults,
      notifyZone: true,
      notifyZoneOff: false,
      notifyServer: true,
      notifyHotspot: true,
    });
  });

  // Each row names the reader to break, the loaded field, its fallback and the single log line
  // expected.
  it.each([
    ['readAppFilter', 'appFilter', new AppFilter(), 'storage FormatException: app filter list is not a list of strings'],
    ['readLogSettings', 'logSettings', LogSettings.defaults, 'storage log settings unreadable, reset'],
    ['readTheme', 'theme', 'dark', 'storage FormatException: app filter list is not a list of strings'],
    ['readHapticOnConnect', 'hapticOnConnect', true, 'storage FormatException: app filter list is not a list of strings'],
    ['readConnectionTuning', 'connectionTuning', ConnectionTuning.defaults, 'storage FormatException: app filter list is not a list of strings'],
    ['readNotifyZoneOff', 'notifyZoneOff', false, 'storage FormatException: app filter list is not a list of strings'],
    ['readNotifyHotspot', 'notifyHotspot', true, 'storage FormatException: app filter list is not a list of strings'],
  ] as const)('falls back when %s fails, with one log line', async (reader, field, fallback, line) => {
    const s = setup();
    // One format error for every reader: only the log settings replace it with their fixed text.
    s.storage.failing.set(reader, new FormatException('app filter list is not a list of strings'));
    const loaded = await s.feature.load();
    expect(loaded[field]).toEqual(fallback);
    // Comparing the whole list also shows that the other readers went on without logging anything.
    expect(s.lines()).toEqual([line]);
  });

  // These three are read without the fallback wrapper, so their error rejects the whole load
  // instead of turning into a default.
  it.each(['readAutoConnect', 'readLatencyDisplay', 'readAutoMeasure'] as const)(
    'passes a store failure of %s on',
    async (reader) => {
      const s = setup();
      s.storage.failing.set(reader, new Error('store down'));
      await expect(s.feature.load()).rejects.toThrow('store down');
    },
  );
});

describe('setters', () => {
  it.each([
    ['setAutoConnect', true, 'AutoConnect', (st: AppState) => st.autoConnect],
    ['setLanDirect', false, 'LanDirect', (st: AppState) => st.lanDirect],
    ['setHapticOnConnect', false, 'HapticOnConnect', (st: AppState) => st.hapticOnConnect],
    ['setTheme', 'light', 'Theme', (st: AppState) => st.theme],
    ['setLogLevel', 'debug', 'LogLevel', (st: AppState) => st.logSettings.level],
    ['setAccessLog', true, 'AccessLog', (st: AppState) => st.logSettings.access],
    ['setDnsLog', true, 'DnsLog', (st: AppState) => st.logSettings.dns],
    ['setNotifyZone', false, 'NotifyZone', (st: AppState) => st.notifyZone],
    ['setNotifyZoneOff', true, 'NotifyZoneOff', (st: AppState) => st.notifyZoneOff],
    ['setNotifyServer', false, 'NotifyServer', (st: AppState) => st.notifyServer],
    ['setAutoMeasure', 'off', 'AutoMeasure', (st: AppState) => st.autoMeasure],
    ['setLatencyDisplay', 'time', 'LatencyDisplay', (st: AppState) => st.latencyDisplay],
  ] as const)('%s publishes before it stores, and the value reads back', async (setter, value, stored, read) => {
    const s = setup();
    // The method is looked up by name, which detaches it from its object; `call` gives the feature
    // back as `this`, which the setters need to reach their inputs and storage.
    const call = (s.feature[setter] as (v: unknown) => Promise<void>).call(s.feature, value);
    // Nothing has been awaited yet, so this passes only if the setter publishes synchronously.
    expect(read(s.state)).toBe(value);
    expect(s.storage.writes).toEqual([]);
    await call;
    expect(s.storage.writes).toEqual([stored]);
    expect(s.storage.values.get(`read${stored}`)).toBe(value);
  });

  it('keeps the other two log fields when one changes', async () => {
    // Starts with both flags on, so a setter that built new log settings instead of copying the
    // current ones would lose them.
    const s = setup(new AppState({ logSettings: LogSettings.defaults.copyWith({ access: true, dns: true }) }));
    await s.feature.setLogLevel('info');
    expect([s.state.logSettings.level, s.state.logSettings.access, s.state.logSettings.dns]).toEqual(['info', true, true]);
  });

  it('keeps a published value when its write fails, and logs the failure', async () => {
    const s = setup();
    s.storage.failWrites = true;
    // Resolves despite the failed write, since the guard turns the error into a log line.
    await s.feature.setTheme('light');
    expect(s.state.theme).toBe('light');
    expect(s.lines()).toEqual(['storage Error: disk full']);
  });

  it('mirrors the notice switches after their write, but not once disposed', async () => {
    const s = setup();
    await s.feature.setNotifyZoneOff(true);
    // The mirror sends all three switches from the state, so the new `zoneOff` goes out with the
    // unchanged other two.
    expect(s.netChecker.notifyCalls).toEqual([{ server: true, zone: true, zoneOff: true }]);
    s.dispose();
    await s.feature.setNotifyServer(false);
    // Disposal stops only the mirror: the second switch is still written, while the checker's call
    // count stays at one.
    expect(s.storage.writes).toEqual(['NotifyZoneOff', 'NotifyServer']);
    expect(s.netChecker.notifyCalls).toHaveLength(1);
  });

  it('republishes every source with the new latency display in one publication', async () => {
    const s = setup();
    await s.feature.setLatencyDisplay('time');
    // Publishing the setting and the sources separately would give two entries here, with a moment
    // in between where they disagree.
    expect(s.published).toHaveLength(1);
    expect(s.published[0]?.subscriptions[0]?.latencyDisplay).toBe('time');
  });
});

describe('app filter', () => {
  it('sets appFilterSaveFailed on a failed write and clears it on the next good one', async () => {
    const s = setup();
    s.storage.failWrites = true;
    const filter = new AppFilter('bypass', ['a']);
    await s.feature.setAppFilter(filter);
    expect(s.state.appFilter).toBe(filter);
    expect(s.state.appFilterSaveFailed).toBe(true);
    s.storage.failWrites = false;
    await s.feature.setAppFilter(new AppFilter('bypass', ['a', 'b']));
    expect(s.state.appFilterSaveFailed).toBe(false);
  });

  // An `only` filter with `com.x` lets an app through, so the failure gives way to the
  // controller's state. With an empty list the reason for the failure still holds, and the failure
  // stays.
  it.each([
    ['lets apps through', new AppFilter('only', [], ['com.x']), true],
    ['still lets none through', new AppFilter('only'), false],
  ])('a filter that %s replaces a noAppsSelected failure: %s', async (_label, filter, replaced) => {
    const failure = TunnelState.failed('noAppsSelected', 'only mode with an empty app list');
    const s = setup(new AppState({ tunnel: failure }));
    await s.feature.setAppFilter(filter);
    // The first publication is the one made before the write; a second follows with the save
    // result.
    expect(s.published[0]?.appFilter).toBe(filter);
    expect(s.published[0]?.tunnel).toBe(replaced ? s.controllerState : failure);
  });
});

describe('over the persistent store', () => {
  function withStore(stored: Record<string, string> = {}) {
    const split = new MemoryKeyValueStore(stored);
    const storage = new SubscriptionStorage(new MemoryKeyValueStore(), split, new BrovikStorage(new FakeProfileVault()));
    const time = new FakeTime();
    const log = new DiagnosticsLog(time);
    let state = new AppState();
    const inputs: SettingsFeatureInputs = {
      log,
      isDisposed: () => false,
      guard: (kind, job) => guarded(log, kind, job),
      describe: describeError,
      netChecker: new FakeNetChecker(),
      state: () => state,
      tunnelState: () => state.tunnel,
      apply: (change) => {
        state = change(state);
      },
      // Keeps the given state as it is; no sources are rebuilt here, as these tests look only at
      // settings.
      publishSubscriptions: (base) => {
        state = base ?? state;
      },
    };
    // Each call gives a new feature over the same storage, so a second one can load only what the
    // first really stored.
    const make = () => new SettingsFeature(storage, inputs);
    return { make, split, lines: () => log.events.map((e) => `${e.kind} ${e.message}`) };
  }

  it('reads back every setting a session stored', async () => {
    const s = withStore();
    const first = s.make();
    const filter = new AppFilter('only', [], ['b.app', 'a.app']);
    await first.setAutoConnect(true);
    await first.setLatencyDisplay('time');
    await first.setAutoMeasure('off');
    await first.setAppFilter(filter);
    await first.setLogLevel('warning');
    await first.setAccessLog(true);
    await first.setDnsLog(true);
    await first.setTheme('light');
    await first.setHapticOnConnect(false);
    await first.setLanDirect(false);
    await first.setNotifyZone(false);
    await first.setNotifyZoneOff(true);
    await first.setNotifyServer(false);
    const loaded = await s.make().load();
    expect(loaded.appFilter.equals(filter)).toBe(true);
    // The filter and the log settings are compared on their own, and the tuning was not set, so
    // all three are blanked here. `notifyHotspot` has no setter and keeps its default.
    expect({ ...loaded, appFilter: null, logSettings: null, connectionTuning: null }).toEqual({
      autoConnect: true,
      latencyDisplay: 'time',
      autoMeasure: 'off',
      appFilter: null,
      logSettings: null,
      theme: 'light',
      hapticOnConnect: false,
      lanDirect: false,
      connectionTuning: null,
      notifyZone: false,
      notifyZoneOff: true,
      notifyServer: false,
      notifyHotspot: true,
    });
    expect([loaded.logSettings.level, loaded.logSettings.access, loaded.logSettings.dns]).toEqual(['warning', true, true]);
    // Guarded writes and defaulted reads hide their errors from the caller; an empty log shows
    // that none of them failed.
    expect(s.lines()).toEqual([]);
  });

  // Bad values take two ways to the default: the theme and haptic readers return it themselves
  // without a log line, while the filter, log and tuning readers throw and `load` falls back.
  it('falls back to the defaults for bad stored values, logging only the readers that refuse', async () => {
    const s = withStore({
      'sorv.theme': 'Light',
      'sorv.apps': '{"mode":"bypass","bypass":["x",1]}',
      'sorv.log.level': 'loud',
      'sorv.haptic.connect': 'no',
      'sorv.connection.tuning': '[]',
    });
    const loaded = await s.make().load();
    expect(loaded.theme).toBe('dark');
    expect(loaded.appFilter.equals(new AppFilter())).toBe(true);
    // One unreadable level resets the log settings as a whole, to the shared defaults object
    // itself.
    expect(loaded.logSettings).toBe(LogSettings.defaults);
    expect(loaded.hapticOnConnect).toBe(true);
    expect(loaded.connectionTuning).toBe(ConnectionTuning.defaults);
    // The lines follow the order in which `load` reads, not the order of the stored entries above.
    expect(s.lines()).toEqual([
      'storage FormatException: app filter list is not a list of strings',
      'storage log settings unreadable, reset',
      'storage FormatException: connection tuning',
    ]);
  });
});
