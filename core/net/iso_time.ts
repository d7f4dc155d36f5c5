// ISO 8601 date-times as outside senders write them, read strictly. The fields must name a real time (no
// 30 February, no hour 24), and the UTC result must fall in the years 0000 to 9999: that is the range in
// which `Date.prototype.toISOString` writes the plain "YYYY-MM-DDThh:mm:ss.sssZ" form, so every time this
// reader accepts can be written by `toISOString` and read back here unchanged. Outside it, `toISOString`
// writes an expanded year ("-000001-…", "+010000-…") that no strict reader takes.

const isoDateTime = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):(\d{2}))?$/;

function utcYearStart(year: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, 0, 1);
  return date.getTime();
}

const EARLIEST = utcYearStart(0);
const AFTER_LATEST = utcYearStart(10000);

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * UTC milliseconds of an ISO 8601 date-time ("T" between date and time, seconds and a fraction of up to nine
 * digits optional, "Z", an offset "+hh:mm" or no zone). A text without a zone is the phone's local time.
 * Fractions beyond milliseconds are cut. Null for any other text, an impossible date or time, or a UTC time
 * outside the years 0000 to 9999.
 */
export function readIsoDateTime(text: string): number | null {
  const m = isoDateTime.exec(text);
  if (m === null) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [number, number, number, number, number];
  const second = Number(m[6] ?? '0');
  const millis = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  let ms: number;
  if (m[8] === undefined && m[9] === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    ms = date.getTime();
  } else {
    const offsetHours = Number(m[10] ?? '0');
    const offsetMinutes = Number(m[11] ?? '0');
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    ms = date.getTime() - (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  }
  return Number.isFinite(ms) && ms >= EARLIEST && ms < AFTER_LATEST ? ms : null;
}
