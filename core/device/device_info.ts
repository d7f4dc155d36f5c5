// What the phone tells about itself, read once at start-up and shared read-only. Every derived value (the
// hardware id, the per-provider installation key) is computed again on each use; nothing here is stored.

import { hmacSha256Hex } from '../net/sha256';
import type { SubscriptionDevice } from '../subscription/wire_headers';
import { DEFAULT_DEVICE_LABELS, type DeviceLabels } from './device_labels';
import { HwidGenerator } from './hwid';

/** The raw id used when the device reports none (or a blank one). */
export const UNKNOWN_DEVICE_ID = 'sorv-unknown-device';

// Only real Android ids get an installation key: 12 to 16 hex digits after lower-casing.
let androidIdPattern: RegExp | null = null;
let repeatedDigitPattern: RegExp | null = null;

function androidId(): RegExp {
  return (androidIdPattern ??= /^[0-9a-f]{12,16}$/);
}

function repeatedDigit(): RegExp {
  return (repeatedDigitPattern ??= /^(.)\1+$/);
}

// Ids that many devices report alike; a key from them would not tell devices apart.
const PLACEHOLDER_IDS: ReadonlySet<string> = new Set(['9774d56d682e549c', '0123456789abcdef']);

const MIN_SIGNIFICANT_DIGITS = 12;

export interface DeviceInfoFields {
  readonly os: string;
  readonly osVersion: string;
  readonly model: string;
  readonly rawId: string;
}

export class DeviceInfo implements DeviceInfoFields, SubscriptionDevice {
  readonly os: string;
  readonly osVersion: string;
  readonly model: string;
  /** The device id as reported, trimmed. */
  readonly rawId: string;
  readonly #labels: DeviceLabels;

  constructor(fields: DeviceInfoFields, labels: DeviceLabels = DEFAULT_DEVICE_LABELS) {
    this.os = fields.os;
    this.osVersion = fields.osVersion;
    this.model = fields.model;
    this.rawId = fields.rawId;
    this.#labels = labels;
    Object.freeze(this);
  }

  /**
   * A device as the platform reported it: a missing or blank field takes the reader's default ("unknown"
   * version, model "Android", the unknown-device id), and the id is trimmed.
   */
  static fromReported(
    reported: { readonly os?: string | null; readonly osVersion?: string | null; readonly model?: string | null; readonly rawId?: string | null },
    labels: DeviceLabels = DEFAULT_DEVICE_LABELS,
  ): DeviceInfo {
    const given = (v: string | null | undefined, fallback: string): string =>
      v === null || v === undefined || v.trim().length === 0 ? fallback : v;
    return new DeviceInfo(
      {
        os: given(reported.os, 'Android'),
        osVersion: given(reported.osVersion, 'unknown'),
        model: given(reported.model, 'Android'),
        rawId: given(reported.rawId, UNKNOWN_DEVICE_ID).trim(),
      },
      labels,
    );
  }

  /** The 48-hex hardware id; throws `ArgumentError` only for a blank raw id. */
  get hwid(): string {
    return HwidGenerator.fromRawId(this.rawId, this.#labels.hwid);
  }

  /**
   * The 64-hex installation key for one provider, or null when the device id is not a real, distinctive
   * Android id. HMAC-SHA-256 keyed with the 16 characters of the zero-padded id over label + provider id.
   */
  providerInstallationKey(providerId: string): string | null {
    if (this.os.toLowerCase() !== 'android') return null;
    const id = this.rawId.trim().toLowerCase();
    if (!androidId().test(id)) return null;
    const significant = id.replace(/^0+/, '');
    if (significant.length < MIN_SIGNIFICANT_DIGITS) return null;
    if (repeatedDigit().test(significant)) return null;
    const padded = id.padStart(16, '0');
    if (PLACEHOLDER_IDS.has(padded)) return null;
    return hmacSha256Hex(padded, `${this.#labels.installation}${providerId}`);
  }

  toString(): string {
    return `DeviceInfo(${this.os} ${this.osVersion}, ${this.model})`;
  }
}
