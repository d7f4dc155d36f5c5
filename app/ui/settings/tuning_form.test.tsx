/*
 * Exercises the tuning form's pure functions: the error under a field, which fields are enabled,
 * the commit of typed texts, the opening texts and the footer. Two starting values carry most
 * cases: allOn, where no check is silenced by a switch, and the defaults, where mux, fragmentation
 * and noise are off. Commit cases start from the texts the form would open with, replace a few and
 * look at the resulting tuning. Where nothing valid has changed, they expect the very same object
 * back.
 */
import { ConnectionTuning, FragmentTuning, MuxTuning, NoiseTuning } from '../../../core/config/connection_tuning';
import {
  commitTuningTexts, initialTuningTexts, parseTuningInteger, tuningFieldEnabled, tuningFieldError, tuningFooter,
  withTuningSwitch, type TuningFieldKey, type TuningTexts,
} from './tuning_form';

/**
 * Noise needs its own switch and fragmentation's as well; with either off, tuningFieldError
 * returns null before it looks at the text.
 */
const allOn = new ConnectionTuning(false, MuxTuning.defaults.copyWith({ enabled: true }),
  FragmentTuning.defaults.copyWith({ enabled: true, noise: NoiseTuning.defaults.copyWith({ enabled: true }) }));

describe('field checks while enabled', () => {
  // '50-100,' fails because splitting on the comma leaves an empty last piece. '0-0' passes for
  // the interval, whose ranges may touch zero, while packets start at 1. '0x10' and '1e3' are
  // numbers to Number(), so these rows guard the digits-only pattern.
  it.each<[TuningFieldKey, string, string | null]>([
    ['fragment-length', '50-100, 0-10', 'Минимальное значение – 1'],
    ['fragment-length', '50-100, 10-20', null],
    ['fragment-length', '50-100,', 'Введите число или диапазон мин-макс'],
    ['fragment-interval', '0-0', null],
    ['fragment-packets', '0-5', 'Минимальное значение – 1'],
    ['fragment-packets', ' tlshello ', null],
    ['fragment-packets', 'TLSHELLO', 'Введите число или диапазон мин-макс'],
    ['fragment-max-split', '200-100', 'Начало диапазона больше конца'],
    ['fragment-max-split', '0-100', null],
    ['noise-rand', '3000000000', 'Максимальное значение – 2147483647'],
    ['noise-delay', '0-3000000000', 'Максимальное значение – 2147483647'],
    ['noise-rand', '0', 'Минимальное значение – 1'],
    ['mux-concurrency', '0x10', 'Введите целое число от -32768 до 32767'],
    ['mux-concurrency', ' -32768 ', null],
    ['mux-concurrency', '32768', 'Введите целое число от -32768 до 32767'],
    ['mux-xudp-concurrency', '1e3', 'Введите целое число от -32768 до 32767'],
    ['mux-xudp-concurrency', '+12', null],
  ])('%s %j → %s', (key, text, error) => {
    expect(tuningFieldError(key, text, allOn)).toBe(error);
  });
});

describe('disabled fields show no error', () => {
  it('mux off hides "abc" and keeps the stored numbers on commit', () => {
    const muxOff = ConnectionTuning.defaults;
    expect(tuningFieldError('mux-concurrency', 'abc', muxOff)).toBeNull();
    const texts: TuningTexts = { ...initialTuningTexts(muxOff), 'mux-concurrency': 'abc' };
    // 'abc' parses to null, the stored concurrency is kept, and the equal result is replaced by
    // the working object, which toBe checks by identity.
    expect(commitTuningTexts(muxOff, texts)).toBe(muxOff);
  });

  it('fragmentation off disables both noise fields even with noise on', () => {
    const t = withTuningSwitch(ConnectionTuning.defaults, 'noise-enabled', true);
    expect(tuningFieldEnabled('noise-rand', t)).toBe(false);
    expect(tuningFieldEnabled('noise-delay', t)).toBe(false);
    expect(tuningFieldError('noise-rand', 'zzz', t)).toBeNull();
    // The noise switch keeps its value while fragmentation is off, so turning fragmentation on is
    // enough to enable the field.
    expect(tuningFieldEnabled('noise-rand', withTuningSwitch(t, 'fragment-enabled', true))).toBe(true);
  });
});

describe('commit on leaving', () => {
  const base = allOn;
  // Fields left out of the patch keep the texts of base, so they parse back to the values it
  // already has.
  const commit = (patch: Partial<Record<TuningFieldKey, string>>) =>
    commitTuningTexts(base, { ...initialTuningTexts(base), ...patch });

  it('returns the working value itself when nothing changed', () => {
    expect(commit({})).toBe(base);
  });

  it('takes valid texts trimmed and keeps the old value for invalid ones', () => {
    const next = commit({
      'mux-concurrency': ' 12 ', 'mux-xudp-concurrency': '99999', 'fragment-packets': ' tlshello ',
      'fragment-length': '50-100, 0-10', 'fragment-interval': ' 0-0 , 5 ', 'fragment-max-split': '200-100',
      'noise-rand': ' 5-10 ', 'noise-delay': 'abc',
    });
    expect(next.mux.concurrency).toBe(12);
    // 99999 is above 32767, so the earlier 16 stays.
    expect(next.mux.xudpConcurrency).toBe(16);
    expect(next.fragment.packets).toBe('tlshello');
    // One bad piece rejects the whole list: the valid '50-100' typed beside '0-10' is not taken on
    // its own.
    expect(next.fragment.lengths).toEqual(['50-100']);
    expect(next.fragment.delays).toEqual(['0-0', '5']);
    expect(next.fragment.maxSplit).toBe('100-200');
    expect(next.fragment.noise.rand).toBe('5-10');
    expect(next.fragment.noise.delay).toBe('10-16');
  });

  it('commits disabled fields too', () => {
    const off = ConnectionTuning.defaults;
    // Mux and noise are off in the defaults, yet both texts are stored; being disabled hides
    // errors but does not block the commit.
    const next = commitTuningTexts(off, { ...initialTuningTexts(off), 'mux-concurrency': '4', 'noise-rand': '2-3' });
    expect(next.mux.concurrency).toBe(4);
    expect(next.fragment.noise.rand).toBe('2-3');
  });

  it('a typed "-0" is stored as 0', () => {
    expect(parseTuningInteger('-0')).toBe(0);
    expect(Object.is(parseTuningInteger('-0'), -0)).toBe(false);
  });
});

describe('initial texts and footer', () => {
  it('joins the lists with ", "', () => {
    // The separator matters because the commit splits the same text on commas.
    const t = allOn.copyWith({ fragment: allOn.fragment.copyWith({ lengths: ['1-2', '3-4'] }) });
    expect(initialTuningTexts(t)['fragment-length']).toBe('1-2, 3-4');
    expect(initialTuningTexts(t)['mux-concurrency']).toBe('8');
  });

  it.each([[true, 'Применится при возврате назад'], [false, 'Применится при следующем подключении']])(
    'tunnel up %s', (up, text) => {
      expect(tuningFooter(up)).toBe(text);
    });
});
