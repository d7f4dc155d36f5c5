// Writing new engine verdicts back to storage: the checks into each subscription's cached body they belong to,
// and the keys document when key entries got verdicts. Runs on the import lock and, inside it, on the slot
// lock, so it never overlaps a change of the sources, an import, a refresh or a configuration apply.

import type { KeyEntry } from '../keys/key_entry';
import { KeysDocument } from '../keys/keys_document';
import type { Guard, PendingVerdictWrites } from './session_features';
import type { ConfigCheck } from '../subscription/pending_check';

/** The parser version the keys document is written with. */
const KEYS_PARSER_VERSION = 1;

export interface SaveVerdictsDeps {
  /** Runs the job on the import lock. */
  readonly onImportLock: <T>(job: () => Promise<T>) => Promise<T>;
  /** Runs the job on the slot lock. */
  readonly exclusive: <T>(job: () => Promise<T>) => Promise<T>;
  readonly guard: Guard;
  /** Merges checks into the stored cache when it still holds the body with that SHA-256. */
  readonly mergeChecks: (id: string, checks: ReadonlyMap<string, ConfigCheck>, bodySha256: string) => Promise<unknown>;
  /** The keys source's entries, or null when there is no keys source. */
  readonly keysEntries: () => readonly KeyEntry[] | null;
  /** The stored keys document could not be read at load: it is left alone. */
  readonly keysFoundUnreadable: () => boolean;
  readonly writeKeysDocument: (document: KeysDocument) => Promise<void>;
}

export function saveVerdicts(deps: SaveVerdictsDeps, writes: PendingVerdictWrites, keys: boolean): Promise<void> {
  return deps.onImportLock(() =>
    deps.exclusive(async () => {
      for (const [id, { body, checks }] of writes) {
        await deps.guard('storage', () => deps.mergeChecks(id, checks, body));
      }
      if (!keys || deps.keysFoundUnreadable()) return;
      const entries = deps.keysEntries();
      if (entries === null) return;
      await deps.guard('storage', () => deps.writeKeysDocument(new KeysDocument(entries, KEYS_PARSER_VERSION)));
    }),
  );
}
