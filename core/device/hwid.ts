// The hardware id told to subscription providers: a stable hash of the device id, never the id itself.

import { ArgumentError } from '../net/errors';
import { sha256Hex } from '../net/sha256';
import { DEFAULT_DEVICE_LABELS } from './device_labels';

/** Digits of the hardware id: the first 24 bytes of the digest. */
export const HWID_LENGTH = 48;

export const HwidGenerator = Object.freeze({
  /**
   * The first 48 lower-case hex digits of SHA-256(label ":" id), the id trimmed and lower-cased.
   * Throws `ArgumentError` for a blank id.
   */
  fromRawId(rawId: string, label: string = DEFAULT_DEVICE_LABELS.hwid): string {
    const id = rawId.trim().toLowerCase();
    if (id.length === 0) throw new ArgumentError('rawId: must not be blank');
    return sha256Hex(`${label}:${id}`).slice(0, HWID_LENGTH);
  },
});
