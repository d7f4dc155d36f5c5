// The geo screen's texts and the small text functions about geo files; the settings row uses
// `geoStateText` too.
import type { GeoInterval, GeoState } from '../../../core/geo/geo_state';

export const geoTexts = {
  title: 'Геофайлы',
  intro: 'Списки сайтов и адресов для наборов в «Мои правила» и для правил серверов.',
  notDownloaded: 'Не скачаны',
  download: 'Скачать',
  checkUpdate: 'Проверить обновление',
  checking: 'Проверка…',
  interval: 'Проверять',
  delete: 'Удалить геофайлы',
  deleteTitle: 'Удалить геофайлы?',
  deleteBody: 'Наборы перестанут действовать, проверки остановятся.',
  cancel: 'Отмена',
  deleteConfirm: 'Удалить',
} as const;

export function geoIntervalLabel(interval: GeoInterval): string {
  switch (interval) {
    case 'sixHours':
      return 'Каждые 6 часов';
    case 'day':
      return 'Раз в сутки';
    case 'week':
      return 'Раз в неделю';
    case 'manual':
      return 'Вручную';
    default: {
      const never: never = interval;
      return never;
    }
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local date as day and month, two digits each: "05.03". */
export function _day(time: number): string {
  const d = new Date(time);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}`;
}

/** Decimal megabytes with one decimal and a comma; any non-empty size shows at least "0,1". */
export function _megabytes(bytes: number): string {
  let tenths = bytes <= 0 ? 0 : Math.floor((bytes + 50_000) / 100_000);
  if (bytes > 0 && tenths < 1) tenths = 1;
  return `${Math.floor(tenths / 10)},${tenths % 10} МБ`;
}

export function geoInstalledText(time: number, bytes: number): string {
  return `Скачаны ${_day(time)} · ${_megabytes(bytes)}`;
}

export function geoStateText(state: GeoState): string {
  const installed = state.installed;
  if (installed === null) return geoTexts.notDownloaded;
  return geoInstalledText(installed.installedAt, (installed.site?.size ?? 0) + (installed.ip?.size ?? 0));
}

export function geoCheckedText(time: number): string {
  const d = new Date(time);
  return `Проверено ${_day(time)}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function geoErrorText(code: string): string {
  switch (code) {
    case 'network':
      return 'Не удалось проверить: нет связи';
    case 'badHash':
    case 'badFile':
    case 'refused':
      return 'Файл не прошёл проверку';
    case 'tooLarge':
      return 'Файл больше допустимого';
    case 'storage':
    case 'busy':
      return 'Не удалось сохранить файлы';
    default:
      return 'Не удалось проверить';
  }
}

/** The state row's subtitle: the last error wins over the last check. */
export function geoSubtitle(state: GeoState): string | null {
  if (state.lastError !== null) return geoErrorText(state.lastError);
  if (state.lastCheck !== null) return geoCheckedText(state.lastCheck);
  return null;
}
