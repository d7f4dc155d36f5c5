// The engine check of an import (all pending keys in one batch), the admission of the keys that pass
// into the keys document under its limits, and the report of what was added and why the rest was not.

import type { GeoCatalog } from '../config/geo_rewrite';
import { stringifyJson } from '../net/json_codec';
import { utf8Length } from '../net/utf8';
import { BAD_ANSWER, validatorUnchecked, type ConfigValidator, type ValidatorResult } from '../ports/config_validator';
import { KeyEntry } from '../keys/key_entry';
import { cleanKeyName, KEY_NAME_LIMIT, UniqueNames } from '../keys/key_names';
import { KeysDocument, KEYS_PARSER_VERSION } from '../keys/keys_document';
import type { ClassifiedImport } from './import_text';
import { KeyRejection } from './key_rejection';
import { keyImportRejection, prepareKeys, storedKeyForm, type KeyCandidate, type KeyImportRejection } from './key_preparation';

/** Keys the keys document holds at most. */
export const MAX_KEYS = 1000;
/** Encoded size of the keys document at most, in UTF-8 bytes. */
export const MAX_KEYS_DOCUMENT_BYTES = 8_388_608;

const engineCodes: ReadonlyMap<string, KeyRejection | null> = new Map([
  ['ok', null],
  ['plaintext', KeyRejection.of('plaintext')],
  ['insecureTls', KeyRejection.of('insecureTls')],
  ['geo', KeyRejection.of('needsGeoFiles')],
  ['invalidRange', KeyRejection.of('malformed')],
  ['finalmask', KeyRejection.of('malformed')],
  ['syntax', KeyRejection.of('malformed')],
  ['tooLarge', KeyRejection.of('malformed')],
  ['unsupported', KeyRejection.of('unsupportedFeature')],
  ['tun', KeyRejection.of('unsupportedFeature')],
  ['engineCrashed', KeyRejection.of('crashesEngine')],
  ['panic', KeyRejection.of('crashesEngine')],
  ['engineTimeout', KeyRejection.of('engineUnavailable')],
]);

/** The refusal an engine answer code stands for on a fresh check; null for "ok". */
export function rejectionForEngineCode(code: string): KeyRejection | null {
  const known = engineCodes.get(code);
  return known === undefined ? KeyRejection.of('rejectedByEngine') : known;
}

/** The refusal a stored check code stands for: a stored timeout marks a server that hangs the engine. */
export function rejectionForCheckedCode(code: string): KeyRejection | null {
  if (code === 'engineTimeout') return KeyRejection.of('hangsEngine');
  if (code === 'malformed') return KeyRejection.of('malformed');
  return rejectionForEngineCode(code);
}

/** Counts per reason name, keys in ascending code-unit order. */
export function countByReason(
  rejections: readonly KeyRejection[],
  initialCounts: ReadonlyMap<string, number> = new Map(),
): Map<string, number> {
  const counts = new Map(initialCounts);
  for (const r of rejections) counts.set(r.reason, (counts.get(r.reason) ?? 0) + 1);
  return new Map([...counts].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

function sortedByNumber(list: readonly KeyImportRejection[]): readonly KeyImportRejection[] {
  return Object.freeze([...list].sort((a, b) => a.number - b.number));
}

export interface KeyCheck {
  readonly accepted: readonly KeyCandidate[];
  /** Preparation and engine refusals, by item number. */
  readonly rejections: readonly KeyImportRejection[];
  /** At least one key could not be checked. */
  readonly engineUnavailable: boolean;
}

export interface KeyAdmission {
  readonly entries: readonly KeyEntry[];
  readonly rejections: readonly KeyImportRejection[];
}

export class KeyImportReport {
  readonly rejections: readonly KeyImportRejection[];

  constructor(
    readonly total: number,
    readonly added: number,
    rejections: readonly KeyImportRejection[],
    readonly saveFailed: boolean,
  ) {
    this.rejections = sortedByNumber(rejections);
    Object.freeze(this);
  }

  /** Nothing imported and nothing refused: the text held no keys. */
  static empty(): KeyImportReport {
    return new KeyImportReport(0, 0, [], false);
  }

  get reasonCounts(): Map<string, number> {
    return countByReason(this.rejections.map((r) => r.rejection));
  }
}

export class KeyImporter {
  constructor(private readonly validator: ConfigValidator) {}

  /** Prepares the import with exit checks, then asks the engine about every pending key in one call. */
  async check(classified: ClassifiedImport, stored: readonly KeyEntry[], geo: GeoCatalog | null): Promise<KeyCheck> {
    const prepared = prepareKeys(classified, geo, { existing: stored, exit: true });
    const rejections = [...prepared.rejections];
    const accepted: KeyCandidate[] = [];
    let engineUnavailable = false;
    if (prepared.pending.length > 0) {
      let answers: readonly ValidatorResult[] = [];
      // A failed call means no answers: every key is then unchecked, none is lost or admitted unchecked.
      try {
        answers = await this.validator.check(prepared.pending.map((p) => p.runnable));
      } catch {
        answers = [];
      }
      prepared.pending.forEach(({ candidate }, i) => {
        const answer = answers[i] ?? validatorUnchecked(BAD_ANSWER);
        const rejection =
          answer.kind === 'ValidatorVerdict' ? rejectionForEngineCode(answer.code) : KeyRejection.of('engineUnavailable');
        if (rejection === null) {
          accepted.push(candidate);
          return;
        }
        if (rejection.reason === 'engineUnavailable') engineUnavailable = true;
        rejections.push(keyImportRejection(candidate.position, candidate.number, rejection));
      });
    }
    return Object.freeze({ accepted: Object.freeze(accepted), rejections: sortedByNumber(rejections), engineUnavailable });
  }
}

export interface AdmitOptions {
  /** The app build that checked the keys; null without a build number. */
  readonly build: number | null;
  readonly stored: readonly KeyEntry[];
  /** Encoded size of the stored document. */
  readonly storedBytes: number;
  /** UTC milliseconds. */
  readonly now: number;
  /** A fresh id: 16 lower-case hexadecimal digits from a secure random source. */
  readonly newId: () => string;
}

/** Admits accepted candidates in order under the key-count and size limits. Synchronous. */
export function admitKeys(accepted: readonly KeyCandidate[], options: AdmitOptions): KeyAdmission {
  const forms = new Set<string>();
  const names = new Set<string>();
  const ids = new Set<string>();
  for (const entry of options.stored) {
    const form = storedKeyForm(entry);
    if (form !== null) forms.add(form);
    names.add(entry.name);
    ids.add(entry.id);
  }
  let size = options.storedBytes;
  const entries: KeyEntry[] = [];
  const rejections: KeyImportRejection[] = [];
  const refuse = (c: KeyCandidate, reason: 'duplicate' | 'tooMany' | 'unrecognized') =>
    rejections.push(keyImportRejection(c.position, c.number, KeyRejection.of(reason)));

  const uniqueNames = new UniqueNames(KEY_NAME_LIMIT);
  for (const candidate of accepted) {
    if (forms.has(candidate.canonical)) {
      refuse(candidate, 'duplicate');
      continue;
    }
    forms.add(candidate.canonical);
    if (options.stored.length + entries.length >= MAX_KEYS) {
      refuse(candidate, 'tooMany');
      continue;
    }
    let name = cleanKeyName(candidate.name ?? '');
    if (name === '') name = cleanKeyName(candidate.label);
    name = uniqueNames.of(name, names);
    let id = options.newId();
    while (ids.has(id)) id = options.newId();
    const entry = new KeyEntry({
      id,
      name,
      kind: candidate.kind,
      source: candidate.source,
      config: candidate.config,
      exitTag: candidate.exitTag,
      addedAt: options.now,
      checkedBy: options.build,
    });
    let encodedBytes: number;
    // An entry whose text cannot be written out is refused rather than stored half-way.
    try {
      encodedBytes = utf8Length(stringifyJson(entry.toJson()));
    } catch {
      refuse(candidate, 'unrecognized');
      continue;
    }
    const next = size + encodedBytes + 1;
    if (next > MAX_KEYS_DOCUMENT_BYTES) {
      refuse(candidate, 'tooMany');
      continue;
    }
    names.add(name);
    ids.add(id);
    size = next;
    entries.push(entry);
  }
  return Object.freeze({ entries: Object.freeze(entries), rejections: Object.freeze(rejections) });
}

/** 16 lower-case hexadecimal digits, each the low four bits of one secure random byte. */
export function randomKeyId(randomBytes: (count: number) => Uint8Array): string {
  return Array.from(randomBytes(16), (b) => (b & 0x0f).toString(16)).join('');
}

/** The stored keys text as the storage read it. */
export type StoredKeysText =
  | { readonly kind: 'missing' }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'unreadable' };

export interface KeysDocumentUpdate {
  readonly report: KeyImportReport;
  /** The document text to store, or null when nothing is to be written. */
  readonly write: string | null;
  readonly added: readonly KeyEntry[];
}

/**
 * Admission against the stored keys document. A document that could not be read or is damaged is never
 * replaced: the import is reported as not saved and nothing is written, so the stored bytes stay.
 */
export function admitIntoKeysDocument(
  classified: ClassifiedImport,
  check: KeyCheck,
  stored: StoredKeysText,
  options: Omit<AdmitOptions, 'stored' | 'storedBytes'>,
): KeysDocumentUpdate {
  const failed = (): KeysDocumentUpdate =>
    Object.freeze({ report: new KeyImportReport(classified.total, 0, check.rejections, true), write: null, added: [] });
  let entries: readonly KeyEntry[] = [];
  // A document not yet rebuilt for the current parser keeps its version, so it is still rebuilt on load.
  let parserVersion = KEYS_PARSER_VERSION;
  if (stored.kind === 'unreadable') return failed();
  if (stored.kind === 'text') {
    const read = KeysDocument.decode(stored.text);
    if (read.damaged || read.document === null) return failed();
    entries = read.document.entries;
    parserVersion = Math.min(parserVersion, read.document.parserVersion);
  }
  const storedBytes = new KeysDocument(entries, KEYS_PARSER_VERSION).encodedBytes;
  const admission = admitKeys(check.accepted, { ...options, stored: entries, storedBytes });
  const rejections = [...check.rejections, ...admission.rejections];
  const report = new KeyImportReport(classified.total, admission.entries.length, rejections, false);
  const write =
    admission.entries.length === 0 ? null : new KeysDocument([...entries, ...admission.entries], parserVersion).encode();
  return Object.freeze({ report, write, added: admission.entries });
}
