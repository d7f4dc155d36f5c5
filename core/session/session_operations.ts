// Pieces of the session's public operations that are more than one call: the diagnostics report from the
// merged events and the current sources, the headless background work, and the forms of the settings and
// user-rules operations the session forwards to its features.

import type { DeviceInfo } from '../device/device_info';
import { buildDiagnosticsReport } from '../diagnostics/diagnostics_report';
import type { DiagnosticEvent } from '../ports/diagnostics_store';
import type { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import type { Guard } from './session_features';
import { SubscriptionSlot, type SourceSlot } from '../subscriptions/subscription_slot';
import type { AppState } from './app_state';
import type { SettingsFeature as StoredSettingsFeature } from './settings_feature';
import type { UserRulesFeature as StoredUserRulesFeature } from './user_rules_feature';

/** The setting changes the screens make; each stores one setting and publishes it. */
export type SettingsOperations = Pick<
  StoredSettingsFeature,
  | 'setAutoConnect'
  | 'setLatencyDisplay'
  | 'setAutoMeasure'
  | 'setTheme'
  | 'setHapticOnConnect'
  | 'setLanDirect'
  | 'setNotifyZone'
  | 'setNotifyZoneOff'
  | 'setNotifyServer'
  | 'setLogLevel'
  | 'setAccessLog'
  | 'setDnsLog'
  | 'setConnectionTuning'
>;

/** The manual-rule, preset and routing-set changes the screens make. */
export type UserRulesOperations = Pick<
  StoredUserRulesFeature,
  | 'edit'
  | 'add'
  | 'remove'
  | 'clear'
  | 'setPreset'
  | 'setPresetInstalled'
  | 'addRoutingSet'
  | 'editRoutingSet'
  | 'setRoutingSetEnabled'
  | 'removeRoutingSet'
>;

export interface ReportSources {
  readonly log: DiagnosticsLog;
  readonly versionLabel: string | null;
  readonly device: DeviceInfo;
  readonly engineVersion: string | null;
  readonly slots: readonly SourceSlot[];
  /** Read after the events, so the report shows the state as it is when it is handed out. */
  readonly state: () => AppState;
  /** The installed build as the updates feature knows it, or null. */
  readonly ownBuild: number | null;
}

/** The diagnostics report: the merged events of every process, each subscription's last fetch and the state. */
export async function diagnosticsReportOf(sources: ReportSources): Promise<string> {
  let events: readonly DiagnosticEvent[];
  try {
    events = await sources.log.mergedEvents();
  } catch {
    // The report is what a user sends when something is broken: a store that cannot be read leaves this
    // process's own events, never no report.
    events = sources.log.events;
  }
  const fetchedAt = new Map<string, number>();
  const headerNames = new Map<string, readonly string[]>();
  for (const slot of sources.slots) {
    if (!(slot instanceof SubscriptionSlot) || slot.stamp === null) continue;
    fetchedAt.set(slot.id, slot.stamp.fetchedAt);
    headerNames.set(slot.id, slot.stamp.headerNames);
  }
  const state = sources.state();
  const build = sources.ownBuild;
  const updates = build === null ? null : { build, testChannel: state.update.testChannel };
  return buildDiagnosticsReport(sources.versionLabel, sources.device, events, state, fetchedAt, sources.engineVersion, {
    headerNames,
    updates,
  });
}

/**
 * The work of the headless background job: the geo data due check and the background inbox check run
 * together; it completes when both have, whatever either gave.
 */
export async function backgroundWork(
  guard: Guard,
  geoCheck: () => Promise<void>,
  inboxCheck: () => Promise<void>,
): Promise<void> {
  await Promise.all([guard('geo', geoCheck), guard('messages', inboxCheck)]);
}
