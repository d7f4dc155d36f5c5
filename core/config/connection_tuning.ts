// The user's global connection tuning: mux, fragmentation and noise, with its stored JSON form.

import { FormatException } from '../net/errors';
import {
  isJsonArray, isJsonNumber, isJsonObject, jsonObject, JsonNumber, type JsonObject, type JsonValue,
} from '../net/json';
import { stringifyJson } from '../net/json_codec';
import { trimUnicodeSpace } from '../net/unicode_space';

/**
 * One list gives both the compile-time type and the runtime check in `MuxTuning.fromJson`. The
 * check is case-sensitive, so "Allow" is refused.
 */
export const XudpProxyUdp443Modes = ['reject', 'allow', 'skip'] as const;
export type XudpProxyUdp443Mode = (typeof XudpProxyUdp443Modes)[number];

/**
 * The largest signed 32-bit integer, kept as a bigint because the range pattern puts no limit on
 * the number of digits.
 */
const MAX_RANGE = 2147483647n;
/**
 * Takes ASCII digits only, with no sign and no inner spaces. The anchors refuse a third part, as
 * in "1-2-3".
 */
const RANGE_SHAPE = /^([0-9]+)(?:-([0-9]+))?$/;

/** The user message for an invalid range text, or null when the text is a valid range. */
export function validateTuningRange(text: string, allowZero: boolean): string | null {
  // Trimming affects only this check. The caller's text stays as it was, so a caller that stores
  // it keeps the outer spaces.
  const match = RANGE_SHAPE.exec(trimUnicodeSpace(text));
  if (match === null) return 'Введите число или диапазон мин-макс';
  const first = BigInt(match[1] ?? '0');
  // A single number counts as a range that starts and ends at itself, so "42" is treated as 42-42.
  const second = match[2] === undefined ? first : BigInt(match[2]);
  // The order of checks decides which message is shown: upper bound, then zero, then direction.
  // With zero forbidden, "9-0" reports the minimum, not the reversed range.
  if (first > MAX_RANGE || second > MAX_RANGE) return 'Максимальное значение – 2147483647';
  if (!allowZero && (first === 0n || second === 0n)) return 'Минимальное значение – 1';
  if (first > second) return 'Начало диапазона больше конца';
  return null;
}

/** Splits a comma-separated text into trimmed ranges; null when any piece (an empty one too) is invalid. */
export function parseTuningRanges(text: string, allowZero: boolean): readonly string[] | null {
  // `split` gives at least one piece, so an empty text becomes one empty piece and fails below.
  const pieces = text.split(',').map(trimUnicodeSpace);
  for (const piece of pieces) {
    if (validateTuningRange(piece, allowZero) !== null) return null;
  }
  return Object.freeze(pieces);
}

function hashText(text: string): number {
  let hash = 0;
  // `Math.imul` and `| 0` keep each step within a signed 32-bit integer. For "ab" the result is 97
  // * 31 + 98 = 3105.
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/**
 * Nothing is coerced: the text "false", null and a missing key all throw, with the bare key as the
 * message. The other `require` readers of JSON values follow the same rule.
 */
function requireBool(json: JsonObject, key: string): boolean {
  const value = json.get(key);
  if (typeof value !== 'boolean') throw new FormatException(key);
  return value;
}

function requireString(json: JsonObject, key: string): string {
  const value = json.get(key);
  if (typeof value !== 'string') throw new FormatException(key);
  return value;
}

function requireObject(json: JsonObject, key: string): JsonObject {
  const value = json.get(key);
  if (!isJsonObject(value)) throw new FormatException(key);
  return value;
}

/**
 * Returns a bigint so that the caller can check bounds before any rounding. A huge integer passes
 * here and fails later as `mux integer`, while 8.0 or a text fails here under its own key.
 */
function requireInteger(json: JsonObject, key: string): bigint {
  const value = json.get(key);
  const big = isJsonNumber(value) && value.isInteger ? value.toBigInt() : null;
  if (big === null) throw new FormatException(key);
  return big;
}

/**
 * The message quotes the text as given, outer spaces included.
 */
function requireRange(text: string, allowZero: boolean): void {
  if (validateTuningRange(text, allowZero) !== null) throw new FormatException(`range: ${text}`);
}

// A stored range list under `key`, or the single-range string of the legacy key of earlier versions.
function readRangeList(json: JsonObject, key: string, legacyKey: string, allowZero: boolean): readonly string[] {
  let value: JsonValue | undefined = json.get(key);
  const legacy = json.get(legacyKey);
  // The legacy key counts only when the current one is missing or null. An empty or invalid
  // current list still throws, even beside a valid legacy text.
  if ((value === undefined || value === null) && typeof legacy === 'string') value = [legacy];
  if (!isJsonArray(value) || value.length === 0) throw new FormatException(key);
  const ranges: string[] = [];
  for (const element of value) {
    if (typeof element !== 'string') throw new FormatException(key);
    const parsed = parseTuningRanges(element, allowZero);
    // Each element must hold exactly one range: "1-2,3" parses into two and is refused. The
    // trimmed piece is what gets stored, so " 1-2 " becomes "1-2".
    if (parsed === null || parsed.length !== 1) throw new FormatException(key);
    ranges.push(parsed[0] as string);
  }
  return Object.freeze(ranges);
}

/**
 * Compares values through their stored form, so a field left out of `toJson` would also drop out
 * of equality and hashing. Callers check the class first.
 */
function jsonEqualText(a: { toJson(): JsonObject }, b: { toJson(): JsonObject }): boolean {
  return stringifyJson(a.toJson()) === stringifyJson(b.toJson());
}

export interface MuxTuningPatch {
  readonly enabled?: boolean;
  readonly concurrency?: number;
  readonly xudpConcurrency?: number;
  readonly xudpProxyUDP443?: XudpProxyUdp443Mode;
}

export class MuxTuning {
  static readonly defaults: MuxTuning = new MuxTuning(false, 8, 16, 'reject');

  constructor(
    readonly enabled: boolean,
    readonly concurrency: number,
    readonly xudpConcurrency: number,
    readonly xudpProxyUDP443: XudpProxyUdp443Mode,
  ) {
    Object.freeze(this);
  }

  /**
   * `??` keeps the current value only for an omitted, undefined or null field, so false and 0 do
   * replace it.
   */
  copyWith(patch: MuxTuningPatch): MuxTuning {
    return new MuxTuning(patch.enabled ?? this.enabled, patch.concurrency ?? this.concurrency,
      patch.xudpConcurrency ?? this.xudpConcurrency, patch.xudpProxyUDP443 ?? this.xudpProxyUDP443);
  }

  toJson(): JsonObject {
    return jsonObject([
      ['enabled', this.enabled],
      ['concurrency', JsonNumber.of(this.concurrency)],
      ['xudpConcurrency', JsonNumber.of(this.xudpConcurrency)],
      ['xudpProxyUDP443', this.xudpProxyUDP443],
    ]);
  }

  /**
   * The types of all four fields are checked before their values, so a non-text mode is reported
   * ahead of an out-of-range integer.
   */
  static fromJson(json: JsonObject): MuxTuning {
    const enabled = requireBool(json, 'enabled');
    const concurrency = requireInteger(json, 'concurrency');
    const xudpConcurrency = requireInteger(json, 'xudpConcurrency');
    const mode = requireString(json, 'xudpProxyUDP443');
    // The bounds are those of a signed 16-bit integer, which also makes the later conversion to
    // `Number` exact.
    const inShort = (n: bigint): boolean => n >= -32768n && n <= 32767n;
    if (!inShort(concurrency) || !inShort(xudpConcurrency)) throw new FormatException('mux integer');
    if (!(XudpProxyUdp443Modes as readonly string[]).includes(mode)) throw new FormatException('mux udp443');
    return new MuxTuning(enabled, Number(concurrency), Number(xudpConcurrency), mode as XudpProxyUdp443Mode);
  }

  equals(other: unknown): boolean {
    return other instanceof MuxTuning && jsonEqualText(this, other);
  }

  /**
   * Hashes the same text that `equals` compares, so equal values have equal hashes.
   */
  hashCode(): number {
    return hashText(stringifyJson(this.toJson()));
  }
}

export interface NoiseTuningPatch {
  readonly enabled?: boolean;
  readonly rand?: string;
  readonly delay?: string;
}

export class NoiseTuning {
  static readonly defaults: NoiseTuning = new NoiseTuning(false, '1-8192', '10-16');

  /**
   * Accepts the texts unchecked; ranges are validated in `fromJson`, so code that builds or
   * patches a value directly must pass valid ones.
   */
  constructor(readonly enabled: boolean, readonly rand: string, readonly delay: string) {
    Object.freeze(this);
  }

  copyWith(patch: NoiseTuningPatch): NoiseTuning {
    return new NoiseTuning(patch.enabled ?? this.enabled, patch.rand ?? this.rand, patch.delay ?? this.delay);
  }

  toJson(): JsonObject {
    return jsonObject([['enabled', this.enabled], ['rand', this.rand], ['delay', this.delay]]);
  }

  static fromJson(json: JsonObject): NoiseTuning {
    const enabled = requireBool(json, 'enabled');
    const rand = requireString(json, 'rand');
    const delay = requireString(json, 'delay');
    // Zero is refused in `rand` but allowed in `delay`. Both are stored as read, without trimming.
    requireRange(rand, false);
    requireRange(delay, true);
    return new NoiseTuning(enabled, rand, delay);
  }

  equals(other: unknown): boolean {
    return other instanceof NoiseTuning && jsonEqualText(this, other);
  }

  hashCode(): number {
    return hashText(stringifyJson(this.toJson()));
  }
}

export interface FragmentTuningPatch {
  readonly enabled?: boolean;
  readonly packets?: string;
  readonly lengths?: readonly string[];
  readonly delays?: readonly string[];
  readonly maxSplit?: string;
  readonly noise?: NoiseTuning;
}

export class FragmentTuning {
  /**
   * Static fields are set while the module loads, so `NoiseTuning` must stay declared above this
   * class, and both this class and `MuxTuning` above `ConnectionTuning`.
   */
  static readonly defaults: FragmentTuning = new FragmentTuning(false, 'tlshello', ['50-100'], ['10-20'], '100-200',
    NoiseTuning.defaults);

  readonly lengths: readonly string[];
  readonly delays: readonly string[];

  constructor(
    readonly enabled: boolean,
    readonly packets: string,
    lengths: readonly string[],
    delays: readonly string[],
    readonly maxSplit: string,
    readonly noise: NoiseTuning,
  ) {
    // A list that is already frozen is shared; any other is copied first, so later changes to the
    // caller's array do not show here and that array is not frozen.
    this.lengths = Object.isFrozen(lengths) ? lengths : Object.freeze([...lengths]);
    this.delays = Object.isFrozen(delays) ? delays : Object.freeze([...delays]);
    Object.freeze(this);
  }

  copyWith(patch: FragmentTuningPatch): FragmentTuning {
    return new FragmentTuning(patch.enabled ?? this.enabled, patch.packets ?? this.packets,
      patch.lengths ?? this.lengths, patch.delays ?? this.delays, patch.maxSplit ?? this.maxSplit,
      patch.noise ?? this.noise);
  }

  /**
   * The lists are copied, so editing the returned document cannot touch the frozen ones held here.
   */
  toJson(): JsonObject {
    return jsonObject([
      ['enabled', this.enabled],
      ['packets', this.packets],
      ['lengths', [...this.lengths]],
      ['delays', [...this.delays]],
      ['maxSplit', this.maxSplit],
      ['noise', this.noise.toJson()],
    ]);
  }

  static fromJson(json: JsonObject): FragmentTuning {
    const enabled = requireBool(json, 'enabled');
    const packets = requireString(json, 'packets');
    const lengths = readRangeList(json, 'lengths', 'length', false);
    const delays = readRangeList(json, 'delays', 'interval', true);
    const maxSplit = requireString(json, 'maxSplit');
    // Noise is read in full before `packets` and `maxSplit` are checked as ranges, so its fault is
    // reported first.
    const noise = NoiseTuning.fromJson(requireObject(json, 'noise'));
    // Only the exact lower-case keyword skips the range check; "TLSHELLO" is taken as a range and
    // refused.
    if (packets !== 'tlshello') requireRange(packets, false);
    requireRange(maxSplit, true);
    return new FragmentTuning(enabled, packets, lengths, delays, maxSplit, noise);
  }

  equals(other: unknown): boolean {
    return other instanceof FragmentTuning && jsonEqualText(this, other);
  }

  hashCode(): number {
    return hashText(stringifyJson(this.toJson()));
  }
}

export interface ConnectionTuningPatch {
  readonly overrideServer?: boolean;
  readonly mux?: MuxTuning;
  readonly fragment?: FragmentTuning;
}

export class ConnectionTuning {
  /** The app's default tuning, also used whenever no stored tuning can be read. */
  static readonly defaults: ConnectionTuning = new ConnectionTuning(false, MuxTuning.defaults,
    FragmentTuning.defaults);

  constructor(readonly overrideServer: boolean, readonly mux: MuxTuning, readonly fragment: FragmentTuning) {
    // The freeze is shallow, but `mux` and `fragment` freeze themselves, so copies can share them.
    Object.freeze(this);
  }

  /**
   * A patch replaces `mux` or `fragment` whole. To change one inner field, pass the result of that
   * part's own `copyWith`.
   */
  copyWith(patch: ConnectionTuningPatch): ConnectionTuning {
    return new ConnectionTuning(patch.overrideServer ?? this.overrideServer, patch.mux ?? this.mux,
      patch.fragment ?? this.fragment);
  }

  /**
   * The key order belongs to the stored form: the text made from it is also what equality and
   * hashing use.
   */
  toJson(): JsonObject {
    return jsonObject([
      ['overrideServer', this.overrideServer],
      ['mux', this.mux.toJson()],
      ['fragment', this.fragment.toJson()],
    ]);
  }

  /** Reads a stored tuning document; throws `FormatException` naming the first problem. */
  static fromJson(json: JsonObject): ConnectionTuning {
    // Parts are read in this order and the first fault ends the read, so no partly read tuning is
    // returned. Keys that are not looked up are ignored.
    const overrideServer = requireBool(json, 'overrideServer');
    const mux = MuxTuning.fromJson(requireObject(json, 'mux'));
    const fragment = FragmentTuning.fromJson(requireObject(json, 'fragment'));
    return new ConnectionTuning(overrideServer, mux, fragment);
  }

  equals(other: unknown): boolean {
    return other instanceof ConnectionTuning && jsonEqualText(this, other);
  }

  hashCode(): number {
    return hashText(stringifyJson(this.toJson()));
  }
}
