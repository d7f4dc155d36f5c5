// The root's routes this area draws: settings, connection tuning, manual rules, the routing set editor, the
// apps screen and the licences, each built from the route's facts and callbacks and the newest state.
import { useState } from 'react';

import type { AppState } from '../../../core/session/app_state';
import type { UserRoutingSet } from '../../../core/rules/routing_sets';
import type { RouteViewOf } from '../../root/route_views';
import { AppsScreen } from '../apps/apps_screen';
import { geoStateText } from '../geo/geo_texts';
import { newMessagesText } from '../messages/messages_texts';
import { UserRulesScreen } from '../rules/user_rules_screen';
import { UserRoutingSetEditor } from '../rules/user_routing_set_editor';
import { updateCheckSubtitle } from '../update/update_texts';
import { LicenceRegistry, licenceRegistry, registerPackageLicenses } from '../../licences';
import { ConnectionTuningScreen } from './connection_tuning_screen';
import { LicencesScreen } from './licences_screen';
import { SettingsScreen } from './settings_screen';

/**
 * A connection still being set up counts as up too, so the apps and tuning screens get true from
 * the first moment of connecting; other phases give false.
 */
function tunnelUp(state: AppState): boolean {
  return state.tunnel.phase === 'connected' || state.tunnel.phase === 'connecting';
}

/**
 * The whole actions object goes in as `setters`, while the openers are renamed one by one to the
 * short keys the screen uses. The three text functions are handed in here because settings_rows.ts
 * takes functions of these names through its context instead of importing them.
 */
export function SettingsRoutePage({ view, state }: { readonly view: RouteViewOf<'SettingsScreen'>; readonly state: AppState }) {
  const f = view.facts;
  const a = view.actions;
  return (
    <SettingsScreen
      state={state}
      versionText={f.versionLabel}
      hwid={f.hwid}
      lanAllowed={f.lanDirectSupported}
      setters={a}
      openers={{
        apps: a.openApps, rules: a.openRules, geo: a.openGeo, tuning: a.openTuning, history: a.openMessages,
        privateDns: a.openPrivateDnsSettings, licences: a.openLicences,
      }}
      update={a.update}
      diagnosticsReport={a.diagnosticsReport}
      copyText={a.copyText}
      shareJournal={a.shareJournal}
      geoStateText={geoStateText}
      newMessagesText={newMessagesText}
      updateCheckSubtitle={updateCheckSubtitle}
    />
  );
}

/**
 * Rules, presets and sets come from the newest state, but whether direct LAN access is in force
 * comes from the route's facts, not from `state.lanDirect`. With no geo data installed the catalog
 * is null. The two unreadable flags stay separate, so lost rules and lost routing sets can be told
 * apart.
 */
export function UserRulesRoutePage({ view, state }: { readonly view: RouteViewOf<'UserRulesScreen'>; readonly state: AppState }) {
  const a = view.actions;
  return (
    <UserRulesScreen
      rules={state.userRules}
      unreadable={state.userRulesUnreadable}
      routingSetsUnreadable={state.userRoutingSetsUnreadable}
      lanDirectInForce={view.facts.lanDirectShown}
      presets={state.userRulePresets}
      removedPresets={state.userRulePresetsRemoved}
      sets={state.userRoutingSets}
      geoConsent={state.geo.consent}
      catalog={state.geo.installed?.catalog ?? null}
      addRules={a.addRules}
      editRule={a.editRule}
      removeRule={a.removeRule}
      clearRules={a.clearRules}
      setPreset={a.setPreset}
      setPresetInstalled={a.setPresetInstalled}
      giveGeoConsent={a.geoConsent}
      addSet={a.addRoutingSet}
      setSetEnabled={a.setRoutingSetEnabled}
      removeSet={a.removeRoutingSet}
      editSet={a.editRoutingSet}
      importSources={{ clipboardText: a.clipboardText, pickFile: a.pickRoutingSetFile }}
    />
  );
}

/** The editor of a set that still exists; a set removed meanwhile leaves the page empty until it closes. */
export function RoutingSetEditorRoutePage({ view, state }: { readonly view: RouteViewOf<'UserRoutingSetEditor'>; readonly state: AppState }) {
  // The lookup runs on each render against the newest state, so removing the set turns this into
  // null and the editor unmounts.
  const set = state.userRoutingSets.find((s) => s.id === view.facts.id) ?? null;
  // The key ties the editor to one set. Without it, a route that moved to another id would reuse
  // the mounted page, whose `useState` would still hold the previous set.
  return set === null ? null : (
    <EditorPage key={set.id} set={set} save={view.actions.save} close={view.actions.close} setLeaveBlocked={view.actions.setLeaveBlocked} />
  );
}

export function AppsRoutePage({ view, state }: { readonly view: RouteViewOf<'AppsScreen'>; readonly state: AppState }) {
  const a = view.actions;
  return (
    <AppsScreen
      filter={state.appFilter}
      saveFailed={state.appFilterSaveFailed}
      tunnelActive={tunnelUp(state)}
      listApps={a.listApps}
      icon={a.appIcon}
      setFilter={a.setAppFilter}
    />
  );
}

/**
 * `collect` is a module constant, so its identity stays the same across renders and an effect
 * depending on it would not run again.
 */
export function LicencesRoutePage({ view }: { readonly view: RouteViewOf<'LicencesScreen'> }) {
  return <LicencesScreen versionText={view.facts.versionLabel} collect={collectLicences} />;
}

/** The tuning screen keeps the tuning of the moment it opened. */
export function TuningRoutePage({ view, state }: { readonly view: RouteViewOf<'ConnectionTuningScreen'>; readonly state: AppState }) {
  // `useState` reads its argument at the first mount alone, so a tuning published later does not
  // replace what is being edited. `tunnelUp` below is still computed on each render and follows
  // the live state.
  const [opened] = useState(state.connectionTuning);
  return <ConnectionTuningScreen tuning={opened} tunnelUp={tunnelUp(state)} save={view.actions.save} registerCommit={view.actions.registerCommit} />;
}

// The shipped packages' texts follow whatever the app registered (engine, font), read only when the page opens.
const packageLicences = new LicenceRegistry();
// Runs once, when the module loads, and fills a registry of its own, so the shared
// `licenceRegistry` gains no entries from here.
registerPackageLicenses(packageLicences);
/**
 * The app's own entries come first, then the packages'. The two are awaited in turn, and a
 * rejection of either rejects the whole call, so a partial list is never returned.
 */
const collectLicences = async () => [...await licenceRegistry.collect(), ...await packageLicences.collect()];

/** The editor starts from the set as it was when opened and never refreshes it. */
function EditorPage({ set, save, close, setLeaveBlocked }: {
  readonly set: UserRoutingSet;
  readonly save: (name: string, draft: UserRoutingSet['draft']) => Promise<boolean>;
  readonly close: () => void;
  readonly setLeaveBlocked: (blocked: boolean) => void;
}) {
  // After a save the state may publish a new object with the same id; the page then gets a new
  // `set` prop without remounting, and this copy keeps the editor on the object it opened with.
  const [opened] = useState(set);
  return <UserRoutingSetEditor set={opened} save={save} close={close} setLeaveBlocked={setLeaveBlocked} />;
}
