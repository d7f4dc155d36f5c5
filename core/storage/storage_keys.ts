// The names of everything the persistent store keeps, and which store holds each: no other module names a
// storage key. Per-subscription keys are "sorv.subscription." + id + ".url" / ".hosts" / ".cache"; ids never
// contain a dot.

export const keys = Object.freeze({
  subscriptions: 'sorv.subscriptions',
  expansion: 'sorv.subscriptions.expansion',
  selectedServer: 'sorv.server.selected',
  keysDocument: 'sorv.keys',
  keysUnreadable: 'sorv.keys.unreadable',
  autoConnect: 'sorv.autoconnect',
  theme: 'sorv.theme',
  hapticOnConnect: 'sorv.haptic.connect',
  lanDirect: 'sorv.lan.direct',
  latencyDisplay: 'sorv.latency.display',
  autoMeasure: 'sorv.latency.auto',
  logLevel: 'sorv.log.level',
  accessLog: 'sorv.log.access',
  dnsLog: 'sorv.log.dns',
  trustSystemCertificates: 'sorv.tls.system',
  notifyZone: 'sorv.notify.zone',
  notifyZoneOff: 'sorv.notify.zoneOff',
  notifyServer: 'sorv.notify.server',
  notifyHotspot: 'sorv.notify.hotspot',
  appFilter: 'sorv.apps',
  tunnelAppFilter: 'sorv.apps.tunnel',
  tunnelConfigKey: 'sorv.tunnel.key',
  connectionTuning: 'sorv.connection.tuning',
  privateDnsNotice: 'sorv.privatedns.notice',
  userRules: 'sorv.rules',
  userRulesOff: 'sorv.rules.off',
  userRulePresets: 'sorv.rules.presets',
  userRoutingSets: 'sorv.rules.routingSets',
  userRoutingSetsUnreadable: 'sorv.rules.routingSets.unreadable',
  geoConsent: 'sorv.geo.consent',
  geoInterval: 'sorv.geo.interval',
  geoStripDeclined: 'sorv.geo.stripDeclined',
  geoLastCheck: 'sorv.geo.lastCheck',
  geoLastAttempt: 'sorv.geo.lastAttempt',
  geoRefused: 'sorv.geo.refused',
  // The old single-subscription layout, read only by the migration and then deleted.
  legacyUrl: 'sorv.subscription.url',
  legacyCache: 'sorv.subscription.cache',
  legacyPinned: 'sorv.subscription.pinned',
  legacyJournalServers: 'sorv.journal.servers',
});

/** The prefix of the update checker's own values, the only keys passed through the generic value calls. */
export const updateKeyPrefix = 'sorv.update.';

/** The id the old layout's one subscription migrates to. */
export const legacySubscriptionId = '0000000000000000';

/** The reserved source id of the user's keys. */
export const keysSourceId = 'keys';

export function urlKey(id: string): string {
  return `sorv.subscription.${id}.url`;
}

export function formerHostsKey(id: string): string {
  return `sorv.subscription.${id}.hosts`;
}

export function cacheKey(id: string): string {
  return `sorv.subscription.${id}.cache`;
}

export const cacheKeyPattern = /^sorv\.subscription\.([^.]+)\.cache$/;
export const formerHostsKeyPattern = /^sorv\.subscription\.([^.]+)\.hosts$/;
export const urlKeyPattern = /^sorv\.subscription\.([^.]+)\.url$/;

const fileKeys: ReadonlySet<string> = new Set([keys.keysDocument, keys.keysUnreadable, keys.userRules,
  keys.userRoutingSets, keys.userRoutingSetsUnreadable]);

/** True for the large documents kept in the file store: every cache, the keys, the rules and routing sets. */
export function belongsInFile(key: string): boolean {
  return key.endsWith('.cache') || fileKeys.has(key);
}
