// Texts of the apps screen and the settings row's summary of the per-app filter.

import type { AppFilter, AppFilterMode } from '../../../core/tunnel/app_filter';

/**
 * Keyed by every AppFilterMode, so a mode added to that type fails to compile until it has a label
 * here.
 */
export const modeLabels: Readonly<Record<AppFilterMode, string>> = Object.freeze({
  all: 'Все', bypass: 'Кроме выбранных', only: 'Только выбранные',
});

export const modeExplanations: Readonly<Record<AppFilterMode, string>> = Object.freeze({
  all: 'Весь трафик телефона идёт через VPN.',
  bypass: 'Отмеченные работают напрямую, без VPN.',
  only: 'Через VPN идут только отмеченные, остальные – напрямую.',
});

/**
 * Counts only the set that belongs to the current mode: with mode 'only' and three apps in
 * filter.only it gives 'Только выбранные: 3', whatever filter.bypass holds. An empty set shows as
 * 0.
 */
export function appFilterSettingsSubtitle(filter: AppFilter): string {
  switch (filter.mode) {
    case 'all':
      return 'Все приложения';
    case 'bypass':
      return `Кроме выбранных: ${filter.bypass.size}`;
    case 'only':
      return `Только выбранные: ${filter.only.size}`;
    default: {
      // Compiles only while the cases above cover every mode; a mode without a case makes this
      // assignment a type error.
      const never: never = filter.mode;
      return never;
    }
  }
}

export const appsTexts = Object.freeze({
  title: 'Приложения',
  onlyEmpty: 'Отметьте хотя бы одно приложение – иначе VPN не подключится',
  saveFailed: 'Не удалось сохранить – настройки действуют до перезапуска приложения',
  reconnectNote: 'Изменения применятся, когда вы вернётесь назад: VPN переподключится',
  search: 'Поиск',
  showSystem: 'Показать системные',
  readFailed: 'Не удалось получить список приложений',
  retry: 'Повторить',
  notInstalled: 'не установлено',
  modeGroup: 'Режим',
});

/** The accessible name of an app row: its label and its package. */
export function appRowLabel(label: string, pkg: string): string {
  // The package tells apart two apps that share a label.
  return `${label}, ${pkg}`;
}
