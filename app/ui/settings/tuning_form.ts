// The connection tuning form: the eight text fields with their checks, which controls are enabled, and the
// commit of the typed texts into the working tuning when the screen is left. Invalid text never reaches the
// stored tuning: it is shown as an error while its field is enabled and dropped on commit.

import {
  ConnectionTuning, parseTuningRanges, validateTuningRange, type XudpProxyUdp443Mode,
} from '../../../core/config/connection_tuning';
import { trimUnicodeSpace } from '../../../core/net/unicode_space';

export const TuningFieldKey = [
  'mux-concurrency', 'mux-xudp-concurrency', 'fragment-packets', 'fragment-length', 'fragment-interval',
  'fragment-max-split', 'noise-rand', 'noise-delay',
] as const;
export type TuningFieldKey = (typeof TuningFieldKey)[number];

export type TuningSwitchKey = 'override-server' | 'mux-enabled' | 'fragment-enabled' | 'noise-enabled';

export type TuningTexts = Readonly<Record<TuningFieldKey, string>>;

export const integerError = 'Введите целое число от -32768 до 32767';

export const tuningTexts = Object.freeze({
  title: 'Mux и фрагментация',
  override: 'Переопределять настройки сервера',
  overrideSub: 'Иначе настройки сервера имеют приоритет над глобальными',
  mux: 'Mux',
  muxSub: 'Мультиплексирование соединений Xray',
  fragment: 'Фрагментация',
  noise: 'Включить шумы',
  udp443: 'XUDP proxy UDP/443',
  onReturn: 'Применится при возврате назад',
  nextConnect: 'Применится при следующем подключении',
});

export const fieldLabels: TuningTexts = Object.freeze({
  'mux-concurrency': 'Concurrency',
  'mux-xudp-concurrency': 'XUDP concurrency',
  'fragment-packets': 'Пакеты фрагментации',
  'fragment-length': 'Длины фрагментов (через запятую)',
  'fragment-interval': 'Задержки фрагментации (через запятую)',
  'fragment-max-split': 'Максимальное разделение фрагмента (мин-макс)',
  'noise-rand': 'Rand (min-max)',
  'noise-delay': 'Задержка шума (мин-макс)',
});

/** Fields whose ranges may start or end at zero. */
const ZERO_ALLOWED: ReadonlySet<TuningFieldKey> = new Set(['fragment-interval', 'fragment-max-split', 'noise-delay']);

export function initialTuningTexts(t: ConnectionTuning): TuningTexts {
  return {
    'mux-concurrency': String(t.mux.concurrency),
    'mux-xudp-concurrency': String(t.mux.xudpConcurrency),
    'fragment-packets': t.fragment.packets,
    'fragment-length': t.fragment.lengths.join(', '),
    'fragment-interval': t.fragment.delays.join(', '),
    'fragment-max-split': t.fragment.maxSplit,
    'noise-rand': t.fragment.noise.rand,
    'noise-delay': t.fragment.noise.delay,
  };
}

/** A decimal integer from -32768 to 32767 after trimming, else null (no hex, no exponent, no fraction). */
export function parseTuningInteger(text: string): number | null {
  const trimmed = trimUnicodeSpace(text);
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed) + 0; // "-0" is stored as 0
  return value >= -32768 && value <= 32767 ? value : null;
}

export function tuningSwitchEnabled(key: TuningSwitchKey, t: ConnectionTuning): boolean {
  return key === 'noise-enabled' ? t.fragment.enabled : true;
}

export function tuningFieldEnabled(key: TuningFieldKey | 'mux-udp443', t: ConnectionTuning): boolean {
  switch (key) {
    case 'mux-concurrency':
    case 'mux-xudp-concurrency':
    case 'mux-udp443':
      return t.mux.enabled;
    case 'fragment-packets':
    case 'fragment-length':
    case 'fragment-interval':
    case 'fragment-max-split':
      return t.fragment.enabled;
    case 'noise-rand':
    case 'noise-delay':
      return t.fragment.enabled && t.fragment.noise.enabled;
    default: {
      const never: never = key;
      return never;
    }
  }
}

function rangeError(key: TuningFieldKey, text: string): string | null {
  const zero = ZERO_ALLOWED.has(key);
  if (key === 'fragment-packets' && trimUnicodeSpace(text) === 'tlshello') return null;
  if (key === 'fragment-length' || key === 'fragment-interval') {
    for (const piece of text.split(',')) {
      const error = validateTuningRange(piece, zero);
      if (error !== null) return error;
    }
    return null;
  }
  return validateTuningRange(text, zero);
}

/** The error under a field, shown only while the field is enabled. */
export function tuningFieldError(key: TuningFieldKey, text: string, t: ConnectionTuning): string | null {
  if (!tuningFieldEnabled(key, t)) return null;
  if (key === 'mux-concurrency' || key === 'mux-xudp-concurrency') {
    return parseTuningInteger(text) === null ? integerError : null;
  }
  return rangeError(key, text);
}

function rangeText(key: TuningFieldKey, text: string, old: string): string {
  return rangeError(key, text) === null ? trimUnicodeSpace(text) : old;
}

/**
 * The working tuning with every typed field taken in, enabled or not; a field that fails its check keeps the
 * working value. Returns the working value itself when nothing changed, so the caller saves only on a change.
 */
export function commitTuningTexts(working: ConnectionTuning, texts: TuningTexts): ConnectionTuning {
  const { mux, fragment } = working;
  const next = working.copyWith({
    mux: mux.copyWith({
      concurrency: parseTuningInteger(texts['mux-concurrency']) ?? mux.concurrency,
      xudpConcurrency: parseTuningInteger(texts['mux-xudp-concurrency']) ?? mux.xudpConcurrency,
    }),
    fragment: fragment.copyWith({
      packets: rangeText('fragment-packets', texts['fragment-packets'], fragment.packets),
      lengths: parseTuningRanges(texts['fragment-length'], false) ?? fragment.lengths,
      delays: parseTuningRanges(texts['fragment-interval'], true) ?? fragment.delays,
      maxSplit: rangeText('fragment-max-split', texts['fragment-max-split'], fragment.maxSplit),
      noise: fragment.noise.copyWith({
        rand: rangeText('noise-rand', texts['noise-rand'], fragment.noise.rand),
        delay: rangeText('noise-delay', texts['noise-delay'], fragment.noise.delay),
      }),
    }),
  });
  return next.equals(working) ? working : next;
}

/** The working tuning with one switch flipped. */
export function withTuningSwitch(t: ConnectionTuning, key: TuningSwitchKey, on: boolean): ConnectionTuning {
  switch (key) {
    case 'override-server':
      return t.copyWith({ overrideServer: on });
    case 'mux-enabled':
      return t.copyWith({ mux: t.mux.copyWith({ enabled: on }) });
    case 'fragment-enabled':
      return t.copyWith({ fragment: t.fragment.copyWith({ enabled: on }) });
    case 'noise-enabled':
      return t.copyWith({ fragment: t.fragment.copyWith({ noise: t.fragment.noise.copyWith({ enabled: on }) }) });
    default: {
      const never: never = key;
      return never;
    }
  }
}

export function tuningSwitchValue(t: ConnectionTuning, key: TuningSwitchKey): boolean {
  switch (key) {
    case 'override-server':
      return t.overrideServer;
    case 'mux-enabled':
      return t.mux.enabled;
    case 'fragment-enabled':
      return t.fragment.enabled;
    case 'noise-enabled':
      return t.fragment.noise.enabled;
    default: {
      const never: never = key;
      return never;
    }
  }
}

export function withUdp443(t: ConnectionTuning, mode: XudpProxyUdp443Mode | null): ConnectionTuning {
  return mode === null ? t : t.copyWith({ mux: t.mux.copyWith({ xudpProxyUDP443: mode }) });
}

/** The footer while the tunnel is connected or connecting, else for the next connection. */
export function tuningFooter(tunnelUp: boolean): string {
  return tunnelUp ? tuningTexts.onReturn : tuningTexts.nextConnect;
}
