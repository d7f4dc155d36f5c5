/*
 * Fixes what three date readers accept and how time stamps are written. Each reader gives epoch
 * milliseconds or null, and they differ in strictness: readIsoDateTime takes a missing zone as
 * local time, readZonedDateTime demands a zone but allows looser spellings, and readTimeStamp
 * takes whole seconds with a literal Z.
 */
import { readIsoDateTime, readTimeStamp, readZonedDateTime, writeTimeStamp } from './iso_time';

describe('readIsoDateTime', () => {
  // Date.UTC counts months from 0, so 2 is March. Offsets are subtracted: 13:00+03:00 is 10:00
  // UTC. Digits beyond milliseconds are dropped, so .1234567 gives 123. The last row is refused
  // because 23:30-01:00 falls at 00:30 UTC in the year 10000.
  it.each<[string, number | null]>([
    ['2026-03-05T10:00:00Z', Date.UTC(2026, 2, 5, 10)],
    ['2026-03-05T13:00:00+03:00', Date.UTC(2026, 2, 5, 10)],
    ['2026-03-05T06:30-03:30', Date.UTC(2026, 2, 5, 10)],
    ['2026-03-05T10:00:00.1234567Z', Date.UTC(2026, 2, 5, 10, 0, 0, 123)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2026-02-29T00:00:00Z', null],
    ['2026-02-30T00:00:00Z', null],
    ['2026-04-31T00:00:00Z', null],
    ['2026-03-05T24:00:00Z', null],
    ['2026-03-05T10:60:00Z', null],
    ['2026-03-05T10:00:60Z', null],
    ['2026-03-05T10:00:00+24:00', null],
    ['2026-03-05 10:00:00Z', null],
    ['+002026-03-05T10:00:00Z', null],
    // The edges of the years toISOString writes plainly, on either side.
    ['0000-01-01T00:00:00Z', new Date('0000-01-01T00:00:00Z').getTime()],
    ['0000-01-01T00:00:00+01:00', null],
    ['9999-12-31T23:59:59.999Z', new Date('9999-12-31T23:59:59.999Z').getTime()],
    ['9999-12-31T23:30:00-01:00', null],
  ])('%s', (text, expected) => {
    expect(readIsoDateTime(text)).toBe(expected);
  });

  it('reads a text without a zone as local time, also in the first century', () => {
    expect(readIsoDateTime('2026-03-05T10:00')).toBe(new Date(2026, 2, 5, 10).getTime());
    const early = new Date(0);
    // The Date constructor would read the year 50 as 1950; setFullYear takes it literally.
    early.setFullYear(50, 0, 1);
    // Replaces the local time of day left over from the epoch, which depends on the machine's
    // zone.
    early.setHours(12, 0, 0, 0);
    expect(readIsoDateTime('0050-01-01T12:00:00')).toBe(early.getTime());
  });

  it('reads back every time it accepts as toISOString writes it', () => {
    for (const text of ['0000-01-01T00:00:00Z', '0001-06-15T08:00:00+05:00', '9999-12-31T23:59:59Z', '2026-02-28T23:00:00-01:00']) {
      const ms = readIsoDateTime(text)!;
      // toISOString writes UTC, so a text with an offset returns in another spelling; the
      // milliseconds are compared, not the text.
      expect(readIsoDateTime(new Date(ms).toISOString())).toBe(ms);
    }
  });
});

describe('readZonedDateTime', () => {
  // Allowed here are a space before the time or the offset, a comma before the fraction (,5 is 500
  // ms), a lower-case z, and offsets such as +0300 or +03.
  it.each<[string, number | null]>([
    ['2026-03-05 13:00:00,5+0300', Date.UTC(2026, 2, 5, 10, 0, 0, 500)],
    ['2026-03-05T12:00z', Date.UTC(2026, 2, 5, 12)],
    ['2026-03-05T13:00:00 +03', Date.UTC(2026, 2, 5, 10)],
    ['0050-01-01T12:00:00Z', new Date('0050-01-01T12:00:00Z').getTime()],
    ['2026-03-05T10:00:00', null],
    ['2026-02-30T00:00:00Z', null],
    ['9999-12-31T23:30:00-01:00', null],
  ])('%s', (text, expected) => {
    expect(readZonedDateTime(text)).toBe(expected);
  });
});

describe('time stamps', () => {
  // The forms .000Z and +00:00 name the same instant as a plain Z but are still refused, so an
  // accepted instant has one spelling.
  it.each([
    ['2026-03-05T10:00:00Z', Date.UTC(2026, 2, 5, 10)],
    ['0001-01-01T00:00:00Z', new Date('0001-01-01T00:00:00Z').getTime()],
    ['2024-02-29T23:59:59Z', Date.UTC(2024, 1, 29, 23, 59, 59)],
    ['2026-02-30T00:00:00Z', null],
    ['2026-13-01T00:00:00Z', null],
    ['2026-01-01T24:00:00Z', null],
    ['2026-01-01T00:00:60Z', null],
    ['2026-01-01T00:00:00.000Z', null],
    ['2026-01-01T00:00:00+00:00', null],
    ['2026-01-01 00:00:00Z', null],
  ])('%s reads as %p', (text, expected) => {
    expect(readTimeStamp(text)).toBe(expected);
  });

  it('writes what it reads, years zero-padded', () => {
    for (const text of ['0042-07-09T03:04:05Z', '2026-12-31T23:59:59Z']) {
      // Compares text with text, so the year 42 must come back as 0042.
      expect(writeTimeStamp(readTimeStamp(text)!)).toBe(text);
    }
  });
});
