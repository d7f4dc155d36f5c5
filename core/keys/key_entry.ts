// One stored server key of the user's own keys source, and its stored JSON form.

import { jsonIsWalkable } from '../config/json_depth';
import { keyRejectionReasonByName, KeyRejection, unsupportedProtocolByName } from '../import/key_rejection';
import { isJsonObject, jsonInt, JsonNumber, type JsonObject, type JsonValue } from '../net/json';
import { formatKeyTime, parseKeyTime, type KeyTime } from './key_time';

export const KeyKind = ['link', 'xrayJson'] as const;
export type KeyKind = (typeof KeyKind)[number];

/**
 * Reads leniently, with 'link' for an unknown name. `fromJson` does not use it and refuses an
 * unknown kind instead.
 */
export function parseKeyKind(name: string): KeyKind {
  return name === 'xrayJson' ? 'xrayJson' : 'link';
}

export interface KeyEntryFields {
  readonly id: string;
  readonly name: string;
  readonly kind: KeyKind;
  /** The trimmed share link, or the sanitised engine document text as imported. */
  readonly source: string;
  readonly config: JsonObject;
  readonly exitTag?: string | null;
  /** UTC milliseconds. */
  readonly addedAt: number;
  /** Microseconds within the millisecond (0..999), kept so a stored time round-trips. */
  readonly addedAtMicros?: number;
  readonly unusable?: KeyRejection | null;
  readonly checkedBy?: number | null;
}

/**
 * An undefined field keeps the old value. For `exitTag`, `unusable` and `checkedBy` a null is a
 * real change that clears the field; the two clear flags do the same for the first two and
 * override a value given alongside.
 */
export interface KeyEntryPatch {
  readonly name?: string;
  readonly config?: JsonObject;
  readonly exitTag?: string | null;
  readonly unusable?: KeyRejection | null;
  readonly checkedBy?: number | null;
  readonly clearExitTag?: boolean;
  readonly clearUnusable?: boolean;
}

/**
 * An immutable record: changes go through `copyWith`, storage through `toJson` and `fromJson`.
 * What `toJson` leaves out, `fromJson` must read back as null, so a change to one needs a matching
 * change to the other.
 */
export class KeyEntry {
  readonly id: string;
  readonly name: string;
  readonly kind: KeyKind;
  readonly source: string;
  readonly config: JsonObject;
  readonly exitTag: string | null;
  readonly addedAt: number;
  /**
   * Sub-millisecond remainder of `addedAt`, 0 when not given. The two form one time and must be
   * copied together.
   */
  readonly addedAtMicros: number;
  readonly unusable: KeyRejection | null;
  readonly checkedBy: number | null;

  constructor(fields: KeyEntryFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.kind = fields.kind;
    this.source = fields.source;
    this.config = fields.config;
    this.exitTag = fields.exitTag ?? null;
    this.addedAt = fields.addedAt;
    this.addedAtMicros = fields.addedAtMicros ?? 0;
    this.unusable = fields.unusable ?? null;
    this.checkedBy = fields.checkedBy ?? null;
    // Must come after the last assignment, since a frozen object takes no more. The freeze is
    // shallow: `config` is still the caller's own Map.
    Object.freeze(this);
  }

  /** A changed copy; `id`, `kind`, `source` and `addedAt` never change. The clear flags win. */
  copyWith(patch: KeyEntryPatch): KeyEntry {
    // `name` and `config` can use `??` because null is not a value for them. The nullable fields
    // compare with undefined, so `copyWith({ exitTag: null })` clears the tag while `copyWith({})`
    // keeps it.
    return new KeyEntry({
      id: this.id,
      name: patch.name ?? this.name,
      kind: this.kind,
      source: this.source,
      config: patch.config ?? this.config,
      exitTag: patch.clearExitTag === true ? null : patch.exitTag !== undefined ? patch.exitTag : this.exitTag,
      addedAt: this.addedAt,
      addedAtMicros: this.addedAtMicros,
      unusable: patch.clearUnusable === true ? null : patch.unusable !== undefined ? patch.unusable : this.unusable,
      checkedBy: patch.checkedBy !== undefined ? patch.checkedBy : this.checkedBy,
    });
  }

  get addedAtTime(): KeyTime {
    return { ms: this.addedAt, micros: this.addedAtMicros };
  }

  /**
   * The result holds the same `config` Map as the entry, not a copy, so changing it in the output
   * changes the entry too.
   */
  toJson(): JsonObject {
    const out: JsonObject = new Map<string, JsonValue>([
      ['id', this.id],
      ['name', this.name],
      ['kind', this.kind],
      ['source', this.source],
      ['config', this.config],
    ]);
    // An empty tag is left out like a null one; `fromJson` also reads an empty string as null.
    if (this.exitTag !== null && this.exitTag !== '') out.set('exitTag', this.exitTag);
    out.set('addedAt', formatKeyTime(this.addedAtTime));
    // Only the reason and, where there is one, the protocol are stored; `fromJson` rebuilds the
    // rejection from these two.
    if (this.unusable !== null) {
      const unusable: JsonObject = new Map<string, JsonValue>([['reason', this.unusable.reason]]);
      if (this.unusable.protocol !== null) unusable.set('protocol', this.unusable.protocol);
      out.set('unusable', unusable);
    }
    if (this.checkedBy !== null) out.set('checkedBy', JsonNumber.of(this.checkedBy));
    return out;
  }

  /** The entry, or null when the stored value is not a valid entry. Never throws. */
  static fromJson(value: JsonValue | undefined): KeyEntry | null {
    if (!isJsonObject(value)) return null;
    const id = value.get('id');
    const name = value.get('name');
    const source = value.get('source');
    const kind = value.get('kind');
    const config = value.get('config');
    // The id must not be empty, while an empty name or source is accepted.
    if (typeof id !== 'string' || id === '' || typeof name !== 'string' || typeof source !== 'string') return null;
    if (kind !== 'link' && kind !== 'xrayJson') return null;
    // A config that fails the walk test makes the whole entry null, so none is built around it.
    if (!isJsonObject(config) || !jsonIsWalkable(config)) return null;
    const exitTagValue = value.get('exitTag');
    if (exitTagValue !== undefined && exitTagValue !== null && typeof exitTagValue !== 'string') return null;
    const addedAtValue = value.get('addedAt');
    const addedAt = typeof addedAtValue === 'string' ? parseKeyTime(addedAtValue) : null;
    // The time is required: a missing, non-string or unparsable one refuses the entry rather than
    // getting a default.
    if (addedAt === null) return null;
    const unusableValue = value.get('unusable');
    let unusable: KeyRejection | null = null;
    // Absent and null both mean usable. Any other value that cannot be read in full refuses the
    // entry, so a damaged mark is not mistaken for a usable key.
    if (unusableValue !== undefined && unusableValue !== null) {
      if (!isJsonObject(unusableValue)) return null;
      const reason = keyRejectionReasonByName(unusableValue.get('reason'));
      if (reason === null) return null;
      const protocolValue = unusableValue.get('protocol');
      let protocol = null;
      if (protocolValue !== undefined && protocolValue !== null) {
        protocol = unsupportedProtocolByName(protocolValue);
        // An unknown protocol name is refused, not dropped, since dropping it would change the
        // stored reason's meaning.
        if (protocol === null) return null;
      }
      unusable = KeyRejection.of(reason, protocol);
    }
    return new KeyEntry({
      id,
      name,
      kind,
      source,
      config,
      exitTag: typeof exitTagValue === 'string' && exitTagValue !== '' ? exitTagValue : null,
      addedAt: addedAt.ms,
      addedAtMicros: addedAt.micros,
      unusable,
      checkedBy: jsonInt(value.get('checkedBy')),
    });
  }
}
