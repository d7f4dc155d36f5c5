/**
 * What the geo updater publishes: consent, how often it may check, the
 * installed domain-category and IP-category files, and the main screen's
 * download offer. Every value here compares by value.
 */
import { GeoCatalog } from '../config/geo_rewrite';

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
}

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
