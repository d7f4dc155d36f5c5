// The settings screen as data: its sections and rows from the published state. The view draws these and
// binds each row's `key` to its callback; deciding what is shown, enabled and said happens only here.

import type { ConnectionTuning } from '../../../core/config/connection_tuning';
import { LogLevelSetting, type LogSettings } from '../../../core/config/log_settings';
import { AutoMeasureSetting, LatencyDisplaySetting } from '../../../core/latency/latency_display';
import type { AppState } from '../../../core/session/app_state';
import { ThemeSetting } from '../../../core/session/app_state';
import type { MessagesState } from '../../../core/messages/messages_state';
import type { UpdateState } from '../../../core/update/update_state';
import type { SorvGlyph } from '../icons/glyphs';
import { appFilterSettingsSubtitle } from '../apps/apps_texts';
import { userRulesCountText } from '../rules/user_rules_texts';
import {
  autoMeasureLabels, latencyDisplayLabels, logLevelLabels, privateDnsRowTitle, settingsTexts as T,
  sourceRuleSubtitle, themeLabels,
} from './settings_texts';

/** The part of the published state the screen reads. */
export type SettingsState = Pick<AppState, 'privateDnsName' | 'theme' | 'autoConnect' | 'hapticOnConnect' | 'appFilter'
  | 'lanDirect' | 'userRulesUnreadable' | 'userRules' | 'userRulePresets' | 'geo' | 'trustSystemCertificates'
  | 'connectionTuning' | 'notifyZone' | 'notifyZoneOff' | 'notifyServer' | 'latencyDisplay'
  | 'autoMeasure' | 'logSettings' | 'update'> & {
  /**
   * The length is all that is needed here, since it decides whether there is a source at all.
   */
  readonly subscriptions: { readonly length: number };
  readonly messages: Pick<MessagesState, 'enabled' | 'newsEnabled' | 'unreadCount'>;
};

/** What the screen knows besides the state. */
export interface SettingsContext {
  readonly versionText: string;
  readonly hwid: string;
  readonly lanAllowed: boolean;
  /**
   * Gates three things in the about section: whether the version row takes taps, the update check
   * row and the test channel switch.
   */
  readonly hasUpdateActions: boolean;
  /** The seven-tap reveal (or a test channel that is on). */
  readonly revealed: boolean;
  readonly geoStateText: (geo: AppState['geo']) => string;
  readonly newMessagesText: (unread: number) => string;
  /**
   * A null result leaves the update check row without a subtitle.
   */
  readonly updateCheckSubtitle: (update: UpdateState) => string | null;
}

/**
 * These are row keys, not state field names: `haptic` shows `hapticOnConnect` and `trust` shows
 * `trustSystemCertificates`, so a key cannot be used to index the state.
 */
export type SwitchKey = 'autoConnect' | 'haptic' | 'lanDirect' | 'trust' | 'news' | 'notifyZone' | 'notifyZoneOff'
  | 'notifyServer' | 'accessLog' | 'dnsLog' | 'testChannel';
export type ChoiceKey = 'theme' | 'latencyDisplay' | 'autoMeasure' | 'logLevel';
/**
 * Besides rows that open a screen, this kind covers rows that act on a tap, such as
 * `checkUpdates`. Section keys are a separate set of names: `journal` is both a section and a row
 * inside the about section.
 */
export type NavKey = 'privateDns' | 'apps' | 'rules' | 'geo' | 'tuning' | 'version' | 'checkUpdates' | 'history'
  | 'licences' | 'diagnostics' | 'journal' | 'hwid';

export interface ChoiceOption {
  readonly value: string;
  readonly label: string;
}

/**
 * `kind` is the discriminant; code must check it before reading fields such as `options` or
 * `enabled`, which exist on one kind only.
 */
export type SettingsRow =
  | { readonly kind: 'nav'; readonly key: NavKey; readonly title: string; readonly subtitle: string | null;
      readonly glyph: SorvGlyph; readonly tappable: boolean; readonly busy: boolean }
  | { readonly kind: 'switch'; readonly key: SwitchKey; readonly title: string; readonly subtitle: string | null;
      /**
       * A disabled switch still carries its stored value, so the setting stays visible and is not
       * reset by being unavailable.
       */
      readonly value: boolean; readonly enabled: boolean }
  | { readonly kind: 'choice'; readonly key: ChoiceKey; readonly title: string; readonly subtitle: string;
      readonly dialogTitle: string; readonly options: readonly ChoiceOption[]; readonly current: string }
  | { readonly kind: 'hint'; readonly key: string; readonly text: string };

export interface SettingsSection {
  readonly key: string;
  /**
   * Null means the section has no heading, as for the private DNS row that stands above the rest.
   */
  readonly title: string | null;
  readonly rows: readonly SettingsRow[];
}

/**
 * Lists the enabled techniques in a fixed order. Noise counts only while fragmentation is on: Mux
 * and noise on with fragmentation off gives `Mux`. An empty list gives the "off" text, whatever
 * the override flag says.
 */
export function _connectionTuningSubtitle(tuning: ConnectionTuning): string {
  const parts: string[] = [];
  if (tuning.mux.enabled) parts.push('Mux');
  if (tuning.fragment.enabled) parts.push('Фрагментация');
  if (tuning.fragment.enabled && tuning.fragment.noise.enabled) parts.push('Шумы');
  return parts.length === 0 ? T.tuningOff : parts.join(', ');
}

/** The journal switches work only off `source` and `none`; DNS also needs the access log. */
export function logSwitchesEnabled(log: LogSettings): { readonly access: boolean; readonly dns: boolean } {
  // Level `info` with the access log off gives access true and DNS false; level `none` gives false
  // for both, even if the access log is stored as on.
  const levelOn = log.level !== 'source' && log.level !== 'none';
  return { access: levelOn, dns: levelOn && log.access };
}

/**
 * Options keep the order of `values`. The `Record` type demands a label for each value, so adding
 * a setting without its label fails to compile.
 */
function options<T extends string>(values: readonly T[], labels: Readonly<Record<T, string>>): readonly ChoiceOption[] {
  return values.map((value) => ({ value, label: labels[value] }));
}

const sw = (key: SwitchKey, title: string, subtitle: string | null, value: boolean, enabled = true): SettingsRow =>
  ({ kind: 'switch', key, title, subtitle, value, enabled });
/**
 * The glyph comes before the title here, unlike the argument order of `sw`. Rows are tappable and
 * not busy unless stated.
 */
const nav = (key: NavKey, glyph: SorvGlyph, title: string, subtitle: string | null, tappable = true, busy = false):
  SettingsRow => ({ kind: 'nav', key, title, subtitle, glyph, tappable, busy });
const hint = (key: string, text: string): SettingsRow => ({ kind: 'hint', key, text });

/**
 * Builds the list anew on each call and changes nothing in the state. The order of the pushes is
 * the order on screen. Appearance and about are added unconditionally, so the result is never
 * empty.
 */
export function settingsSections(state: SettingsState, ctx: SettingsContext): readonly SettingsSection[] {
  const sections: SettingsSection[] = [];
  // One source is enough to bring in the connection, server list and journal sections and the
  // network notices.
  const hasSource = state.subscriptions.length > 0;
  const messagesOn = state.messages.enabled;

  if (state.privateDnsName !== null) {
    sections.push({ key: 'privateDns', title: null,
      rows: [nav('privateDns', 'server', privateDnsRowTitle(state.privateDnsName), T.privateDnsSubtitle)] });
  }

  sections.push({ key: 'appearance', title: T.appearance, rows: [{
    kind: 'choice', key: 'theme', title: T.theme, subtitle: themeLabels[state.theme], dialogTitle: T.theme,
    options: options(ThemeSetting, themeLabels), current: state.theme,
  }] });

  if (hasSource) {
    // The unreadable case is tested first, because a count would claim there are no rules when the
    // saved ones merely could not be read.
    const rules = state.userRulesUnreadable
      ? T.rulesUnreadable
      : userRulesCountText(state.userRules.length, state.userRulePresets.size);
    const rows: SettingsRow[] = [
      sw('autoConnect', T.autoConnect, T.autoConnectSub, state.autoConnect),
      sw('haptic', T.haptic, T.hapticSub, state.hapticOnConnect),
      nav('apps', 'apps', T.apps, appFilterSettingsSubtitle(state.appFilter)),
    ];
    // Pushed between the two groups so the LAN row sits after the apps and before the rules; where
    // LAN access is not offered the row is left out, not disabled.
    if (ctx.lanAllowed) rows.push(sw('lanDirect', T.lanDirect, T.lanDirectSub, state.lanDirect));
    rows.push(
      nav('rules', 'route', T.rules, rules),
      nav('geo', 'globe', T.geo, ctx.geoStateText(state.geo).split(' · ').join(', ')),
      sw('trust', T.trust, T.trustSub, state.trustSystemCertificates),
      hint('trustHint', T.nextConnect),
      nav('tuning', 'tune', T.tuning, _connectionTuningSubtitle(state.connectionTuning)),
    );
    sections.push({ key: 'connection', title: T.connection, rows });
  }

  // The outer condition is the union of the two inner ones, so the section never appears with no
  // rows. A new row with another condition must widen it too.
  if (hasSource || messagesOn) {
    const rows: SettingsRow[] = [];
    if (messagesOn) rows.push(sw('news', T.news, T.newsSub, state.messages.newsEnabled));
    if (hasSource) {
      rows.push(
        sw('notifyZone', T.zone, T.zoneSub, state.notifyZone),
        sw('notifyZoneOff', T.zoneOff, T.zoneOffSub, state.notifyZoneOff),
        sw('notifyServer', T.server, T.serverSub, state.notifyServer),
        hint('notifyHint', T.notifyHint),
      );
    }
    sections.push({ key: 'notifications', title: T.notifications, rows });
  }

  if (hasSource) {
    sections.push({ key: 'serverList', title: T.serverList, rows: [
      { kind: 'choice', key: 'latencyDisplay', title: T.latency, dialogTitle: T.latency,
        subtitle: sourceRuleSubtitle(state.latencyDisplay, latencyDisplayLabels, T.latencyDefault),
        options: options(LatencyDisplaySetting, latencyDisplayLabels), current: state.latencyDisplay },
      { kind: 'choice', key: 'autoMeasure', title: T.autoMeasure, dialogTitle: T.autoMeasure,
        subtitle: sourceRuleSubtitle(state.autoMeasure, autoMeasureLabels, T.autoMeasureDefault),
        options: options(AutoMeasureSetting, autoMeasureLabels), current: state.autoMeasure },
    ] });
    const log = state.logSettings;
    // Worked out once and used for both switches and for the hint below, so the three cannot
    // disagree.
    const enabled = logSwitchesEnabled(log);
    const rows: SettingsRow[] = [
      { kind: 'choice', key: 'logLevel', title: T.level, dialogTitle: T.level, subtitle: logLevelLabels[log.level],
        options: options(LogLevelSetting, logLevelLabels), current: log.level },
      sw('accessLog', T.accessLog, T.accessLogSub, log.access, enabled.access),
      sw('dnsLog', T.dnsLog, null, log.dns, enabled.dns),
    ];
    // The hint explains a level that disables both switches. When DNS is disabled merely because
    // the access log is off, no hint is added.
    if (!enabled.access) rows.push(hint('logHint', T.logHint));
    rows.push(hint('logNextConnect', T.nextConnect));
    sections.push({ key: 'journal', title: T.journal, rows });
  }

  // Taps on the version count towards the reveal of the test channel switch, which itself needs
  // update actions, so without them the row is not tappable.
  const about: SettingsRow[] = [nav('version', 'info', T.version, ctx.versionText, ctx.hasUpdateActions)];
  if (ctx.hasUpdateActions) {
    const checking = state.update.checking;
    // The flag is passed twice: a running check makes the row untappable and busy, a finished one
    // makes it tappable and idle.
    about.push(nav('checkUpdates', 'update', T.checkUpdates, ctx.updateCheckSubtitle(state.update), !checking, checking));
  }
  if (messagesOn) {
    const unread = state.messages.unreadCount;
    about.push(nav('history', 'notifications', T.history, unread > 0 ? ctx.newMessagesText(unread) : T.noNew));
  }
  // Both conditions are needed; a reveal has no effect where there are no update actions.
  if (ctx.hasUpdateActions && ctx.revealed) {
    about.push(sw('testChannel', T.testBuilds, T.testBuildsSub, state.update.testChannel));
  }
  about.push(
    nav('licences', 'document', T.licences, null),
    nav('diagnostics', 'bug', T.copyDiagnostics, null),
    nav('journal', 'share', T.shareJournal, null),
    nav('hwid', 'fingerprint', T.hwid, ctx.hwid),
  );
  sections.push({ key: 'about', title: T.about, rows: about });
  return sections;
}

/** A choice only reaches its setter when it came back and differs from the current value. */
export function changedChoice(current: string, chosen: string | null): string | null {
  // Null stands for no pick. With `dark` current, `dark` and null both give null, while `light` is
  // returned for the setter.
  return chosen !== null && chosen !== current ? chosen : null;
}
