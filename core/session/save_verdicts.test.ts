/*
 * Runs saveVerdicts against in-memory dependencies with two real locks and records the merges, the
 * written documents and the guard's lines. The cases cover what one failed merge does to the rest,
 * when the keys document is written, and that no merge starts while another job holds the slot
 * lock.
 */
import { describeError } from '../net/errors';
import { OneAtATime } from './one_at_a_time';
import { checkWithCode, type ConfigCheck } from '../subscription/pending_check';
import type { KeysDocument } from '../keys/keys_document';
import { saveVerdicts, type SaveVerdictsDeps } from './save_verdicts';

function setup(options: { unreadable?: boolean; failFor?: string } = {}) {
  const importLock = new OneAtATime();
  const slotLock = new OneAtATime();
  const merged: string[] = [];
  const documents: KeysDocument[] = [];
  const lines: string[] = [];
  const deps: SaveVerdictsDeps = {
    onImportLock: (job) => importLock.run(job),
    exclusive: (job) => slotLock.run(job),
    // Swallows the error, records it as kind plus text and resolves false. That swallowing is what
    // lets the merge loop go on from b to c.
    guard: async (kind, job) => {
      try {
        await job();
        return true;
      } catch (error) {
        lines.push(`${kind} ${describeError(error)}`);
        return false;
      }
    },
    mergeChecks: (id, _checks, body) => {
      if (id === options.failFor) return Promise.reject(new Error(`merge ${id} failed`));
      merged.push(`${id}@${body}`);
      return Promise.resolve(true);
    },
    // An empty list still counts as a keys source; null would make saveVerdicts return before
    // writing the document.
    keysEntries: () => [],
    keysFoundUnreadable: () => options.unreadable ?? false,
    writeKeysDocument: (document) => {
      documents.push(document);
      return Promise.resolve();
    },
  };
  return { deps, merged, documents, lines, slotLock };
}

const checks: ReadonlyMap<string, ConfigCheck> = new Map([['k', checkWithCode('ok', 7)]]);
const writes = new Map([
  ['a', { body: 'sha-a', checks }],
  ['b', { body: 'sha-b', checks }],
  ['c', { body: 'sha-c', checks }],
]);

describe('saving verdicts', () => {
  it('merges every subscription in order; one failure stops no other', async () => {
    const s = setup({ failFor: 'b' });
    await saveVerdicts(s.deps, writes, false);
    expect(s.merged).toEqual(['a@sha-a', 'c@sha-c']);
    expect(s.lines).toEqual(['storage Error: merge b failed']);
    expect(s.documents).toEqual([]);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('writes the keys document (parser version 1) unless it was unreadable at load: unreadable %s', async (unreadable, count) => {
    const s = setup({ unreadable });
    await saveVerdicts(s.deps, writes, true);
    expect(s.merged).toHaveLength(3);
    expect(s.documents).toHaveLength(count);
    if (count === 1) expect(s.documents[0]?.parserVersion).toBe(1);
  });

  it('waits for the slot lock', async () => {
    const s = setup();
    let release!: () => void;
    // The job keeps the slot lock until release is called. release is assigned in the promise
    // executor, so the lock must have started this job before release() is reached.
    void s.slotLock.run(() => new Promise<void>((resolve) => (release = resolve)));
    const saving = saveVerdicts(s.deps, writes, false);
    await Promise.resolve();
    expect(s.merged).toEqual([]);
    release();
    await saving;
    expect(s.merged).toHaveLength(3);
  });
});
