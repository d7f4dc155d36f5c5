/**
 * What the geo updater publishes: consent, how often it may check, the
 * installed domain-category and IP-category files, and the main screen's
 * download offer. Every value here compares by value.
 */
import { GeoCatalog, type GeoKind } from '../config/geo_rewrite';
import { FormatException } from '../net/errors';
import { readIsoDateTime } from '../net/iso_time';

export const GeoInterval = ['sixHours', 'day', 'week', 'manual'] as const;
export type GeoInterval = (typeof GeoInterval)[number];

const WIRE: Readonly<Record<GeoInterval, string>> = Object.freeze({
  sixHours: '6h',
  day: '1d',
  week: '7d',
  manual: 'manual',
});

/** The stored and wire word of an interval. */
export function geoIntervalWire(interval: GeoInterval): string {
  return WIRE[interval];
}

/** The member with exactly that wire word, or null. */
export function geoIntervalFromWire(text: string | null | undefined): GeoInterval | null {
  for (const interval of GeoInterval) if (WIRE[interval] === text) return interval;
  return null;
}

/** The stored setting: an absent or unknown word reads as a week. */
export function parseGeoInterval(text: string | null | undefined): GeoInterval {
  return geoIntervalFromWire(text) ?? 'week';
}

/** The period of an interval in milliseconds; null for `manual`, which never checks on its own. */
export function geoIntervalPeriodMs(interval: GeoInterval): number | null {
  switch (interval) {
    case 'sixHours':
      return 21_600_000;
    case 'day':
      return 86_400_000;
    case 'week':
      return 604_800_000;
    case 'manual':
      return null;
    default: {
      const never: never = interval;
      return never;
    }
  }
}

// Category codes are ASCII; only ASCII letters are upper-cased, as the catalogue matches them.
function asciiUpper(text: string): string {
  return text.replace(/[a-z]+/g, (run) => run.toUpperCase());
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const v of a) if (!b.has(v)) return false;
  return true;
}

/** One installed geo file. */
export class GeoFileState {
  /** SHA-256 of the downloaded file, 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  /** Category codes found in the file, upper case. */
  readonly categories: ReadonlySet<string>;
  /** Bytes of the prepared file. */
  readonly size: number;

  constructor(sha256: string, categories: Iterable<string>, size: number) {
    this.sha256 = sha256;
    this.categories = Object.freeze(new Set([...categories].map(asciiUpper)));
    this.size = size;
    Object.freeze(this);
  }

  equals(other: GeoFileState | null): boolean {
    return (
      other !== null && other.sha256 === this.sha256 && other.size === this.size && sameSet(other.categories, this.categories)
    );
  }

  /** The file object of the state file: the categories sorted ascending. */
  toJson(): { sha256: string; categories: string[]; size: number } {
    return { sha256: this.sha256, categories: [...this.categories].sort(), size: this.size };
  }

  /** Reads a file object; throws `FormatException` naming the first field that is wrong. */
  static fromJson(value: unknown): GeoFileState {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FormatException('geo file: not an object');
    const record = value as Record<string, unknown>;
    const sha256 = record.sha256;
    if (typeof sha256 !== 'string' || !SHA256_LOWER.test(sha256)) throw new FormatException('geo file: sha256');
    const categories = record.categories;
    if (!Array.isArray(categories) || categories.length > MAX_CATEGORIES) throw new FormatException('geo file: categories');
    for (const entry of categories as unknown[]) {
      if (typeof entry !== 'string' || entry.length < 1 || entry.length > MAX_CATEGORY_LENGTH) {
        throw new FormatException('geo file: category');
      }
    }
    const size = record.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new FormatException('geo file: size');
    return new GeoFileState(sha256, categories as string[], size);
  }

  toString(): string {
    return `GeoFileState(${this.sha256}, ${this.categories.size} categories, ${this.size} bytes)`;
  }
}

const SHA256_LOWER = /^[0-9a-f]{64}$/;
const MAX_CATEGORIES = 4096;
const MAX_CATEGORY_LENGTH = 64;

function sameFile(a: GeoFileState | null, b: GeoFileState | null): boolean {
  return a === null ? b === null : a.equals(b);
}

/** The two names under which the engine reads its geo data. */
export { GEOSITE_FILE, GEOIP_FILE } from '../config/geo_rewrite';

/** What is installed now; at least one of the two files is present. */
export class GeoInstalled {
  readonly site: GeoFileState | null;
  readonly ip: GeoFileState | null;
  /** UTC milliseconds of the last install. */
  readonly installedAt: number;

  constructor(site: GeoFileState | null, ip: GeoFileState | null, installedAt: number) {
    this.site = site;
    this.ip = ip;
    this.installedAt = installedAt;
    Object.freeze(this);
  }

  /** A copy with the file of that kind replaced and the install time moved to `time`. */
  withFile(kind: GeoKind, file: GeoFileState, time: number): GeoInstalled {
    return new GeoInstalled(kind === 'site' ? file : this.site, kind === 'ip' ? file : this.ip, time);
  }

  /** The installed file of one kind, or null. */
  file(kind: GeoKind): GeoFileState | null {
    return kind === 'site' ? this.site : this.ip;
  }

  /** The state file's object: the install time in UTC ISO form, and each present file. */
  toJson(): Record<string, unknown> {
    return {
      installedAt: new Date(this.installedAt).toISOString(),
      ...(this.site !== null ? { site: this.site.toJson() } : {}),
      ...(this.ip !== null ? { ip: this.ip.toJson() } : {}),
    };
  }

  /** Reads the state file's object; throws `FormatException` ("geo: installedAt", "geo: no file", or a file's). */
  static fromJson(value: unknown): GeoInstalled {
    const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    const at = typeof record.installedAt === 'string' ? readIsoDateTime(record.installedAt) : null;
    if (at === null) throw new FormatException('geo: installedAt');
    const siteValue = record.site ?? null;
    const ipValue = record.ip ?? null;
    if (siteValue === null && ipValue === null) throw new FormatException('geo: no file');
    const site = siteValue === null ? null : GeoFileState.fromJson(siteValue);
    const ip = ipValue === null ? null : GeoFileState.fromJson(ipValue);
    return new GeoInstalled(site, ip, at);
  }

  toString(): string {
    return `GeoInstalled(site: ${String(this.site)}, ip: ${String(this.ip)}, installedAt: ${new Date(this.installedAt).toISOString()})`;
  }

  /** The installed category codes; a kind without a file gives an empty set. */
  get catalog(): GeoCatalog {
    return new GeoCatalog(this.site?.categories ?? [], this.ip?.categories ?? []);
  }

  equals(other: GeoInstalled | null): boolean {
    return (
      other !== null && sameFile(this.site, other.site) && sameFile(this.ip, other.ip) && this.installedAt === other.installedAt
    );
  }
}

export interface GeoStatePatch {
  readonly consent?: boolean;
  readonly interval?: GeoInterval;
  readonly installed?: GeoInstalled | null;
  readonly lastCheck?: number | null;
  readonly lastError?: string | null;
  readonly checking?: boolean;
  readonly stripDeclined?: boolean;
  readonly stripWanted?: boolean;
  readonly clearInstalled?: boolean;
  readonly clearLastCheck?: boolean;
  readonly clearLastError?: boolean;
}

export class GeoState {
  readonly consent: boolean;
  readonly interval: GeoInterval;
  readonly installed: GeoInstalled | null;
  /** UTC milliseconds of the last check in which no source failed. */
  readonly lastCheck: number | null;
  /** Outcome code of the first failed source of the last check. */
  readonly lastError: string | null;
  readonly checking: boolean;
  /** The user dismissed the main screen's download offer. */
  readonly stripDeclined: boolean;
  /** The main screen should offer the download now; decided by the session, never by the updater. */
  readonly stripWanted: boolean;

  constructor(fields: Omit<GeoStatePatch, 'clearInstalled' | 'clearLastCheck' | 'clearLastError'> = {}) {
    this.consent = fields.consent ?? false;
    this.interval = fields.interval ?? 'week';
    this.installed = fields.installed ?? null;
    this.lastCheck = fields.lastCheck ?? null;
    this.lastError = fields.lastError ?? null;
    this.checking = fields.checking ?? false;
    this.stripDeclined = fields.stripDeclined ?? false;
    this.stripWanted = fields.stripWanted ?? false;
    Object.freeze(this);
  }

  /** A field not given keeps its value; a clear switch wins over a value given for its field. */
  copyWith(patch: GeoStatePatch): GeoState {
    return new GeoState({
      consent: patch.consent ?? this.consent,
      interval: patch.interval ?? this.interval,
      installed: patch.clearInstalled === true ? null : patch.installed !== undefined ? patch.installed : this.installed,
      lastCheck: patch.clearLastCheck === true ? null : patch.lastCheck !== undefined ? patch.lastCheck : this.lastCheck,
      lastError: patch.clearLastError === true ? null : patch.lastError !== undefined ? patch.lastError : this.lastError,
      checking: patch.checking ?? this.checking,
      stripDeclined: patch.stripDeclined ?? this.stripDeclined,
      stripWanted: patch.stripWanted ?? this.stripWanted,
    });
  }

  /** The diagnostics form: every field in order, the interval as its wire word and `installed` as a flag. */
  toString(): string {
    const time = (t: number | null) => (t === null ? 'null' : new Date(t).toISOString());
    return (
      `GeoState(consent: ${this.consent}, interval: ${geoIntervalWire(this.interval)}, installed: ${this.installed !== null}, ` +
      `lastCheck: ${time(this.lastCheck)}, lastError: ${this.lastError ?? 'null'}, checking: ${this.checking}, ` +
      `stripDeclined: ${this.stripDeclined}, stripWanted: ${this.stripWanted})`
    );
  }

  equals(other: GeoState): boolean {
    return (
      this.consent === other.consent &&
      this.interval === other.interval &&
      (this.installed === null ? other.installed === null : this.installed.equals(other.installed)) &&
      this.lastCheck === other.lastCheck &&
      this.lastError === other.lastError &&
      this.checking === other.checking &&
      this.stripDeclined === other.stripDeclined &&
      this.stripWanted === other.stripWanted
    );
  }
}

/** No consent, a week's interval, nothing installed, not checking, no offer. */
export const DEFAULT_GEO_STATE: GeoState = new GeoState();

/** The codes a geo store fails with; "busy" is accepted from a store as well. */
export const GeoErrorCode = ['storage', 'badFile', 'tooLarge', 'badHash', 'busy'] as const;
export type GeoErrorCode = (typeof GeoErrorCode)[number];

/** The failure of a `GeoStore`: one code. */
export class GeoError extends Error {
  // A text code: a store may report a code this version does not know. The detail says what failed, for
  // the message only; callers go by the code.
  constructor(readonly code: string, detail?: string) {
    super(detail ?? `GeoError(${code})`);
    this.name = 'GeoError';
  }

  override toString(): string {
    return `GeoError(${this.code})`;
  }
}

/**
 * The code of a store failure, judged by form (a store built apart from this module has its own class with
 * the same name and a text code), or null for anything else.
 */
export function geoErrorCodeOf(error: unknown): string | null {
  if (!(error instanceof Error) || error.name !== 'GeoError') return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

/** Where the installed geo files live. */
export interface GeoStore {
  /** The installed state, or null; fails with `GeoError` "storage" when it cannot be read. */
  read(): Promise<GeoInstalled | null>;
  /** Writes, verifies against `sha256`, prepares and installs one kind; the other kind is never touched. */
  install(kind: GeoKind, bytes: Uint8Array, sha256: string): Promise<GeoInstalled>;
  /** Removes both files, the state and every temporary; `GeoError` "storage" when any could not go. */
  delete(): Promise<void>;
}
