import { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import { stringifyJson } from '../net/json_codec';
import type { UserRulesRecord } from './session_features';
import { userRulesProbeConfig } from '../rules/apply_user_rules';
import { parseUserRoutingSet, UserRoutingSet, type UserRoutingSetDraft } from '../rules/routing_sets';
import { addUserRuleLines, type UserRulePreset, UserRules, UserRuleTarget } from '../rules/user_rules';
import { FakeTime } from '../testing/fake_time';
import { FakeValidator } from '../testing/fake_validator';
import { validatorVerdict } from '../ports/config_validator';
import { BrovikStorage } from '../storage/brovik_storage';
import { SubscriptionStorage } from '../storage/subscription_storage';
import { FakeProfileVault } from '../testing/fake_profile_vault';
import { MemoryKeyValueStore } from '../testing/memory_key_value_store';
import { describeFailure, guarded } from './guard';
import { UserRulesFeature, userRulesFeatureMaker, type UserRulesStorage } from './user_rules_feature';

/** The stored rule state in memory; any operation can be made to fail. */
class MemoryRulesStorage implements UserRulesStorage {
  raw: string | null = null;
  off: ReadonlySet<string> = new Set();
  enabled: ReadonlySet<UserRulePreset> = new Set();
  removed: ReadonlySet<UserRulePreset> = new Set();
  /**
   * The feature takes the next routing-set id from here, so on an untouched store the first added
   * set gets id 1.
   */
  nextId = 1;
  sets: readonly UserRoutingSet[] = [];
  /**
   * One label per write that succeeded, in order. Comparing the whole array therefore proves both
   * what was written and that nothing else was.
   */
  readonly writes: string[] = [];
  readonly reads: string[] = [];
  /**
   * Throws still owed, keyed by the name of the storage method. An operation that is missing or
   * down to 0 works normally.
   */
  readonly failing = new Map<string, number>();

  /** The next `times` calls of the operation throw. */
  fail(op: string, times = 1): void {
    this.failing.set(op, times);
  }

  /**
   * Each call uses up one owed throw: after `fail(op, 2)` two calls throw and the third goes
   * through. The write methods call this before touching any field, so a failed write leaves both
   * the stored value and `writes` as they were.
   */
  private _maybeFail(op: string): void {
    const left = this.failing.get(op) ?? 0;
    if (left > 0) {
      this.failing.set(op, left - 1);
      throw new Error(`${op} failed`);
    }
  }

  async readUserRulesRaw() {
    // Recorded before the failure check, unlike the writes, so `reads` counts attempts, including
    // those that throw.
    this.reads.push('rules');
    this._maybeFail('readUserRulesRaw');
    return this.raw;
  }
  async writeUserRules(rules: UserRules) {
    this._maybeFail('writeUserRules');
    this.writes.push('rules');
    // Kept as encoded text, not as the object, so a later read has to decode it and tests can
    // compare the exact document.
    this.raw = rules.encode();
  }
  async readUserRulesOff() {
    this._maybeFail('readUserRulesOff');
    return this.off;
  }
  async writeUserRulesOff(ids: ReadonlySet<string>) {
    this._maybeFail('writeUserRulesOff');
    this.writes.push('off');
    this.off = ids;
  }
  async readUserRulePresetState() {
    this._maybeFail('readUserRulePresetState');
    return { enabled: this.enabled, removed: this.removed };
  }
  async writeUserRulePresets(enabled: ReadonlySet<UserRulePreset>, removed: ReadonlySet<UserRulePreset>) {
    this._maybeFail('writeUserRulePresets');
    this.writes.push('presets');
    this.enabled = enabled;
    this.removed = removed;
  }
  async readUserRoutingSets() {
    this._maybeFail('readUserRoutingSets');
    return { nextId: this.nextId, sets: this.sets };
  }
  async writeUserRoutingSets(sets: readonly UserRoutingSet[], nextId: number) {
    this._maybeFail('writeUserRoutingSets');
    this.writes.push('sets');
    this.sets = sets;
    this.nextId = nextId;
  }
  async moveRoutingSetsAside() {
    this._maybeFail('moveRoutingSetsAside');
    // Records the call and leaves `sets` and `nextId` alone; the kept copy itself is checked in
    // the suite over the persistent store.
    this.writes.push('sets aside');
  }
}

/**
 * The session record before anything is loaded. All tests share this one object, which works
 * because the feature publishes a new merged record instead of changing the one it read.
 */
const EMPTY: UserRulesRecord = {
  off: new Set(),
  presets: new Set(),
  removedPresets: new Set(),
  routingSets: [],
  rules: UserRules.empty,
  unreadable: false,
  routingSetsUnreadable: false,
};

/**
 * Builds a fresh feature with its own store, validator and log. Nothing is loaded yet, so a test
 * can still fill `storage` before its first call.
 */
function setup() {
  const time = new FakeTime(Date.UTC(2026, 0, 1));
  const log = new DiagnosticsLog(time);
  const storage = new MemoryRulesStorage();
  const validator = new FakeValidator();
  // The feature keeps no copy of the rules, presets or sets; it asks for this record each time it
  // needs them.
  let state: UserRulesRecord = EMPTY;
  const published: UserRulesRecord[] = [];
  const feature = new UserRulesFeature({
    log,
    isDisposed: () => false,
    guard: (kind, job) => guarded(log, kind, job),
    describe: describeFailure,
    checkTunnelConfig: (config) => validator.checkUrgent(config),
    read: () => state,
    // The record must be replaced synchronously: the next queued job compares its request with
    // what `read` returns, and a late update would make a repeated change look new.
    publish: (record) => {
      state = record;
      published.push(record);
    },
    storage,
  });
  return {
    feature,
    storage,
    validator,
    published,
    // A function, because the variable is reassigned on every publish; a plain property would stay
    // at the first record.
    state: () => state,
    lines: () => log.events.map((e) => `${e.kind}: ${e.message}`),
    values: () => state.rules.entries.map((e) => `${e.target.value}=${e.action}`),
  };
}

/**
 * The text must be a valid rule value; the assertion hides a null from a failed parse.
 */
const target = (text: string) => UserRuleTarget.tryParse(text)!;
/**
 * Builds a version 1 rules document from value and action pairs, so tests can store rules without
 * going through the feature.
 */
const stored = (...pairs: [string, string][]) =>
  JSON.stringify({ version: 1, rules: pairs.map(([value, action]) => ({ value, action })) });

/**
 * A draft with one rule for one domain. It must hold at least one rule, since adding or editing a
 * set with an empty draft returns false.
 */
function draft(domain = 'a.com'): UserRoutingSetDraft {
  return parseUserRoutingSet(JSON.stringify([{ outboundTag: 'direct', domain: [domain] }])).draft!;
}

describe('UserRulesFeature: loading', () => {
  it('publishes what is stored, once, even with several jobs queued before load', async () => {
    const t = setup();
    t.storage.raw = stored(['example.com', 'proxy']);
    t.storage.off = new Set(['keys']);
    t.storage.enabled = new Set(['ads']);
    t.storage.sets = [UserRoutingSet.create(4, 'n', draft(), true)!];
    t.storage.nextId = 5;
    // The switch request comes first, so it is the job that triggers the read. It asks for rules
    // off on `keys`, which the store already lists as off, so it changes nothing and the single
    // publish comes from the load.
    const pending = [t.feature.setBlock('keys', false), t.feature.load(), t.feature.waitForPendingChanges()];
    await Promise.all(pending);
    // The later `load` job finds the state already loaded and does not read again.
    expect(t.storage.reads).toEqual(['rules']);
    expect(t.published).toHaveLength(1);
    expect(t.values()).toEqual(['example.com=proxy']);
    expect([[...t.state().off], [...t.state().presets], t.state().routingSets.map((s) => s.id)]).toEqual([['keys'], ['ads'], [4]]);
  });

  it('publishes nothing when nothing is stored', async () => {
    const t = setup();
    await t.feature.load();
    // The record the session starts with already equals an empty store, so the load skips the
    // publish.
    expect(t.published).toHaveLength(0);
  });

  it('an undecodable document is flagged unreadable and overwritten by the first kept change', async () => {
    const t = setup();
    // The text is read without trouble but does not decode. That differs from a store that throws:
    // there is nothing intact to protect, so no second read precedes the change and the new rules
    // replace the document.
    t.storage.raw = '{"version":2}';
    await t.feature.load();
    expect(t.state().unreadable).toBe(true);
    expect(t.lines()).toEqual(['storage: user rules unreadable']);
    const paste = await t.feature.add('a.com', 'direct');
    expect(paste.added).toBe(1);
    expect(t.state().unreadable).toBe(false);
    expect(UserRules.decode(t.storage.raw)!.length).toBe(1);
  });

  it('failed reads of the other parts are logged and give empty values; routing sets are told unreadable and cannot be added', async () => {
    // Each part is read in its own try block, so three failures give three log lines and do not
    // stop the load.
    const t = setup();
    t.storage.fail('readUserRulesOff');
    t.storage.fail('readUserRulePresetState');
    t.storage.fail('readUserRoutingSets');
    await t.feature.load();
    expect(t.lines()).toEqual([
      'storage: Error: readUserRulesOff failed',
      'storage: Error: readUserRulePresetState failed',
      'storage: Error: readUserRoutingSets failed',
    ]);
    // All values are empty here; the publish happens because of the flag alone.
    expect(t.published.map((r) => r.routingSetsUnreadable)).toEqual([true]);
    // A plain store error leaves the next id unset, as the stored sets may still be intact.
    // Without an id the job ends before any write.
    expect(await t.feature.addRoutingSet('set', draft())).toBe(false);
    expect(t.storage.writes).toEqual([]);
  });
});

describe('UserRulesFeature: a failed read of the stored rules never leads to overwriting them', () => {
  it('reads again before the first change and keeps the stored rules', async () => {
    const t = setup();
    t.storage.raw = stored(['kept.com', 'block'], ['also.kept.com', 'direct']);
    // One failure only: the load uses it up, and the second read, made just before the change is
    // worked out, succeeds.
    t.storage.fail('readUserRulesRaw');
    await t.feature.load();
    expect(t.state().unreadable).toBe(true);
    expect(t.lines()).toEqual(['storage: Error: readUserRulesRaw failed']);
    const paste = await t.feature.add('new.com', 'proxy');
    expect(paste.added).toBe(1);
    // The new rule is appended to the stored ones. Had the change started from the empty rules
    // shown after the failed load, the two kept rules would be gone.
    expect(UserRules.decode(t.storage.raw)!.entries.map((e) => e.target.value)).toEqual(['kept.com', 'also.kept.com', 'new.com']);
    expect(t.state().unreadable).toBe(false);
  });

  it('while the reads keep failing, changes are dropped and nothing is written', async () => {
    const t = setup();
    t.storage.raw = stored(['kept.com', 'block']);
    // Three failures cover three reads: one in `load`, one before the add and one before the
    // clear.
    t.storage.fail('readUserRulesRaw', 3);
    await t.feature.load();
    const paste = await t.feature.add('new.com', 'proxy');
    // This is the neutral paste built on the current record, whose rules are still empty because
    // no read succeeded.
    expect([paste.added, paste.changed, paste.refusal, paste.rules.length]).toEqual([0, 0, null, 0]);
    await t.feature.clear();
    expect(t.storage.writes).toEqual([]);
    expect(t.storage.raw).toBe(stored(['kept.com', 'block']));
    // The repeated read comes before the edit and the engine check, so its failure ends the job
    // before the engine is asked.
    expect(t.validator.calls).toHaveLength(0);
  });
});

describe('UserRulesFeature: add and edit', () => {
  it('add that adds nothing and changes nothing: no probe, nothing stored, the paste returned', async () => {
    const t = setup();
    t.storage.raw = stored(['a.com', 'direct']);
    // `A.com` matches the stored `a.com` with the same action, so it counts as neither added nor
    // changed, and `nope` is rejected. With 0 added and 0 changed the rules are not kept. No
    // `load` is needed first, as every job begins with the read.
    const paste = await t.feature.add('A.com nope', 'direct');
    expect([paste.added, paste.changed, paste.rejected]).toEqual([0, 0, ['nope']]);
    expect(t.validator.calls).toHaveLength(0);
    expect(t.storage.writes).toEqual([]);
  });

  it('probes the rules as a build would write them, then publishes and stores', async () => {
    const t = setup();
    const paste = await t.feature.add('a.com 10.0.0.0/8', 'block');
    const expected = addUserRuleLines('a.com 10.0.0.0/8', 'block', UserRules.empty).rules;
    // Compares the exact text sent to the engine, and the one-element array also proves it was
    // asked once.
    expect(t.validator.askedConfigs).toEqual([stringifyJson(userRulesProbeConfig(expected))]);
    expect([paste.added, paste.refusal]).toEqual([2, null]);
    expect(t.values()).toEqual(['a.com=block', '10.0.0.0/8=block']);
    expect(t.storage.raw).toBe(expected.encode());
  });

  it('an engine refusal keeps rules and store, carries the code and logs it', async () => {
    const t = setup();
    t.validator.verdictForAll('configInvalid');
    const paste = await t.feature.add('a.com', 'block');
    // The counts describe what the paste would have added, so `added` is 1 although nothing was
    // kept. Callers must look at `refusal` before treating the count as done.
    expect([paste.added, paste.refusal]).toEqual([1, 'configInvalid']);
    expect(t.state().rules.isEmpty).toBe(true);
    expect(t.published).toHaveLength(0);
    expect(t.storage.writes).toEqual([]);
    expect(t.lines()).toEqual(['tunnel: user rules rejected by engine: configInvalid']);
  });

  it('an engine that could not check the rules does not stop them', async () => {
    const t = setup();
    // An unchecked answer counts as no refusal; otherwise a slow or absent engine would block
    // every change to the rules.
    t.validator.uncheckedForAll('engineTimeout');
    const paste = await t.feature.add('a.com', 'proxy');
    expect([paste.added, paste.refusal]).toEqual([1, null]);
    expect(t.values()).toEqual(['a.com=proxy']);
    expect(t.storage.writes).toEqual(['rules']);
  });

  it('a probe that fails reports a neutral paste: nothing added, nothing kept', async () => {
    const t = setup();
    t.storage.raw = stored(['old.com', 'direct']);
    // The check throws instead of answering. The job's guard catches it, the job counts as not
    // completed, and the caller gets a neutral paste instead of a rejected promise.
    t.validator.failOnce(new Error('engine gone'));
    const paste = await t.feature.add('a.com b.com', 'proxy');
    expect([paste.added, paste.changed, paste.rejected, paste.overLimit, paste.refusal]).toEqual([0, 0, [], false, null]);
    expect(paste.rules.entries.map((e) => e.target.value)).toEqual(['old.com']);
    expect(t.storage.writes).toEqual([]);
    // Logged under `storage` although the engine failed, because the whole job runs under one
    // guard of that kind.
    expect(t.lines()).toEqual(['storage: Error: engine gone']);
  });

  it('a failed store is logged, reports a neutral paste and publishes nothing', async () => {
    const t = setup();
    // The write comes after the engine check and before the publish, so the throw leaves the
    // session record untouched.
    t.storage.fail('writeUserRules');
    const paste = await t.feature.add('a.com', 'proxy');
    expect([paste.added, paste.changed, paste.rejected]).toEqual([0, 0, []]);
    expect(t.values()).toEqual([]);
    expect(t.lines()).toEqual(['storage: Error: writeUserRules failed']);
  });

  // Each case is a function of the harness, since every run needs its own feature and store.
  it.each([
    ['edit', (t: ReturnType<typeof setup>) => t.feature.edit(target('a.com'), 'c.com', 'block')],
    ['remove', (t: ReturnType<typeof setup>) => t.feature.remove(target('a.com'))],
    ['clear', (t: ReturnType<typeof setup>) => t.feature.clear()],
  ] as const)('a failed store on %s keeps the rules as stored', async (_op, run) => {
    const t = setup();
    t.storage.raw = stored(['a.com', 'direct'], ['b.com', 'direct']);
    await t.feature.load();
    // Set after the load, so the rules are already in the session record and the test shows that
    // they stay there.
    t.storage.fail('writeUserRules');
    const result = await run(t);
    // Only `edit` returns a paste; `remove` and `clear` resolve to undefined.
    if (result !== undefined) expect([result.added, result.changed]).toEqual([0, 0]);
    expect(t.values()).toEqual(['a.com=direct', 'b.com=direct']);
    expect(t.lines()).toEqual(['storage: Error: writeUserRules failed']);
  });

  it('a failed store of a preset switch publishes nothing', async () => {
    const t = setup();
    await t.feature.load();
    t.storage.fail('writeUserRulePresets');
    await t.feature.setPreset('ads', true);
    expect([...t.state().presets]).toEqual([]);
    // The same request works the second time: the failed one did not mark the preset as on, so
    // this is still a real change, and the queue goes on after a failed job.
    await t.feature.setPreset('ads', true);
    expect([...t.state().presets]).toEqual(['ads']);
  });

  it('edit moves the rule to the end with its new value and action', async () => {
    const t = setup();
    t.storage.raw = stored(['a.com', 'direct'], ['b.com', 'direct']);
    // The edited rule is taken out first and the new text is then added to the rest: `a, b`
    // becomes `b`, then `b, c`.
    const paste = await t.feature.edit(target('a.com'), 'c.com', 'block');
    expect(paste.added).toBe(1);
    expect(t.values()).toEqual(['b.com=direct', 'c.com=block']);
  });

  // Since the old rule is removed before the text is added, text without a usable value would
  // delete it. The count of rejected values guards against that: two of two rejected, or none of
  // zero, means the edit is dropped.
  it.each([
    ['an identical value and action', 'a.com', 'direct'],
    ['only unrecognised values', 'nope also_nope', 'block'],
    ['an empty text', '  ', 'block'],
  ] as const)('edit with %s changes, probes and stores nothing', async (_what, text, action) => {
    const t = setup();
    // `a.com` is last on purpose. Removing and adding it again gives the same order, so the result
    // equals the rules before; in first place it would move and count as a change.
    t.storage.raw = stored(['b.com', 'proxy'], ['a.com', 'direct']);
    await t.feature.edit(target('a.com'), text, action);
    expect(t.values()).toEqual(['b.com=proxy', 'a.com=direct']);
    expect(t.validator.calls).toHaveLength(0);
    expect(t.storage.writes).toEqual([]);
  });

  it('remove and clear need no probe', async () => {
    const t = setup();
    t.storage.raw = stored(['a.com', 'direct'], ['b.com', 'direct']);
    await t.feature.remove(target('zzz.com'));
    expect(t.storage.writes).toEqual([]);
    await t.feature.remove(target('a.com'));
    expect(t.values()).toEqual(['b.com=direct']);
    await t.feature.clear();
    await t.feature.clear();
    expect(t.values()).toEqual([]);
    // Two writes for four calls: the unknown target and the second clear find nothing to do and
    // skip the store.
    expect(t.storage.writes).toEqual(['rules', 'rules']);
    expect(t.validator.calls).toHaveLength(0);
  });
});

describe('UserRulesFeature: sources with rules off', () => {
  it('setBlock stores then publishes only real changes; forgetBlock only publishes', async () => {
    const t = setup();
    // `on` means that user rules apply to the source, and the stored set lists the sources where
    // they do not. A source not in the set is already on, so this call changes nothing.
    await t.feature.setBlock('s1', true);
    expect(t.published).toHaveLength(0);
    await t.feature.setBlock('s1', false);
    await t.feature.setBlock('s1', false);
    expect([...t.state().off]).toEqual(['s1']);
    expect(t.storage.writes).toEqual(['off']);
    // Runs at once, outside the queue, and touches only the published set. An id that is not in
    // the set is ignored.
    t.feature.forgetBlock('other');
    t.feature.forgetBlock('s1');
    expect([...t.state().off]).toEqual([]);
    expect(t.storage.writes).toEqual(['off']);
  });

  it('setBlock whose write fails publishes nothing, so the switch stays as stored', async () => {
    const t = setup();
    t.storage.fail('writeUserRulesOff');
    await t.feature.setBlock('s1', false);
    expect([...t.state().off]).toEqual([]);
    expect(t.published).toHaveLength(0);
    await t.feature.setBlock('s1', false);
    // Joins both sets: the first `s1` is from the session record, the second from the store.
    expect([...t.state().off, ...t.storage.off]).toEqual(['s1', 's1']);
  });
});

describe('UserRulesFeature: presets', () => {
  it('setPreset switches only presets that are installed', async () => {
    const t = setup();
    t.storage.removed = new Set(['ru']);
    // `ru` is marked as removed, so switching it on is ignored. Of the three calls only the first
    // one for `ads` writes.
    await t.feature.setPreset('ru', true);
    await t.feature.setPreset('ads', true);
    await t.feature.setPreset('ads', true);
    expect([...t.state().presets]).toEqual(['ads']);
    expect(t.storage.writes).toEqual(['presets']);
  });

  it('removing an enabled preset switches it off; installing it again leaves it off', async () => {
    const t = setup();
    t.storage.enabled = new Set(['ads', 'ru']);
    await t.feature.setPresetInstalled('ads', false);
    expect([[...t.state().presets], [...t.state().removedPresets]]).toEqual([['ru'], ['ads']]);
    expect([[...t.storage.enabled], [...t.storage.removed]]).toEqual([['ru'], ['ads']]);
    // Installing takes the preset out of the removed set and does not restore its switch, so `ads`
    // must be turned on again separately.
    await t.feature.setPresetInstalled('ads', true);
    expect([[...t.state().presets], [...t.state().removedPresets]]).toEqual([['ru'], []]);
    await t.feature.setPresetInstalled('ads', true);
    expect(t.storage.writes).toEqual(['presets', 'presets']);
  });

  it('a failed store of the preset state publishes nothing', async () => {
    const t = setup();
    t.storage.enabled = new Set(['ads']);
    await t.feature.load();
    t.storage.fail('writeUserRulePresets');
    // False here stands for a failed write. A call with nothing to change would give true.
    expect(await t.feature.setPresetInstalled('ads', false)).toBe(false);
    expect([...t.state().presets]).toEqual(['ads']);
    expect([...t.state().removedPresets]).toEqual([]);
    expect(t.lines()).toEqual(['storage: Error: writeUserRulePresets failed']);
  });
});

describe('UserRulesFeature: routing sets', () => {
  it('adds sets switched off under increasing ids, edits, enables and removes them', async () => {
    const t = setup();
    // The stored counter decides the ids: from 7 the two sets get 7 and 8, and 9 is stored for the
    // next one.
    t.storage.nextId = 7;
    expect(await t.feature.addRoutingSet('  First  ', draft('a.com'))).toBe(true);
    expect(await t.feature.addRoutingSet('Second', draft('b.com'))).toBe(true);
    expect(t.state().routingSets.map((s) => [s.id, s.name, s.enabled])).toEqual([[7, 'First', false], [8, 'Second', false]]);
    expect(t.storage.nextId).toBe(9);
    await t.feature.setRoutingSetEnabled(7, true);
    expect(await t.feature.editRoutingSet(7, 'Renamed', draft('c.com'))).toBe(true);
    expect(await t.feature.editRoutingSet(99, 'None', draft())).toBe(false);
    const edited = t.state().routingSets[0]!;
    expect([edited.id, edited.name, edited.enabled, edited.draft.rules[0]!.domain]).toEqual([7, 'Renamed', true, ['c.com']]);
    await t.feature.removeRoutingSet(8);
    expect(t.state().routingSets.map((s) => s.id)).toEqual([7]);
    expect(t.storage.sets.map((s) => s.id)).toEqual([7]);
    // Id 8 was freed by the removal but is not handed out again, because removing a set keeps the
    // counter at 9.
    expect(await t.feature.addRoutingSet('Third', draft())).toBe(true);
    expect(t.state().routingSets.map((s) => s.id)).toEqual([7, 9]);
  });

  it('refuses the 17th set', async () => {
    const t = setup();
    t.storage.sets = Array.from({ length: 16 }, (_, i) => UserRoutingSet.create(i + 1, `s${i}`, draft(), false)!);
    // 17 is still a usable id, so the refusal comes from the 16 sets already in the list.
    t.storage.nextId = 17;
    expect(await t.feature.addRoutingSet('one more', draft())).toBe(false);
    expect(t.storage.writes).toEqual([]);
  });

  it('refuses an id at 2^53 - 1', async () => {
    const t = setup();
    // The largest integer up to which neighbouring numbers stay distinct. The counter stored after
    // it would be 2^53, where adding 1 gives the same number again and two sets could share an id.
    t.storage.nextId = 9007199254740991;
    expect(await t.feature.addRoutingSet('late', draft())).toBe(false);
  });

  it.each(['', '   ', '\u0085', 'tab\tname', 'x'.repeat(81)])('refuses the name %j without queueing', async (name) => {
    const t = setup();
    expect(await t.feature.addRoutingSet(name, draft())).toBe(false);
    expect(await t.feature.editRoutingSet(1, name, draft())).toBe(false);
    // Any queued job would start by reading the store. No read means the name was refused up
    // front, which the false from `editRoutingSet` alone would not show, as set 1 does not exist.
    expect(t.storage.reads).toEqual([]);
  });

  it('a failed store publishes nothing and reports false', async () => {
    const t = setup();
    t.storage.fail('writeUserRoutingSets');
    expect(await t.feature.addRoutingSet('s', draft())).toBe(false);
    expect(t.state().routingSets).toEqual([]);
    expect(await t.feature.addRoutingSet('s', draft())).toBe(true);
    // The failed attempt did not use up an id: the counter moves only after a successful write, so
    // the retry gets 1.
    expect(t.state().routingSets.map((s) => s.id)).toEqual([1]);
    // One failure for each of the next two calls.
    t.storage.fail('writeUserRoutingSets', 2);
    expect(await t.feature.setRoutingSetEnabled(1, true)).toBe(false);
    expect(await t.feature.removeRoutingSet(1)).toBe(false);
    expect(t.state().routingSets.map((s) => [s.id, s.enabled])).toEqual([[1, false]]);
    expect(await t.feature.setRoutingSetEnabled(1, true)).toBe(true);
    // An unknown id is nothing to change, not a failure, so the result is true. `editRoutingSet`
    // differs and gives false for an unknown id.
    expect(await t.feature.removeRoutingSet(99)).toBe(true);
  });
});

describe('UserRulesFeature: forBuild', () => {
  // Fills the store before loading, since later changes to it would not be seen by the feature.
  async function loaded(fill: (s: MemoryRulesStorage) => void) {
    const t = setup();
    fill(t.storage);
    await t.feature.load();
    return t;
  }

  it('gives the presets, the switched-on sets in order and the rules', async () => {
    const on1 = UserRoutingSet.create(1, 'a', draft(), true)!;
    const off = UserRoutingSet.create(2, 'b', draft(), false)!;
    const on3 = UserRoutingSet.create(3, 'c', draft(), true)!;
    const t = await loaded((s) => {
      s.raw = stored(['a.com', 'proxy']);
      s.enabled = new Set(['ru']);
      s.sets = [on1, off, on3];
      s.nextId = 4;
    });
    const inputs = t.feature.forBuild('sub1', true)!;
    expect([[...inputs.presets], inputs.routingSets.map((s) => s.id), inputs.rules.length]).toEqual([['ru'], [1, 3], 1]);
    // Only an explicit false blocks the rules; null lets them through.
    expect(t.feature.forBuild('keys', null)).not.toBeNull();
    expect(t.feature.buildInputs('sub1', true)).toEqual(inputs);
  });

  // The first two cases store a rule, so the null must come from the source. In the other three
  // the source is fine and nothing is switched on; a removed preset alone gives a build nothing to
  // apply.
  it.each<[string, (s: MemoryRulesStorage) => void, string, boolean | null]>([
    ['the source is off', (s) => { s.raw = stored(['a.com', 'proxy']); s.off = new Set(['sub1']); }, 'sub1', true],
    ['the source does not allow user rules', (s) => { s.raw = stored(['a.com', 'proxy']); }, 'sub1', false],
    ['nothing to apply', () => {}, 'sub1', true],
    ['only switched-off sets', (s) => { s.sets = [UserRoutingSet.create(1, 'a', draft(), false)!]; s.nextId = 2; }, 'sub1', true],
    ['only removed presets', (s) => { s.removed = new Set(['ads']); }, 'sub1', true],
  ])('none when %s', async (_what, fill, source, allowed) => {
    const t = await loaded(fill);
    expect(t.feature.forBuild(source, allowed)).toBeNull();
  });

  it('a build started while a change is queued sees the rules before it', async () => {
    const t = setup();
    await t.feature.load();
    // Holds back the engine's answer, so the add stays inside its job, before the write and the
    // publish.
    t.validator.hold();
    const adding = t.feature.add('a.com', 'proxy');
    await Promise.resolve();
    // `forBuild` reads the session record directly and does not wait for the queue, so a build is
    // not held up by a slow check and gets the last published rules.
    expect(t.feature.forBuild('sub1', true)).toBeNull();
    t.validator.release();
    await adding;
    await t.feature.waitForPendingChanges();
    expect(t.feature.forBuild('sub1', true)!.rules.length).toBe(1);
  });
});

describe('UserRulesFeature over the persistent store', () => {
  // Each `make` call gives a new feature over the same storage, and `reset` empties the session
  // record; together they act as a restart. `split` is exposed so tests can seed and inspect the
  // stored documents by key.
  function withStore() {
    const time = new FakeTime(Date.UTC(2026, 0, 1));
    const log = new DiagnosticsLog(time);
    const split = new MemoryKeyValueStore();
    const storage = new SubscriptionStorage(new MemoryKeyValueStore(), split, new BrovikStorage(new FakeProfileVault()));
    let state: UserRulesRecord = EMPTY;
    const make = () =>
      userRulesFeatureMaker(storage)({
        log,
        isDisposed: () => false,
        guard: (kind, job) => guarded(log, kind, job),
        describe: describeFailure,
        // Accepts everything, because these tests are about what reaches the store and comes back.
        checkTunnelConfig: async () => validatorVerdict('ok'),
        read: () => state,
        publish: (record) => {
          state = record;
        },
      });
    return { split, make, state: () => state, reset: () => (state = EMPTY), lines: () => log.events.map((e) => e.message) };
  }

  it('what one session keeps, the next one reads back', async () => {
    const t = withStore();
    const first = t.make();
    await first.add('a.com 10.0.0.0/8', 'block');
    await first.setBlock('sub1', false);
    await first.setPreset('ads', true);
    await first.setPresetInstalled('ru', false);
    await first.addRoutingSet('Set', draft('b.com'));
    await first.setRoutingSetEnabled(1, true);
    const kept = t.state();

    // Without this the second feature would start from the first one's record, and the test could
    // pass even if nothing had been stored.
    t.reset();
    const second = t.make();
    await second.load();
    const read = t.state();
    expect(read.rules.encode()).toBe(kept.rules.encode());
    expect([[...read.off], [...read.presets], [...read.removedPresets]]).toEqual([['sub1'], ['ads'], ['ru']]);
    expect(read.routingSets.map((s) => stringifyJson(s.toJson()))).toEqual(kept.routingSets.map((s) => stringifyJson(s.toJson())));
    expect(await second.addRoutingSet('Next', draft())).toBe(true);
    // Id 2 shows that the counter was stored along with the sets.
    expect(t.state().routingSets.map((s) => s.id)).toEqual([1, 2]);
  });

  it('an unreadable routing-sets document is kept aside before any set is stored over it', async () => {
    const t = withStore();
    // Text that does not decode as a routing-sets document. The reader reports a format error, so
    // the document is moved aside and numbering starts again at 1, unlike after a failure of the
    // store itself, where adding stays blocked.
    t.split.data.set('sorv.rules.routingSets', 'xxxxx');
    const feature = t.make();
    await feature.load();
    expect(t.state()).toMatchObject({ routingSets: [], routingSetsUnreadable: true });
    expect(t.lines()).toEqual([expect.stringMatching(/^FormatException: /)]);
    expect(await feature.addRoutingSet('New', draft())).toBe(true);
    expect(t.split.data.get('sorv.rules.routingSets.unreadable')).toBe('xxxxx');
    expect(t.state()).toMatchObject({ routingSetsUnreadable: false });
    expect(t.state().routingSets.map((s) => [s.id, s.name])).toEqual([[1, 'New']]);

    t.reset();
    const next = t.make();
    await next.load();
    expect(t.state().routingSets.map((s) => s.name)).toEqual(['New']);
    // The new document reads normally, so the second load moves nothing and the copy from the
    // first session survives.
    expect(t.split.data.get('sorv.rules.routingSets.unreadable')).toBe('xxxxx');
  });

  it('a store that cannot read the rules leaves them intact across a change', async () => {
    const t = withStore();
    t.split.data.set('sorv.rules', stored(['kept.com', 'direct']));
    // Reads of this key keep failing until `heal`, so both the load and the second read before the
    // first add fail.
    t.split.failOn('read', { key: 'sorv.rules' });
    const feature = t.make();
    await feature.load();
    expect(t.state().unreadable).toBe(true);
    const refused = await feature.add('new.com', 'block');
    expect(refused.added).toBe(0);
    t.split.heal('read');
    // The feature still remembers that its read failed, so this call reads the rules again, now
    // with success, and adds to `kept.com` instead of replacing it.
    const paste = await feature.add('new.com', 'block');
    expect(paste.added).toBe(1);
    expect(UserRules.decode(t.split.data.get('sorv.rules')!)!.entries.map((e) => e.target.value)).toEqual(['kept.com', 'new.com']);
  });
});
