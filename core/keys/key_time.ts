// The stored time of a key: ISO-8601 in UTC with milliseconds, plus microseconds only when not zero.

export interface KeyTime {
  /** UTC milliseconds since the epoch. */
  readonly ms: number;
  /** Microseconds within the millisecond, 0..999. */
  readonly micros: number;
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** "2024-05-01T10:20:30.123Z", or "2024-05-01T10:20:30.123456Z" when the microseconds are not zero. */
export function formatKeyTime(time: KeyTime): string {
  const d = new Date(time.ms);
  const year = d.getUTCFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  const micros = time.micros > 0 && time.micros <= 999 ? pad(Math.trunc(time.micros), 3) : '';
  return (
    `${yearText}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${pad(d.getUTCMilliseconds(), 3)}${micros}Z`
  );
}

// Date, optional time with optional fraction, optional zone ("Z" or an offset). Separators optional
// as ISO-8601 allows ("20240501T102030Z").
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Reads an ISO-8601 date and time and converts it to UTC. A time without a zone is local time, as the
 * platform's date parser reads it. Null for any other text or an impossible date.
 */
export function parseKeyTime(text: string): KeyTime | null {
  const m = isoPattern.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = m[7] === undefined ? '' : m[7];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const digits = (fraction + '000000').slice(0, 6);
  const ms = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3, 6));
  let epoch: number;
  if (m[8] === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    epoch = local.getTime();
  } else {
    epoch = Date.UTC(2000, 0, 1);
    const utc = new Date(epoch);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    epoch = utc.getTime();
    if (m[9] !== undefined) {
      const offsetMinutes = Number(m[10]) * 60 + (m[11] === undefined ? 0 : Number(m[11]));
      epoch -= (m[9] === '-' ? -1 : 1) * offsetMinutes * 60_000;
    }
  }
  if (!Number.isFinite(epoch)) return null;
  return { ms: epoch, micros };
}
