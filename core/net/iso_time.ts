// ISO 8601 date-times as outside senders write them, read strictly. The fields must name a real time (no
// 30 February, no hour 24), and the UTC result must fall in the years 0000 to 9999: that is the range in
// which `Date.prototype.toISOString` writes the plain "YYYY-MM-DDThh:mm:ss.sssZ" form, so every time these
// readers accept can be written by `toISOString` and read back here unchanged. Outside it, `toISOString`
// writes an expanded year ("-000001-…", "+010000-…") that no strict reader takes.

const isoDateTime = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):(\d{2}))?$/;

// The one form of a stamp in signed documents: seconds, no fraction, "Z".
const timeStamp = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})Z$/;

// Servers differ in how they write a zoned time: "T" or a space, a fraction after "." or ",", "Z" or "z",
// an offset as +hh:mm, +hhmm or +hh, some with a space before the zone. The zone itself is never optional.
const zonedDateTime = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)? ?(?:([zZ])|([+-])(\d{2})(?::?(\d{2}))?)$/;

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
 * The time the matched fields name: groups 1-7 the date, time and fraction; 8 "Z"; 9-11 the offset's sign,
 * hours and minutes; neither zone group, local time. Null for an impossible date or time, or a UTC time
 * outside the years 0000 to 9999. `Date` is filled field by field, as `Date.UTC` would read years below 100
 * as 19xx.
 */
function timeOf(m: readonly (string | undefined)[]): number | null {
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

/**
 * UTC milliseconds of an ISO 8601 date-time ("T" between date and time, seconds and a fraction of up to nine
 * digits optional, "Z", an offset "+hh:mm" or no zone). A text without a zone is the phone's local time.
 * Fractions beyond milliseconds are cut. Null for any other text, an impossible date or time, or a UTC time
 * outside the years 0000 to 9999.
 */
export function readIsoDateTime(text: string): number | null {
  const m = isoDateTime.exec(text);
  return m === null ? null : timeOf(m);
}

/**
 * UTC milliseconds of a date-time that names its zone, in any of the forms servers write (see above); a text
 * without a zone is refused, as it would be local time somewhere unknown. Fractions beyond milliseconds are
 * cut. Null as for `readIsoDateTime`.
 */
export function readZonedDateTime(text: string): number | null {
  const m = zonedDateTime.exec(text);
  return m === null ? null : timeOf(m);
}

/**
 * UTC milliseconds of a "YYYY-MM-DDThh:mm:ssZ" stamp that names a real time (no 30 February, month 13, hour
 * 24 or second 60), else null.
 */
export function readTimeStamp(text: string): number | null {
  const m = timeStamp.exec(text);
  // The date and time fields, no fraction, and the zone "Z".
  return m === null ? null : timeOf([...m.slice(0, 7), undefined, 'Z']);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The stamp `readTimeStamp` reads: the UTC time to the second, the year in four digits. */
export function writeTimeStamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}Z`
  );
}
