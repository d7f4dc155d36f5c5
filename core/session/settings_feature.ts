// The user's plain settings: loaded once at boot, and one setter each. Every setter publishes the new value
// first and only then writes it; a failed write is logged and never undoes the published value. Only the app
// filter tells the screens about a failed write (`appFilterSaveFailed`, cleared by the next good write).

import type { ConnectionTuning } from '../config/connection_tuning';
import { LogSettings, type LogLevelSetting } from '../config/log_settings';
import { ConnectionTuning as Tuning } from '../config/connection_tuning';
import type { AutoMeasureSetting, LatencyDisplaySetting } from '../latency/latency_display';
import type {
  LoadedSettings,
  SettingsFeature as SessionSettingsFeature,
  SettingsFeatureInputs,
} from './session_features';
import { AppFilter, DEFAULT_APP_FILTER } from '../tunnel/app_filter';
import type { AppState, ThemeSetting } from './app_state';

/** The store calls of the settings; the persistent store gateway provides them. */
export interface SettingsStorage {
  readAutoConnect(): Promise<boolean>;
  writeAutoConnect(on: boolean): Promise<void>;
  readLatencyDisplay(): Promise<LatencyDisplaySetting>;
  writeLatencyDisplay(setting: LatencyDisplaySetting): Promise<void>;
  readAutoMeasure(): Promise<AutoMeasureSetting>;
  writeAutoMeasure(setting: AutoMeasureSetting): Promise<void>;
  /** Throws a format error for a stored filter that cannot be read. */
  readAppFilter(): Promise<AppFilter>;
  writeAppFilter(filter: AppFilter): Promise<void>;
  /** Throws a format error for a stored level or flag that cannot be read. */
  readLogSettings(): Promise<LogSettings>;
  writeLogLevel(level: LogLevelSetting): Promise<void>;
  writeAccessLog(on: boolean): Promise<void>;
  writeDnsLog(on: boolean): Promise<void>;
  readTheme(): Promise<ThemeSetting>;
  writeTheme(theme: ThemeSetting): Promise<void>;
  readHapticOnConnect(): Promise<boolean>;
  writeHapticOnConnect(on: boolean): Promise<void>;
  readLanDirect(): Promise<boolean>;
  writeLanDirect(on: boolean): Promise<void>;
  /** Throws a format error for a stored tuning that cannot be read. */
  readConnectionTuning(): Promise<ConnectionTuning>;
  writeConnectionTuning(tuning: ConnectionTuning): Promise<void>;
  readNotifyZone(): Promise<boolean>;
  writeNotifyZone(on: boolean): Promise<void>;
  readNotifyZoneOff(): Promise<boolean>;
  writeNotifyZoneOff(on: boolean): Promise<void>;
  readNotifyServer(): Promise<boolean>;
  writeNotifyServer(on: boolean): Promise<void>;
  readNotifyHotspot(): Promise<boolean>;
}

const LOG_SETTINGS_RESET = 'log settings unreadable, reset';

export class SettingsFeature implements SessionSettingsFeature {
  constructor(
    private readonly storage: SettingsStorage,
    private readonly inputs: SettingsFeatureInputs,
  ) {}

  /** Reads every setting in order; the first three pass a store failure on, the rest fall back and log. */
  async load(): Promise<LoadedSettings> {
    const s = this.storage;
    const autoConnect = await s.readAutoConnect();
    const latencyDisplay = await s.readLatencyDisplay();
    const autoMeasure = await s.readAutoMeasure();
    const appFilter = await this._orDefault(() => s.readAppFilter(), DEFAULT_APP_FILTER);
    const logSettings = await this._orDefault(() => s.readLogSettings(), LogSettings.defaults, LOG_SETTINGS_RESET);
    const theme = await this._orDefault<ThemeSetting>(() => s.readTheme(), 'dark');
    const hapticOnConnect = await this._orDefault(() => s.readHapticOnConnect(), true);
    const lanDirect = await this._orDefault(() => s.readLanDirect(), true);
    const connectionTuning = await this._orDefault(() => s.readConnectionTuning(), Tuning.defaults);
    const notifyZone = await this._orDefault(() => s.readNotifyZone(), true);
    const notifyZoneOff = await this._orDefault(() => s.readNotifyZoneOff(), false);
    const notifyServer = await this._orDefault(() => s.readNotifyServer(), true);
    const notifyHotspot = await this._orDefault(() => s.readNotifyHotspot(), true);
    return Object.freeze({
      autoConnect,
      latencyDisplay,
      autoMeasure,
      appFilter,
      logSettings,
      theme,
      hapticOnConnect,
      lanDirect,
      connectionTuning,
      notifyZone,
      notifyZoneOff,
      notifyServer,
      notifyHotspot,
    });
  }

  setAutoConnect(on: boolean): Promise<void> {
    return this._plain((st) => st.copyWith({ autoConnect: on }), () => this.storage.writeAutoConnect(on));
  }

  setLanDirect(on: boolean): Promise<void> {
    return this._plain((st) => st.copyWith({ lanDirect: on }), () => this.storage.writeLanDirect(on));
  }

  setHapticOnConnect(on: boolean): Promise<void> {
    return this._plain((st) => st.copyWith({ hapticOnConnect: on }), () => this.storage.writeHapticOnConnect(on));
  }

  setTheme(theme: ThemeSetting): Promise<void> {
    return this._plain((st) => st.copyWith({ theme }), () => this.storage.writeTheme(theme));
  }

  setConnectionTuning(tuning: ConnectionTuning): Promise<void> {
    return this._plain(
      (st) => st.copyWith({ connectionTuning: tuning }),
      () => this.storage.writeConnectionTuning(tuning),
    );
  }

  setLogLevel(level: LogLevelSetting): Promise<void> {
    return this._plain(
      (st) => st.copyWith({ logSettings: st.logSettings.copyWith({ level }) }),
      () => this.storage.writeLogLevel(level),
    );
  }

  setAccessLog(on: boolean): Promise<void> {
    return this._plain(
      (st) => st.copyWith({ logSettings: st.logSettings.copyWith({ access: on }) }),
      () => this.storage.writeAccessLog(on),
    );
  }

  setDnsLog(on: boolean): Promise<void> {
    return this._plain(
      (st) => st.copyWith({ logSettings: st.logSettings.copyWith({ dns: on }) }),
      () => this.storage.writeDnsLog(on),
    );
  }

  async setNotifyZone(on: boolean): Promise<void> {
    await this._plain((st) => st.copyWith({ notifyZone: on }), () => this.storage.writeNotifyZone(on));
    await this.mirrorNotify();
  }

  async setNotifyZoneOff(on: boolean): Promise<void> {
    await this._plain((st) => st.copyWith({ notifyZoneOff: on }), () => this.storage.writeNotifyZoneOff(on));
    await this.mirrorNotify();
  }

  async setNotifyServer(on: boolean): Promise<void> {
    await this._plain((st) => st.copyWith({ notifyServer: on }), () => this.storage.writeNotifyServer(on));
    await this.mirrorNotify();
  }

  /** Every source's effective display changes in the same publication. */
  async setLatencyDisplay(setting: LatencyDisplaySetting): Promise<void> {
    this.inputs.publishSubscriptions(this.inputs.state().copyWith({ latencyDisplay: setting }));
    await this.inputs.guard('storage', () => this.storage.writeLatencyDisplay(setting));
  }

  async setAutoMeasure(setting: AutoMeasureSetting): Promise<void> {
    this.inputs.publishSubscriptions(this.inputs.state().copyWith({ autoMeasure: setting }));
    await this.inputs.guard('storage', () => this.storage.writeAutoMeasure(setting));
  }

  /**
   * Publishes the filter (a `noAppsSelected` failure gives way to the controller's state when the new
   * filter lets apps through), writes it, and publishes whether that write failed.
   */
  async setAppFilter(filter: AppFilter): Promise<void> {
    const { inputs } = this;
    const current = inputs.state();
    const clearsFailure =
      current.tunnel.phase === 'failed' && current.tunnel.failureKind === 'noAppsSelected' && !filter.onlyWithoutApps;
    inputs.apply((st) =>
      clearsFailure ? st.copyWith({ appFilter: filter, tunnel: inputs.tunnelState() }) : st.copyWith({ appFilter: filter }),
    );
    const saved = await inputs.guard('storage', () => this.storage.writeAppFilter(filter));
    inputs.apply((st) => st.copyWith({ appFilterSaveFailed: !saved }));
  }

  /** Tells the network checker the three notice switches; every failure is ignored. */
  async mirrorNotify(): Promise<void> {
    if (this.inputs.isDisposed()) return;
    const st = this.inputs.state();
    try {
      await this.inputs.netChecker.setNotify(st.notifyServer, st.notifyZone, st.notifyZoneOff);
    } catch {
      // The native notification keeps its previous switches; nothing here depends on the mirror.
    }
  }

  private async _plain(change: (st: AppState) => AppState, write: () => Promise<void>): Promise<void> {
    this.inputs.apply(change);
    await this.inputs.guard('storage', write);
  }

  private async _orDefault<T>(read: () => Promise<T>, fallback: T, fixedText?: string): Promise<T> {
    try {
      return await read();
    } catch (error) {
      // A setting that cannot be read must not stop the start: the default applies and the log says why.
      this.inputs.log.record('storage', fixedText ?? this.inputs.describe(error));
      return fallback;
    }
  }
}

/** The factory the session's feature table takes. */
export function settingsFeatureFactory(storage: SettingsStorage): (inputs: SettingsFeatureInputs) => SettingsFeature {
  return (inputs) => new SettingsFeature(storage, inputs);
}

/** Applies the loaded settings to a state in one copy (the boot publishes it together with the trust flag). */
export function withLoadedSettings(state: AppState, loaded: LoadedSettings): AppState {
  return state.copyWith({ ...loaded });
}

export { AppFilter };
