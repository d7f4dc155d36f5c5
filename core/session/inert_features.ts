/**
 * The features a session runs with when it is given no maker for one: each
 * behaves as the app does without that part (no update checker, no message
 * center, no verdicts yet, no latency probe results, ...). They hold no work
 * of their own and never fail.
 */
import { DISABLED_MESSAGES_STATE } from '../messages/messages_state';
import { DISABLED_UPDATE_STATE } from '../update/update_state';
import { serverUnchecked } from '../subscriptions/server_verdict';
import type { GeoFeature } from '../geo/geo_ports';
import type { MessagesFeature } from '../messages/messages_ports';
import type { UpdatesFeature } from '../update/update_ports';
import { UserRulesPaste } from '../rules/user_rules';
import type {
  CertificatesFeature,
  CertificatesFeatureInputs,
  GeoFeatureInputs,
  LatencyFeature,
  MessagesFeatureInputs,
  PrivateDnsFeature,
  ProviderVerification,
  SessionFeatureFactories,
  SettingsFeature,
  SettingsFeatureInputs,
  UpdatesFeatureInputs,
  UserRulesFeature,
  UserRulesFeatureInputs,
  VerdictsFeature,
  BrandLogoFeature,
} from './session_features';

/**
 * Takes no parameters, so it also stands in for setters: whatever they are given is dropped, and
 * the caller's await continues at once.
 */
const done = (): Promise<void> => Promise.resolve();

/**
 * The state is a getter, so it follows a checker that was passed in; without one it is the fixed
 * disabled state. The load and check methods do not touch that checker. writeQueue is already
 * resolved, so waiting on it never blocks.
 */
export function inertUpdates(inputs: UpdatesFeatureInputs): UpdatesFeature {
  return {
    get state() {
      return inputs.checker?.state ?? DISABLED_UPDATE_STATE;
    },
    start: () => undefined,
    load: done,
    loadDied: done,
    checkAfterDied: done,
    countStart: () => null,
    resetDied: () => undefined,
    autoStartBlocked: false,
    diedCount: null,
    writeQueue: Promise.resolve(),
    // Reports neither an install nor a wish to resume, so the caller finds nothing to carry on
    // after a restart.
    takeInstallOutcome: () => ({ installed: false, resume: false }),
    checkOnForeground: () => undefined,
    dispose: done,
    setTestChannel: done,
    check: done,
    noteInstalling: done,
    noteInstallResult: () => undefined,
    noteDownload: () => undefined,
    verifiedBytes: null,
    ownBuild: null,
    installRecent: null,
  };
}

/**
 * No source ever counts as verified here, whatever setSources was given.
 */
export function inertProviderVerification(): ProviderVerification {
  return {
    setSources: () => undefined,
    check: done,
    verified: () => false,
    setVisible: () => undefined,
    dispose: () => undefined,
  };
}

/**
 * As with the updates, an existing checker still supplies the state, read anew on each access,
 * although check does nothing.
 */
export function inertMessages(inputs: MessagesFeatureInputs): MessagesFeature {
  return {
    get state() {
      return inputs.checker?.state ?? DISABLED_MESSAGES_STATE;
    },
    start: () => undefined,
    load: done,
    check: done,
    checkOnForeground: () => undefined,
    checkBackgroundInbox: done,
    setOnScreen: () => undefined,
    mainScreenAppeared: () => undefined,
    dispose: done,
    open: () => null,
    // False, because no message was marked or cleared.
    markAllRead: () => Promise.resolve(false),
    clearHistory: () => Promise.resolve(false),
    listOpened: () => undefined,
    setNewsEnabled: done,
  };
}

/**
 * Both check and verdictFor resolve to the one unchecked verdict made here, so asking never yields
 * a good server or a failure.
 */
export function inertVerdicts(): VerdictsFeature {
  const unchecked = serverUnchecked('badAnswer');
  return {
    rememberSlots: () => undefined,
    invalidateChecks: () => undefined,
    known: () => null,
    // Without verdicts no server is startable by itself; the way to start one is the explicit
    // permission that mayStart looks at.
    startable: () => false,
    check: () => Promise.resolve(unchecked),
    verdictFor: () => Promise.resolve(unchecked),
    // Passes only the very server the caller allowed unchecked. If server A is allowed, A gives
    // true and B gives false; with null, every server gives false.
    mayStart: (server, allowUnchecked) => allowUnchecked !== null && server.equals(allowUnchecked),
    recheckServers: done,
    rememberImportedKey: () => undefined,
    remember: () => undefined,
  };
}

/**
 * The parameter is kept, and marked as used, to fit the factory's signature. With a null catalogue
 * and stripWanted false, the session neither sees installed categories nor asks the user for geo
 * files.
 */
export function inertGeo(inputs: GeoFeatureInputs): GeoFeature {
  void inputs;
  return {
    start: () => undefined,
    load: done,
    catalog: null,
    noteBuild: () => undefined,
    stripWanted: () => false,
    checkWhenDue: done,
    checkOnForeground: () => undefined,
    dispose: done,
    declineStrip: done,
    consent: done,
    delete: done,
    setInterval: done,
    check: done,
  };
}

/**
 * The trust choice lives only in the session's state: set publishes it and the getter reads it
 * back from there, so it is not kept for the next run. The TLS values stay empty and false
 * whatever is chosen.
 */
export function inertCertificates(inputs: CertificatesFeatureInputs): CertificatesFeature {
  return {
    loadSetting: () => Promise.resolve(false),
    refresh: done,
    refreshIfEnabled: done,
    set: (trust) => {
      inputs.publishTrust(trust);
      return Promise.resolve();
    },
    get trustSystemCertificates() {
      return inputs.state().trustSystemCertificates;
    },
    tlsAdded: Object.freeze([]),
    tlsSystemCA: false,
  };
}

/**
 * A null pass means no results, and passInFlight gives null, so a caller finds no running
 * measurement to join.
 */
export function inertLatency(): LatencyFeature {
  return {
    pass: () => Promise.resolve(null),
    passInFlight: () => null,
    passCoversBlock: () => false,
    measure: () => undefined,
    measureServer: done,
    autoMeasure: () => undefined,
    topUp: done,
  };
}

/** No rules store: nothing is stored or applied, and every paste is refused without effect. */
export function inertUserRules(inputs: UserRulesFeatureInputs): UserRulesFeature {
  // Reads the rules at the moment of the call, so the answer carries the current rules and not
  // those from when the feature was made. It takes no parameters, so the pasted text is ignored.
  const neutral = (): Promise<UserRulesPaste> => Promise.resolve(UserRulesPaste.neutral(inputs.read().rules));
  return {
    load: done,
    waitForPendingChanges: done,
    setBlock: done,
    forgetBlock: () => undefined,
    // Null leaves the build without any rule input from this feature.
    buildInputs: () => null,
    edit: neutral,
    add: neutral,
    remove: done,
    clear: done,
    setPreset: done,
    // These five answer false because no preset or routing set was changed; callers must not take
    // the resolved promise alone as success.
    setPresetInstalled: () => Promise.resolve(false),
    addRoutingSet: () => Promise.resolve(false),
    editRoutingSet: () => Promise.resolve(false),
    setRoutingSetEnabled: () => Promise.resolve(false),
    removeRoutingSet: () => Promise.resolve(false),
  };
}

/**
 * Draws on no cache and starts no download, so update and forget have nothing to act on.
 */
export function inertBrandLogo(): BrandLogoFeature {
  return { start: () => undefined, loadCached: done, update: () => undefined, forget: () => undefined };
}

export function inertPrivateDns(): PrivateDnsFeature {
  return { loadNotice: done, start: () => undefined, checkOnForeground: () => undefined, noticeShown: done, dispose: done };
}

/** No settings store: the settings are the ones already published, and a change is neither published nor stored. */
export function inertSettings(inputs: SettingsFeatureInputs): SettingsFeature {
  return {
    // Builds a fresh frozen copy of the fields from the state at the time of the call. A session
    // that applies the result therefore gets back the values it already had, and later state
    // changes do not show in a copy handed out earlier.
    load: () => {
      const s = inputs.state();
      return Promise.resolve(
        Object.freeze({
          autoConnect: s.autoConnect,
          latencyDisplay: s.latencyDisplay,
          autoMeasure: s.autoMeasure,
          appFilter: s.appFilter,
          logSettings: s.logSettings,
          theme: s.theme,
          hapticOnConnect: s.hapticOnConnect,
          lanDirect: s.lanDirect,
          connectionTuning: s.connectionTuning,
          notifyZone: s.notifyZone,
          notifyZoneOff: s.notifyZoneOff,
          notifyServer: s.notifyServer,
          notifyHotspot: s.notifyHotspot,
        }),
      );
    },
    mirrorNotify: done,
    setAutoConnect: done,
    setLatencyDisplay: done,
    setAutoMeasure: done,
    setAppFilter: done,
    setTheme: done,
    setHapticOnConnect: done,
    setLanDirect: done,
    setNotifyZone: done,
    setNotifyZoneOff: done,
    setNotifyServer: done,
    setLogLevel: done,
    setAccessLog: done,
    setDnsLog: done,
    setConnectionTuning: done,
  };
}

/**
 * Holds makers and not finished features, so each session gets objects of its own. The table is
 * frozen because it is shared; to replace one feature, build a new table from it, since assigning
 * to this one throws in module code.
 */
export const INERT_FEATURES: SessionFeatureFactories = Object.freeze({
  updates: inertUpdates,
  providerVerification: inertProviderVerification,
  messages: inertMessages,
  verdicts: inertVerdicts,
  geo: inertGeo,
  certificates: inertCertificates,
  latency: inertLatency,
  userRules: inertUserRules,
  brandLogo: inertBrandLogo,
  privateDns: inertPrivateDns,
  settings: inertSettings,
});
