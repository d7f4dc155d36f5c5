// The signed update manifest and its strict parser. Parsing happens only after the platform accepted the
// signature, so a rejection means a signed but unusable document; nothing here throws for bad input.

import { readTimeStamp } from '../net/iso_time';
import { isJsonArray, isJsonNumber, isJsonObject, jsonInt, type JsonObject, type JsonValue } from '../net/json';
import { parseJson } from '../net/json_codec';
import { utf8DecodeStrict } from '../net/utf8';
import type { ReleaseNote, UpdateEntry, UpdateFile } from './update_entry';
import { parseUpdateMirrors, type UpdateMirrors, type UpdateSource } from './update_mirrors';

export type UpdateChannel = 'stable' | 'test';

/**
 * A null field means the key was absent from the document; a key that is present but unusable
 * rejects the whole manifest instead. Both platform blocks may be null at once.
 */
export interface UpdateManifest {
  readonly channel: UpdateChannel;
  readonly android: UpdateEntry | null;
  readonly windows: UpdateEntry | null;
  readonly mirrors: UpdateMirrors | null;
  readonly messagesRetired: readonly string[] | null;
  /** UTC milliseconds, or null. */
  readonly expires: number | null;
}

export interface ManifestParsed {
  readonly kind: 'ManifestParsed';
  readonly manifest: UpdateManifest;
}

export interface ManifestRejected {
  readonly kind: 'ManifestRejected';
  readonly reason: 'malformed' | 'schema';
}

export type ManifestParse = ManifestParsed | ManifestRejected;

export const MAX_MANIFEST_BYTES = 65_536;
export const MAX_SIGNATURE_BYTES = 1_024;
/**
 * The largest signed 32-bit integer, the upper bound for build numbers.
 */
const MAX_INT = 2147483647;
/**
 * In bytes, 256 MiB; the Windows cap below is 64 MiB. A file of exactly the cap still passes.
 */
const ANDROID_CAP = 268_435_456;
const WINDOWS_CAP = 67_108_864;
export const androidVariants: readonly string[] = ['arm64-v8a', 'armeabi-v7a', 'x86_64', 'universal'];

const versionPattern = /^[0-9]{1,4}\.[0-9]{1,4}\.[0-9]{1,4}$/;
/**
 * Lower case only, so a digest has one spelling and `UpdateOffer.samePackage` can compare it with
 * `===`.
 */
const digestPattern = /^[0-9a-f]{64}$/;
export const packageNamePattern = /^sorv-[A-Za-z0-9._-]+[.](apk|exe)$/;
export const keyIdPattern = /^[0-9A-Za-z]{1,32}$/;

/**
 * Carries a rejection from any depth of the parser up to `parseUpdateManifest`, which turns it
 * into a result; it is not exported.
 */
class Malformed extends Error {}

/**
 * The `never` type lets `return malformed()` stand in a function of any return type and narrows
 * the checked value for the lines after it.
 */
const malformed = (): never => {
  throw new Malformed();
};

/**
 * Spreading a string walks code points, not UTF-16 units, so an emoji stored as a surrogate pair
 * counts once toward a length limit.
 */
function codePoints(text: string): number[] {
  return [...text].map((ch) => ch.codePointAt(0)!);
}

/**
 * Covers 0 to 31, then 127 to 159, which is DEL and the C1 controls.
 */
function isControl(code: number): boolean {
  return code < 32 || (code >= 127 && code <= 159);
}

/** A text of `min` to `max` code points without control characters (`allowLineFeed` lets 10 through). */
function boundedText(value: JsonValue | undefined, min: number, max: number, allowLineFeed: boolean): string {
  if (typeof value !== 'string') return malformed();
  const codes = codePoints(value);
  if (codes.length < min || codes.length > max) return malformed();
  if (codes.some((c) => isControl(c) && !(allowLineFeed && c === 10))) return malformed();
  return value;
}

function intIn(value: JsonValue | undefined, min: number, max: number): number {
  const n = jsonInt(value);
  if (n === null || n < min || n > max) return malformed();
  return n;
}

/**
 * Ties the address to its own block: version 1.2.3 with build 45 requires the prefix
 * `../builds/1.2.3+45/`. What follows must match the package name pattern, which has no slash, so
 * the path cannot lead into another directory.
 */
function parseFile(value: JsonValue | undefined, version: string, build: number, cap: number): UpdateFile {
  if (!isJsonObject(value)) return malformed();
  const url = value.get('url');
  const prefix = `../builds/${version}+${build}/`;
  if (typeof url !== 'string' || !url.startsWith(prefix) || !packageNamePattern.test(url.slice(prefix.length))) return malformed();
  const size = intIn(value.get('size'), 1, cap);
  const sha256 = value.get('sha256');
  if (typeof sha256 !== 'string' || !digestPattern.test(sha256)) return malformed();
  return Object.freeze({ url, size, sha256 });
}

/**
 * Shared by a platform block and its history items. The result is left unfrozen because callers
 * either spread it into a larger object or freeze it themselves.
 */
function parseNoteHead(value: JsonObject): ReleaseNote {
  const version = value.get('version');
  if (typeof version !== 'string' || !versionPattern.test(version)) return malformed();
  const build = intIn(value.get('build'), 1, MAX_INT);
  const notes = boundedText(value.get('notes'), 1, 600, true);
  return { version, build, notes };
}

function parseBlockHead(value: JsonValue | undefined): Omit<UpdateEntry, 'files'> {
  if (!isJsonObject(value)) return malformed();
  const head = parseNoteHead(value);
  // Bounded by the block's own build, so an entry cannot demand a minimum newer than what it
  // offers; 0 is allowed.
  const minBuild = intIn(value.get('minBuild'), 0, head.build);
  const history: ReleaseNote[] = [];
  if (value.has('history')) {
    const list = value.get('history');
    if (!isJsonArray(list) || list.length < 1 || list.length > 8) return malformed();
    // Builds must fall strictly from the head's build. With head 50, a history of 48, 45 passes,
    // while 50 or 48, 48 is rejected. An empty list is rejected too; without history the key is
    // left out.
    let below = head.build;
    for (const item of list) {
      if (!isJsonObject(item)) return malformed();
      const note = parseNoteHead(item);
      if (note.build >= below) return malformed();
      below = note.build;
      history.push(Object.freeze(note));
    }
  }
  return { ...head, minBuild, history: Object.freeze(history) };
}

function parseAndroid(value: JsonValue | undefined): UpdateEntry {
  const head = parseBlockHead(value);
  // The cast holds because `parseBlockHead` has already thrown for anything but an object, so it
  // must run first.
  const filesValue = (value as JsonObject).get('files');
  if (!isJsonObject(filesValue) || !filesValue.has('universal')) return malformed();
  const files = new Map<string, UpdateFile>();
  for (const [variant, file] of filesValue) {
    // One unknown variant rejects the whole manifest rather than being skipped.
    if (!androidVariants.includes(variant)) return malformed();
    files.set(variant, parseFile(file, head.version, head.build, ANDROID_CAP));
  }
  return Object.freeze({ ...head, files });
}

function parseWindows(value: JsonValue | undefined): UpdateEntry {
  const head = parseBlockHead(value);
  const file = parseFile((value as JsonObject).get('file'), head.version, head.build, WINDOWS_CAP);
  // The single file goes into a map under a fixed key, giving both platforms the same entry shape.
  return Object.freeze({ ...head, files: new Map([['windows-x64', file]]) });
}

/**
 * One to four distinct ids, kept in document order because a `Set` iterates by insertion.
 */
function parseMessagesRetired(value: JsonValue | undefined): readonly string[] {
  if (!isJsonArray(value) || value.length < 1 || value.length > 4) return malformed();
  const seen = new Set<string>();
  for (const id of value) {
    if (typeof id !== 'string' || !keyIdPattern.test(id) || seen.has(id)) return malformed();
    seen.add(id);
  }
  return Object.freeze([...seen]);
}

/** The manifest, or why it is unusable; `builtIns` are the app's own sources (for the mirror rules). */
export function parseUpdateManifest(bytes: Uint8Array, builtIns: readonly UpdateSource[]): ManifestParse {
  try {
    return { kind: 'ManifestParsed', manifest: parseOrThrow(bytes, builtIns) };
  } catch (error) {
    if (error instanceof Malformed) return { kind: 'ManifestRejected', reason: 'malformed' };
    if (error instanceof SchemaMismatch) return { kind: 'ManifestRejected', reason: 'schema' };
    // Anything else is not a verdict on the document, so it reaches the caller unchanged.
    throw error;
  }
}

class SchemaMismatch extends Error {}

function parseOrThrow(bytes: Uint8Array, builtIns: readonly UpdateSource[]): UpdateManifest {
  // Checked before decoding, so oversized input costs no parsing; exactly 65,536 bytes still pass.
  if (bytes.length > MAX_MANIFEST_BYTES) return malformed();
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return malformed();
  const text = utf8DecodeStrict(bytes);
  if (text === null) return malformed();
  let root: JsonValue;
  try {
    root = parseJson(text);
  } catch {
    return malformed();
  }
  if (!isJsonObject(root)) return malformed();
  const schema = root.get('schema');
  if (!isJsonNumber(schema) || !schema.isInteger) return malformed();
  // Decided before the other fields are read, so a document with schema 2 and a different layout
  // reports `schema`, not `malformed`. A missing or non-numeric schema is `malformed`.
  if (schema.text !== '1') throw new SchemaMismatch();
  const channel = root.get('channel');
  if (channel !== 'stable' && channel !== 'test') return malformed();
  // Required and checked, but not carried into the result.
  boundedText(root.get('published'), 1, 64, false);
  let expires: number | null = null;
  if (root.has('expires')) {
    const text = root.get('expires');
    expires = typeof text === 'string' ? readTimeStamp(text) : null;
    // An unreadable time must not become null, since null means no expiry was given. The time is
    // not compared with the clock here.
    if (expires === null) return malformed();
  }
  let mirrors: UpdateMirrors | null = null;
  if (root.has('mirrors')) {
    mirrors = parseUpdateMirrors(root.get('mirrors'), builtIns);
    if (mirrors === null) return malformed();
  }
  const messagesRetired = root.has('messagesRetired') ? parseMessagesRetired(root.get('messagesRetired')) : null;
  const android = root.has('android') ? parseAndroid(root.get('android')) : null;
  const windows = root.has('windows-x64') ? parseWindows(root.get('windows-x64')) : null;
  return Object.freeze({ channel, android, windows, mirrors, messagesRetired, expires });
}
