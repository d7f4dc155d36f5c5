// The root's routes this area draws: settings, connection tuning, manual rules, the routing set editor and
// the apps screen, each built from the route's facts and callbacks and the newest state. A route the root
// gives no callback for gets a no-op, so a screen still draws while its binding is missing.
import { useState, type ReactElement } from 'react';

import type { AppState } from '../../../core/session/app_state';
import type { UserRoutingSet } from '../../../core/rules/routing_sets';
import type { RouteView } from '../../root/screen_openers';
import { AppsScreen } from '../apps/apps_screen';
import { geoStateText } from '../geo/geo_texts';
import { newMessagesText } from '../messages/messages_texts';
import { UserRulesScreen } from '../rules/user_rules_screen';
import { UserRoutingSetEditor } from '../rules/user_routing_set_editor';
import { updateCheckSubtitle } from '../update/update_texts';
import { LicenceRegistry, licenceRegistry, registerPackageLicenses } from '../../licences';
import { ConnectionTuningScreen } from './connection_tuning_screen';
import { LicencesScreen } from './licences_screen';
import { SettingsScreen, type SettingsSetters } from './settings_screen';

type Actions = NonNullable<RouteView['actions']>;
type Fn = (...args: never[]) => unknown;

const none = () => undefined;
const resolvedNull = () => Promise.resolve(null);

function pick<F extends Fn>(actions: Actions | undefined, name: string, fallback: F): F {
  return (actions?.[name] as F | undefined) ?? fallback;
}

const settingsSetterNames: readonly (keyof SettingsSetters)[] = ['setAutoConnect', 'setHapticOnConnect', 'setLanDirect',
  'setTheme', 'setLatencyDisplay', 'setAutoMeasure', 'setNotifyZone', 'setNotifyZoneOff', 'setNotifyServer',
  'setTrustSystemCertificates', 'setLogLevel', 'setAccessLog', 'setDnsLog', 'setNewsEnabled'];

function tunnelUp(state: AppState): boolean {
  return state.tunnel.phase === 'connected' || state.tunnel.phase === 'connecting';
}

export function settingsRoutePage(view: RouteView, state: AppState): ReactElement | null {
  const f = view.facts;
  const a = view.actions;
  switch (view.name) {
    case 'SettingsScreen': {
      const setters = Object.fromEntries(settingsSetterNames.map((n) => [n, pick(a, n, none)])) as unknown as SettingsSetters;
      return (
        <SettingsScreen
          state={state}
          versionText={typeof f.versionLabel === 'string' ? f.versionLabel : ''}
          hwid={typeof f.hwid === 'string' ? f.hwid : ''}
          lanAllowed={f.lanDirectSupported === true}
          setters={setters}
          openers={{
            apps: pick(a, 'openApps', none), rules: pick(a, 'openRules', none), geo: pick(a, 'openGeo', none),
            tuning: pick(a, 'openTuning', none), history: pick(a, 'openMessages', none),
            privateDns: pick(a, 'openPrivateDnsSettings', none), licences: pick(a, 'openLicences', none),
          }}
          update={f.updateActions === true ? {
            checkNow: pick(a, 'checkNow', none), setTestChannel: pick(a, 'setTestChannel', none), startUpdate: pick(a, 'startUpdate', none),
          } : null}
          diagnosticsReport={pick(a, 'diagnosticsReport', () => Promise.resolve(''))}
          copyText={pick(a, 'copyText', () => Promise.reject(new Error('no clipboard')))}
          shareJournal={pick(a, 'shareJournal', () => Promise.resolve())}
          geoStateText={geoStateText}
          newMessagesText={newMessagesText}
          updateCheckSubtitle={updateCheckSubtitle}
        />
      );
    }
    case 'ConnectionTuningScreen':
      return (
        <TuningPage key="tuning" state={state} save={pick(a, 'save', none)} registerCommit={pick(a, 'registerCommit', none)} />
      );
    case 'UserRulesScreen':
      return (
        <UserRulesScreen
          rules={state.userRules}
          unreadable={state.userRulesUnreadable}
          lanDirectInForce={f.lanDirectShown === true}
          presets={state.userRulePresets}
          removedPresets={state.userRulePresetsRemoved}
          sets={state.userRoutingSets}
          geoConsent={state.geo.consent}
          catalog={state.geo.installed?.catalog ?? null}
          addRules={pick(a, 'addRules', () => Promise.reject(new Error('unbound')))}
          editRule={pick(a, 'editRule', () => Promise.reject(new Error('unbound')))}
          removeRule={pick(a, 'removeRule', none)}
          clearRules={pick(a, 'clearRules', none)}
          setPreset={pick(a, 'setPreset', none)}
          setPresetInstalled={pick(a, 'setPresetInstalled', () => Promise.resolve(false))}
          giveGeoConsent={pick(a, 'geoConsent', () => Promise.resolve())}
          addSet={pick(a, 'addRoutingSet', () => Promise.resolve(false))}
          setSetEnabled={pick(a, 'setRoutingSetEnabled', () => Promise.resolve(false))}
          removeSet={pick(a, 'removeRoutingSet', () => Promise.resolve(false))}
          editSet={pick(a, 'editRoutingSet', none)}
          importSources={{ clipboardText: pick(a, 'clipboardText', resolvedNull), pickFile: pick(a, 'pickRoutingSetFile', resolvedNull) }}
        />
      );
    case 'UserRoutingSetEditor': {
      const set = state.userRoutingSets.find((s) => s.id === f.id) ?? null;
      return set === null ? null : (
        <EditorPage key={set.id} set={set} save={pick(a, 'save', () => Promise.resolve(false))} close={pick(a, 'close', none)}
          setLeaveBlocked={pick(a, 'setLeaveBlocked', none)} />
      );
    }
    case 'AppsScreen':
      return (
        <AppsScreen
          filter={state.appFilter}
          saveFailed={state.appFilterSaveFailed}
          tunnelActive={tunnelUp(state)}
          listApps={pick(a, 'listApps', () => Promise.resolve([]))}
          icon={pick(a, 'appIcon', resolvedNull)}
          setFilter={pick(a, 'setAppFilter', none)}
        />
      );
    case 'LicencesScreen':
      return <LicencesScreen versionText={typeof f.versionLabel === 'string' ? f.versionLabel : ''} collect={collectLicences} />;
    default:
      return null;
  }
}

// The shipped packages' texts follow whatever the app registered (engine, font), read only when the page opens.
const packageLicences = new LicenceRegistry();
registerPackageLicenses(packageLicences);
const collectLicences = async () => [...await licenceRegistry.collect(), ...await packageLicences.collect()];

/** The tuning screen keeps the tuning of the moment it opened. */
function TuningPage({ state, save, registerCommit }: {
  readonly state: AppState;
  readonly save: (t: AppState['connectionTuning']) => void;
  readonly registerCommit: (commit: (() => void) | null) => void;
}) {
  const [opened] = useState(state.connectionTuning);
  return <ConnectionTuningScreen tuning={opened} tunnelUp={tunnelUp(state)} save={save} registerCommit={registerCommit} />;
}

/** The editor starts from the set as it was when opened and never refreshes it. */
function EditorPage({ set, save, close, setLeaveBlocked }: {
  readonly set: UserRoutingSet;
  readonly save: (name: string, draft: UserRoutingSet['draft']) => Promise<boolean>;
  readonly close: () => void;
  readonly setLeaveBlocked: (blocked: boolean) => void;
}) {
  const [opened] = useState(set);
  return <UserRoutingSetEditor set={opened} save={save} close={close} setLeaveBlocked={setLeaveBlocked} />;
}
