// Loading the stored keys: the rebuild of a document written by an older parser, and the cleanup that
// keeps one entry per id and name and leaves out placeholders and keys without a server.

import type { GeoCatalog } from '../config/geo_rewrite';
import { runnableConfig } from '../config/config_builder';
import { isServerOutbound, XrayConfig } from '../config/xray_config';
import { rejectionForEngineCode } from '../import/key_importer';
import { isPlaceholderServer, rebuildKey } from '../import/key_preparation';
import { KeyRejection } from '../import/key_rejection';
import type { ConfigValidator, ValidatorResult } from '../ports/config_validator';
import type { KeyEntry } from './key_entry';
import { KeysDocument, KEYS_PARSER_VERSION } from './keys_document';

export interface DistinctKeys {
  readonly kept: readonly KeyEntry[];
  /** Entries left out as provider placeholders. */
  readonly placeholders: number;
  /** Entries left out without a server outbound, or repeating a kept entry's id or name. */
  readonly dropped: number;
}

/** The entries to publish: no placeholders, no serverless keys, one entry per id and per name. */
export function distinctKeys(entries: readonly KeyEntry[]): DistinctKeys {
  const ids = new Set<string>();
  const names = new Set<string>();
  const kept: KeyEntry[] = [];
  let placeholders = 0;
  let dropped = 0;
  for (const entry of entries) {
    if (isPlaceholderServer(entry.config, entry.exitTag)) {
      placeholders++;
      continue;
    }
    if (!new XrayConfig(entry.config).outbounds.some(isServerOutbound) || ids.has(entry.id) || names.has(entry.name)) {
      dropped++;
      continue;
    }
    ids.add(entry.id);
    names.add(entry.name);
    kept.push(entry);
  }
  return Object.freeze({ kept: Object.freeze(kept), placeholders, dropped });
}

export interface RebuiltKeys {
  /** The rebuilt document, with the current parser version. */
  readonly document: KeysDocument;
  /** Entries whose source could not be prepared again; they are kept as they were. */
  readonly failed: number;
}

/**
 * Prepares every key of a document from an older parser again from its source, then asks the engine once
 * about the keys that are not known to be unusable. An unchecked or missing answer leaves a key as it is.
 */
export async function rebuildKeys(
  document: KeysDocument,
  validator: ConfigValidator,
  geo: GeoCatalog | null,
): Promise<RebuiltKeys> {
  let failed = 0;
  const entries = document.entries.map((entry) => {
    const rebuilt = rebuildKey(entry);
    if (rebuilt === null) failed++;
    return rebuilt ?? entry;
  });
  const asked: Array<{ readonly index: number; readonly text: string }> = [];
  entries.forEach((entry, index) => {
    if (entry.unusable !== null) return;
    const text = runnableConfig(entry.config, entry.exitTag, geo);
    if (text === null) entries[index] = entry.copyWith({ unusable: KeyRejection.of('malformed') });
    else asked.push({ index, text });
  });
  if (asked.length > 0) {
    let answers: readonly ValidatorResult[] = [];
    // Without answers every key stays as it was; a later check decides.
    try {
      answers = await validator.check(asked.map((a) => a.text));
    } catch {
      answers = [];
    }
    asked.forEach(({ index }, i) => {
      const answer = answers[i];
      if (answer?.kind !== 'ValidatorVerdict') return;
      const rejection = rejectionForEngineCode(answer.code);
      if (rejection !== null) entries[index] = entries[index]!.copyWith({ unusable: rejection });
    });
  }
  return Object.freeze({ document: new KeysDocument(entries, KEYS_PARSER_VERSION), failed });
}
