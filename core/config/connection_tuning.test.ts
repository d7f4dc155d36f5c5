/*
 * Pins down the stored JSON form of the tuning values, their equality and the range text checks.
 * The reading tests start from one default document, swap single parts by path and pass the result
 * through `ConnectionTuning.fromJson`, so a case differs from a valid document only in its patch.
 * Refusals are matched by message, which also fixes the order in which problems are found. The
 * last group calls the two range functions directly, with zero allowed or not.
 */
import type { JsonObject } from '../net/json';
import { FormatException } from '../net/errors';
import { parseJson, stringifyJson } from '../net/json_codec';
import {
  ConnectionTuning, FragmentTuning, MuxTuning, NoiseTuning, parseTuningRanges, validateTuningRange,
} from './connection_tuning';

const obj = (text: string): JsonObject => parseJson(text) as JsonObject;

/**
 * Serves both as the exact text expected from the defaults and as the base document for patches.
 * The comparison is between strings, so a reordered key fails the test even when the values are
 * the same.
 */
const defaultText = '{"overrideServer":false,'
  + '"mux":{"enabled":false,"concurrency":8,"xudpConcurrency":16,"xudpProxyUDP443":"reject"},'
  + '"fragment":{"enabled":false,"packets":"tlshello","lengths":["50-100"],"delays":["10-20"],"maxSplit":"100-200",'
  + '"noise":{"enabled":false,"rand":"1-8192","delay":"10-16"}}}';

/** The default document with one part replaced, as `path` -> raw JSON value. */
function tuningText(patch: Record<string, string>): string {
  // Parsed anew on each call, so a patch made for one case cannot reach the next.
  const doc = obj(defaultText);
  for (const [path, raw] of Object.entries(patch)) {
    // For `fragment.noise.rand` the walk goes through `fragment` and `noise`, and `rand` is the
    // key that gets replaced.
    const keys = path.split('.');
    let target = doc;
    for (const key of keys.slice(0, -1)) target = target.get(key) as JsonObject;
    const last = keys[keys.length - 1] as string;
    // `ABSENT` is a marker rather than JSON: it removes the key, while a raw `null` keeps the key
    // with a null value. The legacy key cases need both forms.
    if (raw === 'ABSENT') target.delete(last);
    else target.set(last, parseJson(raw));
  }
  // Numbers must keep their written form here: if 8.0 were written out as 8, the case that expects
  // its refusal would read a valid integer.
  return stringifyJson(doc);
}

const read = (text: string): ConnectionTuning => ConnectionTuning.fromJson(obj(text));

describe('ConnectionTuning JSON', () => {
  it('writes the defaults in the stored key order and reads them back equal', () => {
    expect(stringifyJson(ConnectionTuning.defaults.toJson())).toBe(defaultText);
    const back = read(defaultText);
    expect(back.equals(ConnectionTuning.defaults)).toBe(true);
    expect(back.hashCode()).toBe(ConnectionTuning.defaults.hashCode());
  });

  it.each([
    ['legacy "length" as a single range', { 'fragment.lengths': 'ABSENT', 'fragment.length': '"5-9"' },
      (t: ConnectionTuning) => t.fragment.lengths, ['5-9']],
    ['legacy "interval" when "delays" is null', { 'fragment.delays': 'null', 'fragment.interval': '" 0-5 "' },
      (t: ConnectionTuning) => t.fragment.delays, ['0-5']],
    ['list elements are stored trimmed', { 'fragment.lengths': '[" 1-2 ", "3"]' },
      (t: ConnectionTuning) => t.fragment.lengths, ['1-2', '3']],
    ['single ranges keep their white space', { 'fragment.maxSplit': '" 0-5 "' },
      (t: ConnectionTuning) => t.fragment.maxSplit, ' 0-5 '],
    ['zero is allowed in delays', { 'fragment.delays': '["0-10"]' },
      (t: ConnectionTuning) => t.fragment.delays, ['0-10']],
    ['a range in place of tlshello', { 'fragment.packets': '"1-3"' }, (t: ConnectionTuning) => t.fragment.packets, '1-3'],
    ['the mux bounds', { 'mux.concurrency': '-32768', 'mux.xudpConcurrency': '32767' },
      (t: ConnectionTuning) => [t.mux.concurrency, t.mux.xudpConcurrency], [-32768, 32767]],
  ])('reads %s', (_name, patch, pick, value) => {
    // `pick` takes out just the patched part, and `toEqual` compares the lists by content.
    expect(pick(read(tuningText(patch)))).toEqual(value);
  });

  // The third column is the whole expected message. Two rows hold two faults each to fix the order
  // of checks: 99999 with mode "x" reports the integer, and packets "x" with noise 5 reports the
  // noise.
  it.each([
    ['overrideServer not a boolean', { overrideServer: '"false"' }, 'overrideServer'],
    ['mux not an object', { mux: '[]' }, 'mux'],
    ['fragment missing', { fragment: 'ABSENT' }, 'fragment'],
    ['concurrency 8.0', { 'mux.concurrency': '8.0' }, 'concurrency'],
    ['xudpConcurrency a text', { 'mux.xudpConcurrency': '"16"' }, 'xudpConcurrency'],
    ['concurrency 32768', { 'mux.concurrency': '32768' }, 'mux integer'],
    ['a concurrency beyond 2^64', { 'mux.concurrency': '123456789012345678901234567890' }, 'mux integer'],
    ['"Allow"', { 'mux.xudpProxyUDP443': '"Allow"' }, 'mux udp443'],
    ['integers are checked before the mode', { 'mux.concurrency': '99999', 'mux.xudpProxyUDP443': '"x"' },
      'mux integer'],
    ['legacy "length" with two ranges', { 'fragment.lengths': 'ABSENT', 'fragment.length': '"1-2,3-4"' }, 'lengths'],
    ['an empty lengths list', { 'fragment.lengths': '[]' }, 'lengths'],
    ['a zero length', { 'fragment.lengths': '["0-10"]' }, 'lengths'],
    ['a comma inside a lengths element', { 'fragment.lengths': '["1-2,3"]' }, 'lengths'],
    ['a non-text delays element', { 'fragment.delays': '[5]' }, 'delays'],
    ['TLSHELLO is no range', { 'fragment.packets': '"TLSHELLO"' }, 'range: TLSHELLO'],
    ['a reversed maxSplit', { 'fragment.maxSplit': '"9-1"' }, 'range: 9-1'],
    ['noise rand from 0', { 'fragment.noise.rand': '"0-10"' }, 'range: 0-10'],
    ['noise is read before packets are checked', { 'fragment.packets': '"x"', 'fragment.noise': '5' }, 'noise'],
  ])('refuses %s', (_name, patch, message) => {
    // The message tells the stages apart: a wrong JSON type gives the bare key, a bad single range
    // gives `range: ` and the text.
    expect(() => read(tuningText(patch))).toThrow(new FormatException(message));
  });
});

describe('tuning values', () => {
  it('compares by their JSON text, list order included', () => {
    // The same value is reached by two ways, a patch of the defaults and a direct construction, so
    // the lists are different arrays with equal content.
    const a = FragmentTuning.defaults.copyWith({ lengths: ['1-2', '3-4'] });
    const b = new FragmentTuning(false, 'tlshello', ['1-2', '3-4'], ['10-20'], '100-200', NoiseTuning.defaults);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(FragmentTuning.defaults.copyWith({ lengths: ['3-4', '1-2'] }))).toBe(false);
    // Values of different classes are unequal whatever their fields hold.
    expect(MuxTuning.defaults.equals(NoiseTuning.defaults)).toBe(false);
    expect(ConnectionTuning.defaults.copyWith({ mux: MuxTuning.defaults.copyWith({ enabled: true }) })
      .equals(ConnectionTuning.defaults)).toBe(false);
  });
});

describe('validateTuningRange and parseTuningRanges', () => {
  // White space is accepted around the text but not inside it. "1-99999999999999999999999" shows
  // that the upper bound is checked without overflow, and "0009-10" that leading zeros count as 9,
  // not as a reversed range.
  it.each<[string, boolean, string | null]>([
    [' 42 ', false, null],
    ['\u00a050-100\u0085', false, null],
    ['50 - 100', false, 'Введите число или диапазон мин-макс'],
    ['+5', true, 'Введите число или диапазон мин-макс'],
    ['1-2-3', true, 'Введите число или диапазон мин-макс'],
    ['', true, 'Введите число или диапазон мин-макс'],
    ['٣', true, 'Введите число или диапазон мин-макс'],
    ['2147483647', false, null],
    ['2147483648', false, 'Максимальное значение – 2147483647'],
    ['1-99999999999999999999999', false, 'Максимальное значение – 2147483647'],
    ['0', true, null],
    ['0', false, 'Минимальное значение – 1'],
    ['0-5', false, 'Минимальное значение – 1'],
    ['9-1', true, 'Начало диапазона больше конца'],
    ['0009-10', true, null],
  ])('%j (zero allowed %s) -> %s', (text, allowZero, message) => {
    expect(validateTuningRange(text, allowZero)).toBe(message);
  });

  // A trailing comma leaves an empty last piece, and an empty text is one empty piece, so both
  // give null instead of a shorter or empty list.
  it.each<[string, boolean, string[] | null]>([
    ['10-20, 30', false, ['10-20', '30']],
    ['10-20,', false, null],
    ['', true, null],
    ['0,1', false, null],
    ['0,1', true, ['0', '1']],
  ])('%j -> %j', (text, allowZero, ranges) => {
    expect(parseTuningRanges(text, allowZero)).toEqual(ranges);
  });
});
