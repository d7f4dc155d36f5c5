// The plain-text diagnostics report a user copies or shares when asking for help. Everything taken from
// outside (server names, error words, header names, event messages) is redacted or masked before it is
// printed; the words are Russian.

import type { DeviceInfo } from '../device/device_info';
import type { GeoInterval, GeoState } from '../geo/geo_state';
import type { LogSettings } from '../config/log_settings';
import type { AppState } from '../session/app_state';
import type { SubscriptionState } from '../subscriptions/subscription_state';
import type { AppFilter } from '../tunnel/app_filter';
import type { TunnelState } from '../tunnel/tunnel_state';
import type { DiagnosticEvent } from '../ports/diagnostics_store';
import { base64RunPattern, sanitizeDiagnostic } from './redaction';

/** What the report needs of a key import report. */
export interface ReportedKeyImport {
  /**
   * The second number of "3 из 5" on the paste line; `added` is the first.
   */
  readonly total: number;
  readonly added: number;
  /**
   * Adds "сбой записи" as the last part of the paste line, whatever the counts are.
   */
  readonly saveFailed: boolean;
  /** Rejections counted per reason name, names in sorted order. */
  readonly reasonCounts: ReadonlyMap<string, number>;
}

/**
 * Each option may be left out. Without `updates` its line disappears, and without header names a
 * links subscription prints a dash in their place.
 */
export interface DiagnosticsReportOptions {
  /** The OS label used without device facts. */
  readonly fallbackOs?: string;
  /** Response header names of each subscription's last fetch, by subscription id. */
  readonly headerNames?: ReadonlyMap<string, readonly string[]>;
  /** The app's own build number and whether the test update channel is on. */
  readonly updates?: { readonly build: number; readonly testChannel: boolean } | null;
}

/**
 * Stands for a fact the caller did not supply, whereas the dash below mostly means that there is
 * no value to show.
 */
const unknown = 'неизвестно';
const dash = '–';
const onOff = (on: boolean): string => (on ? 'вкл' : 'выкл');
/**
 * The loose comparison catches undefined as well as null. Any real text is redacted, since error
 * words may come from outside.
 */
const orDash = (text: string | null | undefined): string => (text == null ? dash : sanitizeDiagnostic(text));

const two = (n: number): string => String(n).padStart(2, '0');

/** UTC time as 2024-03-07T09:05:00Z. */
export function reportTime(ms: number): string {
  // UTC getters keep the output independent of the device's time zone. Months count from zero,
  // hence the added one, and milliseconds are dropped.
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}T${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}Z`;
}

/**
 * Builds the whole text from its arguments alone, without reading files or the clock, so equal
 * input gives equal output. Nullable arguments may be null in any combination. The events are
 * printed in the order given, so the caller must have merged and sorted them.
 */
export function buildDiagnosticsReport(
  appVersion: string | null,
  device: DeviceInfo | null,
  events: readonly DiagnosticEvent[],
  state: AppState | null,
  fetchedAt: ReadonlyMap<string, number>,
  engineVersion: string | null,
  options: DiagnosticsReportOptions = {},
): string {
  // Any device facts mean Android; the fallback label counts only when there are none. The label
  // also decides below whether the LAN line and the hot-spot switch appear.
  const osLabel = device !== null ? 'Android' : (options.fallbackOs ?? 'Android');
  const headerNames = options.headerNames ?? new Map<string, readonly string[]>();
  const lines: string[] = ['sORV Connect – диагностика', `Приложение: ${appVersion ?? unknown}`];
  const updates = options.updates ?? null;
  if (updates !== null) {
    lines.push(`Обновления: канал ${updates.testChannel ? 'test' : 'stable'}, сборка ${updates.build}`);
  }
  // This line is left out, not marked unknown, when there is no state or messages are switched
  // off.
  if (state !== null && state.messages.enabled) {
    const messages = state.messages;
    lines.push(`Сообщения: serial ${messages.serial ?? 'нет'}, показано ${messages.shown.length}${messages.newsEnabled ? '' : ', новости выключены'}`);
  }
  lines.push(`Ядро Xray: ${engineVersion ?? unknown}`);
  lines.push(`${osLabel}: ${device !== null ? `${device.osVersion}, ${device.model}` : unknown}`);
  // Lets every settings line be printed even without a state, so the reader sees that the value is
  // missing instead of a gap.
  const withState = (fn: (s: AppState) => string): string => (state === null ? unknown : fn(state));
  lines.push(`Туннель: ${withState((s) => tunnelText(s.tunnel))}`);
  // Own keys are stored as one more source in the same list, so they are excluded here and counted
  // on the next line.
  lines.push(`Подписок: ${withState((s) => String(s.subscriptions.filter((src) => !src.isKeys).length))}`);
  // Counts all entries of the keys source, rejected ones included. No such source, or one without
  // a document, gives 0.
  lines.push(`Ключей: ${withState((s) => String(s.subscriptions.find((src) => src.isKeys)?.document?.servers.length ?? 0))}`);
  if (state !== null) {
    // The number is the position among all sources, the keys block included. With keys first, the
    // first real subscription is therefore number 2. `selectedText` numbers the same way, so the
    // two can be matched.
    state.subscriptions.forEach((source, i) => {
      lines.push(...blockLines(i + 1, source, state, fetchedAt.get(source.id) ?? null, headerNames.get(source.id) ?? null));
    });
  }
  lines.push(`Выбранный сервер: ${selectedText(state)}`);
  lines.push(`Автоподключение: ${withState((s) => onOff(s.autoConnect))}`);
  lines.push(`Тема: ${withState((s) => (s.theme === 'light' ? 'светлая' : 'тёмная'))}`);
  lines.push(`Вибрация при подключении: ${withState((s) => onOff(s.hapticOnConnect))}`);
  if (osLabel !== 'Windows') lines.push(`LAN напрямую: ${withState((s) => lanDirectText(s.lanDirect, device))}`);
  lines.push(`Уведомления: ${withState((s) => notifyText(s, osLabel === 'Windows'))}`);
  // "как в подписке" means that the app-wide setting defers to the source; the value of each
  // source stands in its own block line.
  lines.push(`Отображение пинга: ${withState((s) => ({ time: 'время', icon: 'значок', source: 'как в подписке' })[s.latencyDisplay])}`);
  lines.push(`Автопинг при открытии: ${withState((s) => ({ off: 'выкл', on: 'вкл', source: 'как в подписке' })[s.autoMeasure])}`);
  lines.push(`Приложения: ${withState((s) => appsText(s.appFilter))}`);
  lines.push(`Мои правила: ${withState(userRulesText)}`);
  lines.push(`Наборы: ${withState(presetsText)}`);
  lines.push(`Геофайлы: ${withState((s) => geoText(s.geo))}`);
  lines.push(`Доверять сертификатам системы: ${withState(trustSystemText)}`);
  lines.push(`Журнал: ${withState((s) => logText(s.logSettings))}`);
  // A missing state and a state without an error both print a dash here.
  lines.push(`Ошибка импорта: ${orDash(state?.importError ?? null)}`);
  lines.push(`Вставка: ${lastImportText(state?.lastKeyImport ?? null)}`);
  lines.push(`События (${events.length}):`);
  for (const event of events) {
    // Events are redacted when logged; files of other processes are read back, so redact again.
    lines.push(`${reportTime(event.at)} ${event.kind}: ${sanitizeDiagnostic(event.message)}`);
  }
  // The final line feed ends the last event line like the others.
  return lines.join('\n') + '\n';
}

function tunnelText(tunnel: TunnelState): string {
  return tunnel.failureKind === null ? tunnel.phase : `${tunnel.phase} (${tunnel.failureKind})`;
}

/**
 * The provider's ban is checked first, because the user's switch has no say then. A source without
 * metadata counts as allowing rules.
 */
function blockRulesText(source: SubscriptionState, state: AppState): string {
  const metadata = source.metadata;
  if (metadata !== null && !metadata.userRulesAllowed) return 'запрещены продавцом';
  return state.userRulesOff.has(source.id) ? 'выкл' : 'вкл';
}

/**
 * Returns a fragment with its own leading comma, or nothing, so the caller can append it without a
 * condition. Rejections plaintext, insecureTls, plaintext give ", непригодных 3 (insecureTls 1,
 * plaintext 2)".
 */
function unusableText(source: SubscriptionState): string {
  const counts = new Map<string, number>();
  for (const server of source.document?.servers ?? []) {
    if (server.rejection !== null) counts.set(server.rejection.reason, (counts.get(server.rejection.reason) ?? 0) + 1);
  }
  if (counts.size === 0) return '';
  let total = 0;
  for (const n of counts.values()) total += n;
  // Sorting the reasons keeps the text the same however the servers are ordered.
  const parts = [...counts.keys()].sort(byCodeUnits).map((name) => `${name} ${counts.get(name)!}`);
  return `, непригодных ${total} (${parts.join(', ')})`;
}

/**
 * Every format other than "xray" is described as links. The skipped entries are kept per reason
 * and summed here: 2 malformed and 1 duplicate read as 3.
 */
function formatText(source: SubscriptionState): string {
  const document = source.document;
  if (document === null) return 'формат –';
  if (document.format === 'xray') return 'формат Xray JSON';
  let skipped = 0;
  for (const n of document.skipped.values()) skipped += n;
  return skipped === 0 ? 'формат ссылок' : `формат ссылок, пропущено ${skipped}`;
}

/**
 * Gives one line for the keys block and for most subscriptions, and a second one when the document
 * came as links. That is why the result is an array that the caller spreads.
 */
function blockLines(
  n: number,
  source: SubscriptionState,
  state: AppState,
  fetched: number | null,
  headerNames: readonly string[] | null,
): string[] {
  const rules = `, правила: ${blockRulesText(source, state)}`;
  if (source.isKeys) {
    const servers = source.document?.servers ?? [];
    // For own keys only the number of rejected entries is shown, without the reasons that a
    // subscription lists.
    const unusable = servers.filter((s) => s.rejection !== null).length;
    return [`Мои ключи (блок ${n}${n === 1 ? ', закреплены' : ''}): ключей ${servers.length}, Xray JSON ${source.jsonKeys}${unusable === 0 ? '' : `, непригодных ${unusable}`}${rules}`];
  }
  // The first place in the list is reported as pinned. The ping display is the source's own value
  // here; anything but "time" reads as the icon.
  const lines = [
    `Подписка ${n}${n === 1 ? ' (закреплена)' : ''}: серверов ${source.document?.servers.length ?? 0}, ${formatText(source)}, обновлена ${fetched === null ? dash : reportTime(fetched)}, ошибка обновления: ${orDash(source.errorKind)}, пинг: ${source.latencyDisplay === 'time' ? 'время' : 'значок'}, автопинг: ${onOff(source.autoMeasure)}${unusableText(source)}${rules}`,
  ];
  if (source.document?.format === 'links') {
    // Single names are masked inside `headerNamesText`; the joined text is redacted once more
    // because neighbouring names and separators could form a match together. The limit of 300
    // applies before that last pass.
    lines.push(`Подписка ${n}: пришли ссылки, а не Xray JSON; заголовки ответа: ${sanitizeDiagnostic(headerNamesText(headerNames ?? [], 300))}`);
  }
  return lines;
}

/**
 * Names the selected server by its remarks or by its position, and gives a dash whenever the
 * selection does not lead to a server in an active source.
 */
function selectedText(state: AppState | null): string {
  const selected = state?.selected ?? null;
  if (state === null || selected === null) return dash;
  // An unknown subscription gives -1, and reading index -1 gives undefined, which the check below
  // turns into a dash.
  const a = state.subscriptions.findIndex((s) => s.id === selected.subscription);
  const source = state.subscriptions[a];
  if (source === undefined || source.isInactive) return dash;
  const servers = source.document?.servers ?? [];
  // The selection is stored by name, so with duplicate names the first match is reported.
  const b = servers.findIndex((s) => s.remarks === selected.server);
  if (b < 0) return dash;
  // An own key is identified by its position only; its name stays out of the report.
  if (source.isKeys) return `ключ ${b + 1} (мои ключи)`;
  const position = `сервер ${b + 1} (подписка ${a + 1})`;
  // Only servers from Xray JSON documents are shown by name. Those from links keep the position
  // text.
  if (source.document?.format === 'xray') {
    const named = `${sanitizeDiagnostic(servers[b]!.remarks)} (подписка ${a + 1})`;
    // A provider's name may end in a key word and a separator ("id=", "password:") that is harmless alone but
    // pairs with the words after it; such a name is shown by its position instead.
    return sanitizeDiagnostic(named) === named ? named : position;
  }
  return position;
}

function lanDirectText(on: boolean, device: DeviceInfo | null): string {
  if (!on) return 'выкл';
  // Takes the leading digits as the major version: "10.0" gives 10, which is above 9. Without a
  // device or without digits the result is undefined, and the setting is printed without the note.
  const digits = /^\d+/.exec(device?.osVersion ?? '')?.[0];
  return digits !== undefined && Number(digits) <= 9 ? 'вкл (не действует до Android 10)' : 'вкл';
}

function notifyText(state: AppState, windows: boolean): string {
  const text = `белые списки – ${onOff(state.notifyZone)}, сняты – ${onOff(state.notifyZoneOff)}, сервер – ${onOff(state.notifyServer)}`;
  return windows ? `${text}, хот-спот – ${onOff(state.notifyHotspot)}` : text;
}

/**
 * Each mode counts its own list, so the list of the other mode has no effect on the text.
 */
function appsText(filter: AppFilter): string {
  switch (filter.mode) {
    case 'all':
      return 'все через VPN';
    case 'bypass':
      return `кроме выбранных – ${filter.bypass.size}`;
    case 'only':
      return `только выбранные – ${filter.only.size}`;
    default: {
      // A compile-time check: a mode added to the type without a case above no longer fits
      // `never`.
      const never: never = filter.mode;
      return never;
    }
  }
}

function userRulesText(state: AppState): string {
  // Must come before the empty check, so that rules that could not be read are not reported as
  // "нет".
  if (state.userRulesUnreadable) return 'не прочитаны';
  const rules = state.userRules;
  if (rules.isEmpty) return 'нет';
  return `${rules.length} (напрямую ${rules.count('direct')}, через VPN ${rules.count('proxy')}, блокировать ${rules.count('block')})`;
}

/**
 * Removal is checked before the switch, so a removed preset that is still marked as on reads as
 * removed. The two endings differ because the Russian words differ in number.
 */
function presetsText(state: AppState): string {
  const ads = state.userRulePresetsRemoved.has('ads') ? 'удалена' : onOff(state.userRulePresets.has('ads'));
  const ru = state.userRulePresetsRemoved.has('ru') ? 'удалены' : onOff(state.userRulePresets.has('ru'));
  return `реклама ${ads}, российские ${ru}`;
}

/**
 * The record type demands a word for every interval, so a new one without a word fails to compile.
 */
const intervalWords: Readonly<Record<GeoInterval, string>> = {
  sixHours: 'каждые 6 часов',
  day: 'раз в сутки',
  week: 'раз в неделю',
  manual: 'вручную',
};

/**
 * The date is day and month in UTC, without the year. Without consent the text stops there,
 * leaving out the interval and the last error.
 */
function geoText(geo: GeoState): string {
  const installed = geo.installed;
  let date = 'нет';
  if (installed !== null) {
    const d = new Date(installed.installedAt);
    date = `скачаны ${two(d.getUTCDate())}.${two(d.getUTCMonth() + 1)}`;
  }
  if (!geo.consent) return `${date}, согласия нет`;
  const error = geo.lastError === null ? '' : `, ошибка ${sanitizeDiagnostic(geo.lastError)}`;
  return `${date}, проверка ${intervalWords[geo.interval]}, согласие есть${error}`;
}

function trustSystemText(state: AppState): string {
  if (!state.trustSystemCertificates) return 'выкл';
  // A negative count means there is no number to print, so only the switch is shown. Zero is a
  // real count and is printed.
  if (state.userCertificateCount < 0) return 'вкл';
  const dropped = state.userCertificatesDropped >= 1 ? `, не взято: ${state.userCertificatesDropped}` : '';
  return `вкл, сертификатов: ${state.userCertificateCount}${dropped}`;
}

function logText(settings: LogSettings): string {
  if (settings.level === 'source') return 'как в подписке';
  if (settings.level === 'none') return 'выключен';
  const parts: string[] = [settings.level];
  if (settings.access) parts.push('соединения');
  // DNS logging is listed only together with connection logging; a `dns` flag on its own leaves no
  // trace in the line.
  if (settings.access && settings.dns) parts.push('DNS');
  return parts.join(', ');
}

/**
 * Semicolons separate the parts and commas the reasons, as in "3 из 5; duplicate 2; сбой записи".
 * The reasons keep the map's own order, so the caller has to sort them.
 */
function lastImportText(report: ReportedKeyImport | null): string {
  if (report === null) return dash;
  const parts = [`${report.added} из ${report.total}`];
  if (report.reasonCounts.size > 0) {
    parts.push([...report.reasonCounts].map(([name, count]) => `${name} ${count}`).join(', '));
  }
  if (report.saveFailed) parts.push('сбой записи');
  return parts.join('; ');
}

/**
 * Compares without regard to locale, so the order is the same on every device and capitals come
 * before small letters.
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Entries must be in lower case, because the lookup gets a lower-cased name.
 */
const metadataHeaderNames = new Set([
  'subscription-userinfo', 'support-url', 'announce', 'ping-auto', 'ping-view', 'tun-mtu', 'tun-dns', 'fallback-doh',
  'sub-fallback-host', 'sub-move-host', 'user-rules', 'hide-settings',
]);

function isMetadataHeader(lower: string): boolean {
  return lower.startsWith('profile-') || lower.startsWith('x-hwid-') || metadataHeaderNames.has(lower);
}

/** A name that looks like a secret is shown only by its length. */
function shownName(name: string): string {
  return base64RunPattern.test(name) ? `<имя из ${name.length} знаков>` : name;
}

/** Header names grouped (the app's own, the provider headers, the rest), each group sorted, secrets masked. */
export function diagnosticHeaderNames(names: readonly string[]): string[] {
  const own: string[] = [];
  const provider: string[] = [];
  const other: string[] = [];
  for (const name of names) {
    // The lower-cased form is used only for choosing the group; the name keeps its spelling in the
    // output.
    const lower = name.toLowerCase();
    if (lower.startsWith('sorv-')) own.push(name);
    else if (isMetadataHeader(lower)) provider.push(name);
    else other.push(name);
  }
  // Sorting works on the real names and masking comes last, so a masked name still stands where
  // its original belongs.
  return [own, provider, other].flatMap((group) => group.sort(byCodeUnits)).map(shownName);
}

/** The ordered, masked names joined with the separator, cut with "…+N" so the text stays within `limit`. */
export function headerNamesText(names: readonly string[], limit: number, separator = ', '): string {
  const shown = diagnosticHeaderNames(names);
  if (shown.length === 0) return dash;
  const whole = shown.join(separator);
  if (whole.length <= limit) return whole;
  // Room kept for the separator and the marker, whose "…+" takes two characters. The digits of the
  // full count are enough, since the number left out cannot exceed it. For 40 names and ", " that
  // is 2 + 2 + 2 = 6.
  const reserve = separator.length + String(shown.length).length + 2;
  let running = 0;
  let kept = shown.length;
  // `running` is the length of the names joined so far. With 40 names of 33 characters and a limit
  // of 300, eight take 278 and fit with the reserve of 6; the ninth would make 313, so 8 are kept
  // and the marker reads "…+32".
  for (let i = 0; i < shown.length; i++) {
    running += (i > 0 ? separator.length : 0) + shown[i]!.length;
    if (running + reserve > limit) {
      kept = i;
      break;
    }
  }
  return [...shown.slice(0, kept), `…+${shown.length - kept}`].join(separator);
}
