// The settings screen: every user setting and the rows about the app. It holds only the seven-tap counter;
// every value comes from the published state and every change goes to
// a callback the root binds (not awaited: the rows show what the next published state carries).
import { useEffect, useMemo, useReducer, useState, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { systemScheduler, type PeriodicTicker } from '../../../core/ports/clock';
import type { UpdateState } from '../../../core/update/update_state';
import { confirm } from '../dialogs/dialog';
import { DialogFrame, useTakeFocus } from '../dialogs/dialog';
import { usePopups } from '../dialogs/popup_layer';
import type { PopupHost } from '../dialogs/popup_stack';
import { useShown } from '../import/use_shown';
import { showAppSnack, useSnackMessenger } from '../snack';
import { copyDiagnostics } from '../snack/copy_diagnostics';
import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import { Divider, visualSections } from '../widgets/mobile_sections';
import { SevenTaps } from './seven_taps';
import { HintText, NavTile, SectionHeading, SettingsPage, SwitchTile } from './setting_tiles';
import {
  changedChoice, settingsSections, type ChoiceKey, type ChoiceOption, type NavKey, type SettingsContext,
  type SettingsRow, type SettingsState, type SwitchKey,
} from './settings_rows';
import { settingsTexts as T } from './settings_texts';
import { ChoiceRow } from '../widgets/choice_row';

/**
 * Booleans go to the switch setters and option values to the string ones, matching what SwitchTile
 * and ChoiceDialog hand back. None returns a result, so a row changes only when a new state
 * arrives in the props.
 */
export interface SettingsSetters {
  readonly setAutoConnect: (on: boolean) => void;
  readonly setHapticOnConnect: (on: boolean) => void;
  readonly setLanDirect: (on: boolean) => void;
  readonly setTheme: (value: string) => void;
  readonly setLatencyDisplay: (value: string) => void;
  readonly setAutoMeasure: (value: string) => void;
  readonly setNotifyZone: (on: boolean) => void;
  readonly setNotifyZoneOff: (on: boolean) => void;
  readonly setNotifyServer: (on: boolean) => void;
  readonly setTrustSystemCertificates: (on: boolean) => void;
  readonly setLogLevel: (value: string) => void;
  readonly setAccessLog: (on: boolean) => void;
  readonly setDnsLog: (on: boolean) => void;
  readonly setNewsEnabled: (on: boolean) => void;
}

/**
 * onNav returns these functions detached from the object, as press handlers, so an implementation
 * must not depend on being called with this object as its receiver.
 */
export interface SettingsOpeners {
  readonly apps: () => void;
  readonly rules: () => void;
  readonly geo: () => void;
  readonly tuning: () => void;
  readonly history: () => void;
  readonly privateDns: () => void;
  readonly licences: () => void;
}

/** Given only when the root has an update flow and updates are enabled. */
export interface SettingsUpdateActions {
  /** Checks now; the root then starts the update flow or tells the check's subtitle. */
  readonly checkNow: () => void;
  /**
   * Once the published state shows the channel on, SettingsScreen reveals the switch row without
   * any taps.
   */
  readonly setTestChannel: (on: boolean) => void;
  readonly startUpdate: () => void;
}

/**
 * The three text functions are passed on to settingsSections through the context. The two promise
 * callbacks for copying and sharing may reject: the screen catches that for the identifier and the
 * journal and tells the user.
 */
export interface SettingsScreenProps {
  readonly state: SettingsState;
  readonly versionText: string;
  readonly hwid: string;
  readonly lanAllowed: boolean;
  readonly setters: SettingsSetters;
  readonly openers: SettingsOpeners;
  /**
   * Null leaves the version and update-check rows without a press action and makes the
   * test-channel switch do nothing.
   */
  readonly update: SettingsUpdateActions | null;
  readonly diagnosticsReport: () => Promise<string>;
  readonly copyText: (text: string) => Promise<void>;
  readonly shareJournal: () => Promise<void>;
  readonly geoStateText: SettingsContext['geoStateText'];
  readonly newMessagesText: SettingsContext['newMessagesText'];
  readonly updateCheckSubtitle: SettingsContext['updateCheckSubtitle'];
  /**
   * Read for the tap counter on the first render only; passing another scheduler later does not
   * reach the counter already made.
   */
  readonly scheduler?: PeriodicTicker;
}

/**
 * Given to the notices about the failed journal and the revealed switch; the clipboard notices
 * pass no duration and leave it to showAppSnack.
 */
const SNACK_MS = 4000;

/**
 * Each render turns the state and the context into sections, then flattens them into one list of
 * elements for visualSections. Presses come back by row key: onSwitch and onChoice run when the
 * user acts, while onNav is called during render to pick a handler. Dialogs open on the pop-up
 * host, and their answers are awaited before any setter is called.
 */
export function SettingsScreen(p: SettingsScreenProps) {
  const t = useTheme();
  const popups = usePopups();
  const messenger = useSnackMessenger();
  const shown = useShown();
  const scheduler = p.scheduler ?? systemScheduler;
  // The initializer function runs once, so the same counter lives through every redraw; building
  // it in the component body would lose the count at each render.
  const [taps] = useState(() => new SevenTaps(scheduler));
  // SevenTaps is a plain object that React does not observe, so this reducer exists only to force
  // a render after a tap.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => () => taps.dispose(), [taps]);
  // Done before ctx is built, so the same render already shows the switch. Nothing sets the
  // revealed flag back, so switching the channel off later leaves the row visible for as long as
  // this screen stays mounted.
  if (p.update !== null && p.state.update.testChannel && !taps.revealed) taps.reveal();

  const ctx: SettingsContext = {
    versionText: p.versionText, hwid: p.hwid, lanAllowed: p.lanAllowed, hasUpdateActions: p.update !== null,
    revealed: taps.revealed, geoStateText: p.geoStateText, newMessagesText: p.newMessagesText,
    updateCheckSubtitle: p.updateCheckSubtitle,
  };
  const sections = settingsSections(p.state, ctx);

  // Copying and sharing finish later, when the messenger may be gone, hence the mounted check at
  // the moment of showing. Without a duration the key is left out altogether rather than passed as
  // undefined.
  const snack = (text: string, durationMs?: number) => {
    if (messenger !== null && messenger.mounted) showAppSnack(messenger, durationMs === undefined ? { text } : { text, durationMs });
  };

  // Async only for the trust question; every other key calls its setter at once, before the
  // returned promise is looked at.
  const onSwitch = async (key: SwitchKey, on: boolean) => {
    const s = p.setters;
    switch (key) {
      case 'autoConnect': return s.setAutoConnect(on);
      case 'haptic': return s.setHapticOnConnect(on);
      case 'lanDirect': return s.setLanDirect(on);
      case 'news': return s.setNewsEnabled(on);
      case 'notifyZone': return s.setNotifyZone(on);
      case 'notifyZoneOff': return s.setNotifyZoneOff(on);
      case 'notifyServer': return s.setNotifyServer(on);
      case 'accessLog': return s.setAccessLog(on);
      case 'dnsLog': return s.setDnsLog(on);
      case 'testChannel': return p.update?.setTestChannel(on);
      case 'trust': {
        // Switching off takes effect without a question; only switching on has to be confirmed.
        if (!on) return s.setTrustSystemCertificates(false);
        const yes = await confirm(popups, 'ConfirmTrustSystemCertificates', {
          title: T.trustAskTitle, lines: [T.trustAskBody], confirm: T.trustAskConfirm, cancel: T.cancel,
        });
        // The answer arrives after an await, so the screen's presence is checked again here. On a
        // refusal no setter runs, and the switch keeps showing the published value.
        if (yes && shown.current) s.setTrustSystemCertificates(true);
        return undefined;
      }
      // Reached by no known key: a new SwitchKey without its own case makes this assignment fail
      // to compile.
      default: {
        const never: never = key;
        return never;
      }
    }
  };

  // Waits for the dialog, then lets changedChoice compare the answer with the value the row had
  // when it was pressed. A null from it ends here and no setter is called.
  const onChoice = async (row: Extract<SettingsRow, { kind: 'choice' }>) => {
    const chosen = changedChoice(row.current, await choose(popups, row.dialogTitle, row.options, row.current));
    if (chosen === null) return;
    // The Record type demands a setter for each ChoiceKey, so a new choice row cannot compile
    // without one.
    const setters: Record<ChoiceKey, (v: string) => void> = {
      theme: p.setters.setTheme, latencyDisplay: p.setters.setLatencyDisplay, autoMeasure: p.setters.setAutoMeasure,
      logLevel: p.setters.setLogLevel,
    };
    setters[row.key](chosen);
  };

  const shareJournal = async () => {
    const yes = await confirm(popups, 'ConfirmShareJournal', {
      title: T.journalAskTitle, lines: [T.journalAskBody], confirm: T.journalAskConfirm, cancel: T.cancel,
    });
    // Nothing is collected before the user agrees, and an answer that comes after the screen has
    // gone starts nothing.
    if (!yes || !shown.current) return;
    // On the root's pop-ups, so back cannot pop the screen from under it and notices hold back meanwhile.
    const preparing = popups.open<never>('PreparingJournal', 'dialog', () => <PreparingJournalDialog />, { dismissible: false });
    try {
      await p.shareJournal();
    } catch {
      // Any failure of collecting or handing over the journal is told; nothing else is at stake.
      snack(T.journalFailed, SNACK_MS);
    } finally {
      // Runs after success and failure alike. The waiting dialog has no button and cannot be
      // dismissed, so without this call it would stay over the screen.
      preparing.close(null);
    }
  };

  // The success notice waits for copyText to resolve, so a rejected copy shows the failure text
  // instead and never both.
  const copyHwid = async () => {
    try {
      await p.copyText(p.hwid);
      snack(T.copied);
    } catch {
      // The platform refused the clipboard.
      snack(T.copyFailed);
    }
  };

  // Returns the action instead of running it, and null for a row that cannot be pressed now. Since
  // it is called while rendering, side effects belong inside the returned functions, not in the
  // switch itself.
  const onNav = (key: NavKey, state: UpdateState): (() => void) | null => {
    const o = p.openers;
    switch (key) {
      case 'privateDns': return o.privateDns;
      case 'apps': return o.apps;
      case 'rules': return o.rules;
      case 'geo': return o.geo;
      case 'tuning': return o.tuning;
      case 'history': return o.history;
      case 'licences': return o.licences;
      case 'version':
        if (p.update === null) return null;
        return () => {
          // True just once, on the seventh quick tap; the first six return false, and so does
          // every tap after the reveal, so the notice is not repeated.
          if (taps.tap()) snack(T.testBuildsShown, SNACK_MS);
          redraw();
        };
      case 'checkUpdates': {
        const u = p.update;
        // While a check is running the row has no action, so a second check cannot be started from
        // it.
        if (u === null || state.checking) return null;
        // Both conditions are needed: a last check of 'found' whose offer is null falls back to
        // checking again instead of starting an update with nothing to install.
        return state.lastCheck === 'found' && state.offer !== null ? u.startUpdate : u.checkNow;
      }
      case 'diagnostics':
        return () => {
          if (messenger !== null) void copyDiagnostics(messenger, p.diagnosticsReport, p.copyText);
        };
      case 'journal': return () => void shareJournal();
      case 'hwid': return () => void copyHwid();
      default: {
        const never: never = key;
        return never;
      }
    }
  };

  const rows: ReactElement[] = [];
  for (const section of sections) {
    // A divider goes in only when something already stands above it, so three sections with rows
    // give two dividers. The d- and h- prefixes keep these keys apart from the row keys in the
    // same flat list.
    if (rows.length > 0) rows.push(<Divider key={`d-${section.key}`} />);
    if (section.title !== null) rows.push(<SectionHeading key={`h-${section.key}`} text={section.title} />);
    for (const row of section.rows) {
      switch (row.kind) {
        case 'nav':
          rows.push(<NavTile key={row.key} testID={`settings-${row.key}`} title={row.title} subtitle={row.subtitle}
            glyph={row.glyph} busy={row.busy} onPress={row.tappable ? onNav(row.key, p.state.update) : null} />);
          break;
        case 'switch':
          rows.push(<SwitchTile key={row.key} testID={`settings-${row.key}`} title={row.title} subtitle={row.subtitle}
            value={row.value} enabled={row.enabled} onChange={(on) => void onSwitch(row.key, on)} />);
          break;
        case 'choice':
          rows.push(<NavTile key={row.key} testID={`settings-${row.key}`} title={row.title} subtitle={row.subtitle}
            onPress={() => void onChoice(row)} />);
          break;
        case 'hint':
          rows.push(<HintText key={row.key} text={row.text} />);
          break;
        default: {
          const never: never = row;
          return never;
        }
      }
    }
  }
  // Compares the component by identity, so a heading wrapped in another component would no longer
  // be recognised by visualSections.
  const isHeading = (r: ReactElement) => r.type === SectionHeading;
  return (
    <SettingsPage title={T.title} testID="settings-screen">{visualSections(t.theme, rows, isHeading)}</SettingsPage>
  );
}

/** The journal's wait, a dialog that cannot be dismissed: neither a tap outside nor back closes it. */
function PreparingJournalDialog() {
  const t = useTheme();
  const ref = useTakeFocus();
  return (
    <View ref={ref} role="dialog" aria-label={T.journalPreparing} focusable tabIndex={-1}
      style={[styles.preparing, { backgroundColor: css(t.theme.scheme.surfaceContainerHigh) }]}>
      <ActivityIndicator size="small" color={css(t.theme.scheme.primary)} />
      <Text style={[t.atoms.bodyLarge, t.atoms.ink]}>{T.journalPreparing}</Text>
    </View>
  );
}

/** `_choose`: one option per value, the current one marked; none when dismissed. */
export async function choose(host: PopupHost, title: string, options: readonly ChoiceOption[], current: string): Promise<string | null> {
  // The promise yields what the dialog passed to close, or null when it was dismissed, and
  // changedChoice receives that null as it is.
  return host.open<string>(`Choose:${title}`, 'dialog', (close) => (
    <ChoiceDialog title={title} options={options} current={current} close={close} />
  )).result;
}

/**
 * It has no action buttons because a press on an option closes the dialog with that value at once,
 * even when it is the current one.
 */
function ChoiceDialog({ title, options, current, close }: {
  readonly title: string;
  readonly options: readonly ChoiceOption[];
  readonly current: string;
  readonly close: (value: string | null) => void;
}) {
  // Matches by exact value; if current is not among the options, no row is checked.
  const checks = useMemo(() => options.map((o) => o.value === current), [options, current]);
  return (
    <DialogFrame title={title} actions={[]}>
      <View role="radiogroup" aria-label={title}>
        {options.map((option, i) => (
          <ChoiceRow key={option.value} label={option.label} checked={checks[i] === true} onPress={() => close(option.value)} />
        ))}
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  preparing: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 24, borderRadius: 28, maxWidth: 560 },
});
