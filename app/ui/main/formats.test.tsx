/*
 * Pins the texts and alarm levels at the values where they switch: unit limits, rounding ties,
 * usage shares and the moment of expiry. Tables feed numbers to the formatters, and subscription
 * cases wrap them with SubscriptionUserInfo.of, naming just the fields that matter to the case.
 * Alarm and inactivity cases pass a fixed now, so their results do not depend on the machine's
 * clock.
 */
import { SubscriptionMetadata, SubscriptionUserInfo } from '../../../core/subscription/subscription_metadata';
import {
  dateAlarm, formatBytes, formatDate, formatDownloadSize, formatQuota, formatTraffic, inactiveText, traffic, trafficParts,
  volumeAlarm, widestTraffic,
} from './formats';

describe('formatBytes', () => {
  it.each([
    [0, '0 Б'], [1023, '1023 Б'], [1024, '1.0 КБ'], [1048575, '1024.0 КБ'], [1048576, '1.0 МБ'],
    [1073741823, '1024.0 МБ'], [1073741824, '1.0 ГБ'],
    // 1.25 KiB is exact in binary: a tie, which goes to the larger tenth.
    [1280, '1.3 КБ'],
    // 1.05 KiB is not exact: the nearer tenth of the stored value wins.
    [1075.2, '1.1 КБ'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('writes the traffic line with two spaces before the down arrow; the widest is 1024.0 МБ each way', () => {
    expect(traffic(5, 2048)).toBe('↑ 5 Б  ↓ 2.0 КБ');
    // One byte under a gibibyte is still divided by a mebibyte, giving 1023.999…, which rounds up
    // to four digits before the point.
    expect(widestTraffic).toBe('↑ 1024.0 МБ  ↓ 1024.0 МБ');
  });
});

describe('quota, date and size formats', () => {
  // The switch to ГБ lies at a tenth of a gibibyte, 107374182.4 bytes, so one byte separates 102.4
  // МБ from 0.1 ГБ.
  it.each([[0, '0.0 МБ'], [107374182, '102.4 МБ'], [107374183, '0.1 ГБ'], [5 * 1073741824, '5.0 ГБ']])('quota %d → %s', (b, t) => {
    expect(formatQuota(b)).toBe(t);
  });
  // Sizes here are decimal: 1_499_999 / 1_000_000 rounds down to 1 and 2.5 rounds up to 3, while 0
  // is lifted to the minimum of 1.
  it.each([[1, '1 МБ'], [0, '1 МБ'], [2_500_000, '3 МБ'], [1_499_999, '1 МБ']])('download size %d → %s', (b, t) => {
    expect(formatDownloadSize(b)).toBe(t);
  });
  it('pads day and month, not the year', () => {
    // Months count from 0, so 2 is March. The date is built in local time, as formatDate reads it.
    expect(formatDate(new Date(2026, 2, 5, 12).getTime())).toBe('05.03.2026');
  });
  it('usage with or without a limit and an expiry', () => {
    const expire = new Date(2026, 11, 31, 12).getTime();
    expect(trafficParts(SubscriptionUserInfo.of({ upload: 0, download: 0 }), ', ')).toEqual(['0.0 МБ, без ограничения', null]);
    expect(formatTraffic(SubscriptionUserInfo.of({ download: 1073741824, total: 10 * 1073741824, expire }), ', '))
      .toBe('1.0 ГБ из 10.0 ГБ, до 31.12.2026');
  });
});

describe('alarms', () => {
  const info = (used: number, total: number) => SubscriptionUserInfo.of({ download: used, total });
  // Both thresholds are inclusive. A total of 0 means no limit, so 500 used raises nothing and is
  // never divided by zero.
  it.each([[79, 100, 'none'], [80, 100, 'attention'], [94, 100, 'attention'], [95, 100, 'error'], [500, 0, 'none']])(
    'volume %d of %d → %s', (used, total, alarm) => {
      expect(volumeAlarm(info(used, total))).toBe(alarm);
    });
  const now = Date.UTC(2026, 0, 1);
  // 259_200_000 ms is three days: exactly that far ahead already warns, and an expiry equal to now
  // already counts as past.
  it.each([
    [null, 'none'], [now + 259_200_001, 'none'], [now + 259_200_000, 'attention'], [now + 1, 'attention'], [now, 'error'], [now - 1, 'error'],
  ])('expiry %s → %s', (expire, alarm) => {
    expect(dateAlarm(SubscriptionUserInfo.of({ expire }), now)).toBe(alarm);
  });
});

describe('inactiveText', () => {
  const now = Date.UTC(2026, 0, 1);
  it.each([
    [null, 'Подписка не активна'],
    [new SubscriptionMetadata({ userInfo: SubscriptionUserInfo.of({ expire: now }) }), 'Подписка истекла'],
    [new SubscriptionMetadata({ userInfo: SubscriptionUserInfo.of({ download: 10, total: 10 }) }), 'Трафик закончился'],
    [new SubscriptionMetadata({ userInfo: SubscriptionUserInfo.of({ download: 1, total: 10 }) }), 'Подписка не активна'],
  ])('%#', (metadata, text) => {
    expect(inactiveText(metadata, now)).toBe(text);
  });
});
