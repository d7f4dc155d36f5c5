// Texts of the settings screen: row titles, subtitles, choice labels, dialogs and snacks.

import type { AutoMeasureSetting, LatencyDisplaySetting } from '../../../core/latency/latency_display';
import type { LogLevelSetting } from '../../../core/config/log_settings';
import type { ThemeSetting } from '../../../core/session/app_state';

/**
 * The Record type ties the labels to the setting: a new theme value does not compile until it has
 * a label here.
 */
export const themeLabels: Readonly<Record<ThemeSetting, string>> = Object.freeze({ dark: 'Тёмная', light: 'Светлая' });

/**
 * The source entry is the one sourceRuleSubtitle extends with a default word; the other labels are
 * shown as they are.
 */
export const latencyDisplayLabels: Readonly<Record<LatencyDisplaySetting, string>> = Object.freeze({
  source: 'Как в подписке', icon: 'Значок', time: 'Время',
});

/**
 * The on label is capitalised because it stands alone, whereas autoMeasureDefault in settingsTexts
 * is lower case because it follows a colon.
 */
export const autoMeasureLabels: Readonly<Record<AutoMeasureSetting, string>> = Object.freeze({
  source: 'Как в подписке', on: 'Включено', off: 'Выключено',
});

/**
 * Also has a source entry, but settingsTexts holds no default word for the level, unlike the ping
 * display and the automatic ping.
 */
export const logLevelLabels: Readonly<Record<LogLevelSetting, string>> = Object.freeze({
  source: 'Как в подписке', none: 'Выключен', error: 'Ошибки', warning: 'Предупреждения', info: 'Информация',
  debug: 'Отладка',
});

/**
 * The name is inserted unchanged; an empty one would leave the title ending in a colon and a
 * space.
 */
export function privateDnsRowTitle(name: string): string {
  return `Частный DNS: ${name}`;
}

/** A server-list choice: its label, or for `source` the label with the default word. */
export function sourceRuleSubtitle<T extends string>(value: T, labels: Readonly<Record<T, string>>, defaultWord: string): string {
  // Any value but source is a plain lookup, so defaultWord has no effect on it: time gives
  // 'Время'.
  if (value !== 'source') return labels[value];
  // For example, source with autoMeasureLabels and the word 'включено' gives 'Как в подписке. По
  // умолчанию: включено'.
  return `${labels[value]}. По умолчанию: ${defaultWord}`;
}

/**
 * Some entries depend on each other or on code elsewhere. testBuildsShown quotes the testBuilds
 * title word for word, so the two must be renamed together. The tuning title and nextConnect
 * repeat strings that tuning_form.ts holds separately, and a change here does not reach them.
 * trustAskBody and journalAskBody are what the user agrees to before the setter or the sharing
 * runs, so they must keep matching what those actions do. The single cancel label serves both
 * questions.
 */
export const settingsTexts = Object.freeze({
  title: 'Настройки',
  privateDnsSubtitle: 'идёт мимо DNS подписки. Открыть настройки',
  appearance: 'Оформление',
  theme: 'Тема',
  connection: 'Подключение',
  autoConnect: 'Подключаться при запуске',
  autoConnectSub: 'Только если разрешение на VPN уже выдано',
  haptic: 'Вибрация при подключении',
  hapticSub: 'Короткий отклик, когда VPN подключился',
  apps: 'Приложения',
  lanDirect: 'LAN напрямую',
  lanDirectSub: 'Роутер, принтер и телевизор – мимо VPN',
  rules: 'Мои правила',
  rulesUnreadable: 'Сохранённые правила не прочитаны',
  geo: 'Геофайлы',
  trust: 'Доверять сертификатам системы',
  trustSub: 'Для серверов с TLS, если антивирус проверяет HTTPS или в сети свой сертификат',
  nextConnect: 'Применится при следующем подключении',
  tuning: 'Mux и фрагментация',
  notifications: 'Уведомления',
  news: 'Новости и предложения',
  newsSub: 'Советы, акции и опросы',
  zone: 'Белые списки в сети',
  zoneSub: 'Когда сеть пускает только к разрешённым сайтам',
  zoneOff: 'Белые списки сняты',
  zoneOffSub: 'Когда ограничения сети пропали',
  server: 'Сервер не отвечает',
  serverSub: 'Когда VPN подключён, а интернет через него не работает',
  notifyHint: 'Уведомления приходят, пока VPN подключён, а окно sORV Connect не на экране',
  serverList: 'Список серверов',
  latency: 'Отображение пинга',
  latencyDefault: 'значок',
  autoMeasure: 'Автопинг при открытии',
  autoMeasureDefault: 'включено',
  journal: 'Журнал',
  level: 'Уровень',
  accessLog: 'Журнал соединений',
  accessLogSub: 'В журнал попадут адреса сайтов',
  dnsLog: 'DNS-запросы',
  logHint: 'Работают при выбранном уровне',
  about: 'О приложении',
  version: 'Версия',
  checkUpdates: 'Проверить обновления',
  testBuilds: 'Тестовые сборки',
  testBuildsSub: 'Предварительные версии для проверки. Могут работать хуже обычных.',
  testBuildsShown: 'Показан переключатель «Тестовые сборки»',
  history: 'История уведомлений',
  noNew: 'Нет новых',
  licences: 'Лицензии',
  copyDiagnostics: 'Скопировать диагностику',
  shareJournal: 'Отправить журнал',
  hwid: 'Идентификатор устройства (HWID)',
  copied: 'Скопировано',
  copyFailed: 'Не удалось скопировать идентификатор',
  tuningOff: 'Глобальные настройки выключены',
  trustAskTitle: 'Доверять сертификатам системы?',
  trustAskBody: 'Это может быть небезопасно, если в системе установлены сторонние сертификаты: их владелец сможет подменить соединение с сервером. Включайте, только если без этого серверы с TLS не подключаются',
  trustAskConfirm: 'Включить',
  cancel: 'Отмена',
  journalAskTitle: 'Отправить журнал?',
  journalAskBody: 'В журнале: время подключений, имена и адреса серверов, а если включён журнал соединений, то и адреса сайтов. Ссылки на подписки и ключи из него удалены. Отправляйте журнал только в поддержку.',
  journalAskConfirm: 'Отправить',
  journalPreparing: 'Готовлю журнал…',
  journalFailed: 'Не удалось собрать журнал',
  appName: 'sORV Connect',
});
