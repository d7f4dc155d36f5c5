// The session feature that owns the user's routing preferences: manual rules, presets, routing sets and the
// sources for which user rules are switched off. It reads them from the store once, runs every change strictly
// one at a time, has the engine check changed manual rules before it keeps them, publishes kept changes into
// the session state and stores them, and hands each build its rule inputs.

import { FormatException } from '../net/errors';
import { DamagedEntryError } from '../ports/key_value_store';
import { stringifyJson } from '../net/json_codec';
import type { UserRulesFeature as UserRulesFeaturePort, UserRulesFeatureInputs, UserRulesRecord } from './session_features';
import { userRulesProbeConfig } from '../rules/apply_user_rules';
import {
  MAX_ROUTING_SETS,
  ROUTING_SET_ID_LIMIT,
  UserRoutingSet,
  type UserRoutingSetDraft,
} from '../rules/routing_sets';
import {
  addUserRuleLines,
  sameUserRules,
  type UserRuleAction,
  type UserRulePreset,
  UserRules,
  UserRulesPaste,
  type UserRuleTarget,
  userRuleValues,
} from '../rules/user_rules';
import { trimUnicodeSpace } from '../net/unicode_space';
import { OneAtATime } from './one_at_a_time';
import type { FlowUserRules } from './session_context';

/** The stored state this feature reads and writes (the persistent store's rule readers and writers). */
export interface UserRulesStorage {
  /** The stored rules document as text, or null when none is stored. */
  readUserRulesRaw(): Promise<string | null>;
  writeUserRules(rules: UserRules): Promise<void>;
  readUserRulesOff(): Promise<ReadonlySet<string>>;
  writeUserRulesOff(ids: ReadonlySet<string>): Promise<void>;
  readUserRulePresetState(): Promise<{
    readonly enabled: ReadonlySet<UserRulePreset>;
    readonly removed: ReadonlySet<UserRulePreset>;
  }>;
  writeUserRulePresets(enabled: ReadonlySet<UserRulePreset>, removed: ReadonlySet<UserRulePreset>): Promise<void>;
  readUserRoutingSets(): Promise<{ readonly nextId: number; readonly sets: readonly UserRoutingSet[] }>;
  writeUserRoutingSets(sets: readonly UserRoutingSet[], nextId: number): Promise<void>;
  /** Keeps the stored routing-sets document aside, as stored, and removes it. */
  moveRoutingSetsAside(): Promise<void>;
}

export interface UserRulesFeatureOptions extends UserRulesFeatureInputs {
  readonly storage: UserRulesStorage;
}

/** What one build gets. */
export interface UserRulesBuildInputs {
  /** The switched-on presets. */
  readonly presets: ReadonlySet<UserRulePreset>;
  /** The switched-on routing sets, in order. */
  readonly routingSets: readonly UserRoutingSet[];
  readonly rules: UserRules;
}

const frozenSet = <T>(items: Iterable<T>): ReadonlySet<T> => Object.freeze(new Set(items));

export class UserRulesFeature implements UserRulesFeaturePort, FlowUserRules {
  private readonly _queue = new OneAtATime();
  private _loaded = false;
  /**
   * Unset until the stored routing sets were read; stays unset when they could not be read and were not kept
   * aside, so no write can replace them.
   */
  private _nextId: number | null = null;
  /**
   * Reading the stored rules failed (not a decode failure: the store itself threw). The stored text may be
   * intact, so the rules are read again before any change could overwrite it.
   */
  private _rulesReadThrew = false;

  constructor(private readonly _o: UserRulesFeatureOptions) {}

  // ---- Reads -------------------------------------------------------------------------------------------

  load(): Promise<void> {
    return this._do(async () => {});
  }

  /** The rule inputs for a build of that source, or null when nothing applies. Does not wait for the queue. */
  forBuild(sourceId: string, allowed: boolean | null = null): UserRulesBuildInputs | null {
    if (allowed === false) return null;
    const s = this._o.read();
    if (s.off.has(sourceId)) return null;
    const routingSets = s.routingSets.filter((set) => set.enabled);
    if (s.rules.isEmpty && s.presets.size === 0 && routingSets.length === 0) return null;
    return Object.freeze({ presets: s.presets, routingSets: Object.freeze(routingSets), rules: s.rules });
  }

  /** `forBuild` under the name the tunnel flows use. */
  buildInputs(sourceId: string, allowedBySource: boolean): UserRulesBuildInputs | null {
    return this.forBuild(sourceId, allowedBySource);
  }

  /** Completes when every change queued before it has finished. */
  waitForPendingChanges(): Promise<void> {
    return this._queue.run(async () => {});
  }

  // ---- Manual rules ------------------------------------------------------------------------------------

  /** Adds the values of pasted text with one action; kept only when the engine accepts the result. */
  add(text: string, action: UserRuleAction): Promise<UserRulesPaste> {
    return this._change(
      (before) => addUserRuleLines(text, action, before),
      (paste) => paste.added > 0 || paste.changed > 0,
    );
  }

  /** Replaces one rule by the values of edited text (the edited rule moves to the end). */
  edit(target: UserRuleTarget, text: string, action: UserRuleAction): Promise<UserRulesPaste> {
    return this._change(
      (before) => addUserRuleLines(text, action, before.without(target)),
      (paste, before) => paste.rejected.length < userRuleValues(text).length && !sameUserRules(paste.rules, before),
    );
  }

  remove(target: UserRuleTarget): Promise<void> {
    return this._do(async () => {
      await this._ensureRulesRead();
      const rules = this._o.read().rules;
      if (rules.entries.some((e) => e.target.value === target.value)) await this._keep(rules.without(target));
    });
  }

  clear(): Promise<void> {
    return this._do(async () => {
      await this._ensureRulesRead();
      if (!this._o.read().rules.isEmpty) await this._keep(UserRules.empty);
    });
  }

  // ---- Sources with user rules off ---------------------------------------------------------------------

  setBlock(sourceId: string, on: boolean): Promise<void> {
    return this._do(async () => {
      const off = this._o.read().off;
      if (on === off.has(sourceId)) {
        const next = new Set(off);
        if (on) next.delete(sourceId);
        else next.add(sourceId);
        const ids = frozenSet(next);
        // Stored first: a switch shown changed while the write failed would be undone by the next start.
        await this._o.storage.writeUserRulesOff(ids);
        this._publish({ off: ids });
      }
    });
  }

  /** A deleted source leaves the published set; the store drops it itself with the source's data. */
  forgetBlock(sourceId: string): void {
    const off = this._o.read().off;
    if (!off.has(sourceId)) return;
    this._publish({ off: frozenSet([...off].filter((id) => id !== sourceId)) });
  }

  // ---- Presets -----------------------------------------------------------------------------------------

  setPreset(preset: UserRulePreset, on: boolean): Promise<void> {
    return this._do(async () => {
      const { presets, removedPresets } = this._o.read();
      if (removedPresets.has(preset) || presets.has(preset) === on) return;
      const next = frozenSet(on ? [...presets, preset] : [...presets].filter((p) => p !== preset));
      await this._o.storage.writeUserRulePresets(next, removedPresets);
      this._publish({ presets: next });
    });
  }

  /** Removing or reinstalling a preset switches it off either way; stored first, published after. */
  /** False only when the change failed (a failed read or write); nothing to change is no failure. */
  setPresetInstalled(preset: UserRulePreset, installed: boolean): Promise<boolean> {
    return this._job(async () => {
      const { presets, removedPresets } = this._o.read();
      if (installed !== removedPresets.has(preset)) return;
      const removed = frozenSet(
        installed ? [...removedPresets].filter((p) => p !== preset) : [...removedPresets, preset],
      );
      const enabled = frozenSet([...presets].filter((p) => p !== preset));
      await this._o.storage.writeUserRulePresets(enabled, removed);
      this._publish({ presets: enabled, removedPresets: removed });
    });
  }

  // ---- Routing sets ------------------------------------------------------------------------------------

  /** Adds a set, switched off, under the next id. False for a bad name, a full list or unknown ids. */
  async addRoutingSet(name: string, draft: UserRoutingSetDraft): Promise<boolean> {
    const trimmed = trimUnicodeSpace(name);
    if (!UserRoutingSet.isValidName(trimmed) || draft.rules.length === 0) return false;
    let added = false;
    const completed = await this._job(async () => {
      const sets = this._o.read().routingSets;
      const id = this._nextId;
      if (sets.length >= MAX_ROUTING_SETS || id === null || id >= ROUTING_SET_ID_LIMIT) return;
      const set = UserRoutingSet.create(id, trimmed, draft, false);
      if (set === null) return;
      await this._keepRoutingSets([...sets, set], id + 1);
      added = true;
    });
    return completed && added;
  }

  /** Replaces name and rules of one set, keeping its id and switch. */
  async editRoutingSet(id: number, name: string, draft: UserRoutingSetDraft): Promise<boolean> {
    const trimmed = trimUnicodeSpace(name);
    if (!UserRoutingSet.isValidName(trimmed) || draft.rules.length === 0) return false;
    let edited = false;
    const completed = await this._job(async () => {
      const sets = this._o.read().routingSets;
      const at = sets.findIndex((s) => s.id === id);
      if (at === -1) return;
      const set = UserRoutingSet.create(id, trimmed, draft, sets[at]!.enabled);
      if (set === null) return;
      await this._keepRoutingSets(sets.map((s, i) => (i === at ? set : s)), this._nextId);
      edited = true;
    });
    return completed && edited;
  }

  /** False only when the change failed. */
  setRoutingSetEnabled(id: number, enabled: boolean): Promise<boolean> {
    return this._job(async () => {
      const sets = this._o.read().routingSets;
      const at = sets.findIndex((s) => s.id === id);
      if (at === -1 || sets[at]!.enabled === enabled) return;
      await this._keepRoutingSets(sets.map((s, i) => (i === at ? s.copyWith({ enabled }) : s)), this._nextId);
    });
  }

  /** False only when the change failed. */
  removeRoutingSet(id: number): Promise<boolean> {
    return this._job(async () => {
      const sets = this._o.read().routingSets;
      if (!sets.some((s) => s.id === id)) return;
      await this._keepRoutingSets(sets.filter((s) => s.id !== id), this._nextId);
    });
  }

  // ---- Internals ---------------------------------------------------------------------------------------

  /** `_job` for operations whose callers only wait for the end. */
  private async _do(work: () => Promise<void>): Promise<void> {
    await this._job(work);
  }

  /** One queued, guarded job that begins with the first read; true when it completed. */
  private _job(work: () => Promise<void>): Promise<boolean> {
    return this._queue.run(() =>
      this._o.guard('storage', async () => {
        await this._read();
        await work();
      }),
    );
  }

  private async _change(
    edit: (before: UserRules) => UserRulesPaste,
    shouldKeep: (paste: UserRulesPaste, before: UserRules) => boolean,
  ): Promise<UserRulesPaste> {
    let result: UserRulesPaste | null = null;
    const completed = await this._job(async () => {
      await this._ensureRulesRead();
      const before = this._o.read().rules;
      const paste = edit(before);
      if (shouldKeep(paste, before)) {
        const refusal = await this._refusal(paste.rules);
        if (refusal !== null) {
          this._o.log.record('tunnel', `user rules rejected by engine: ${refusal}`);
          result = paste.copyWith(refusal);
          return;
        }
        await this._keep(paste.rules);
      }
      result = paste;
    });
    // A job that did not complete (a failed probe or store read) kept nothing, so it reports nothing added.
    if (!completed || result === null) return UserRulesPaste.neutral(this._o.read().rules);
    return result;
  }

  /** The engine's refusal code for these rules, or null when it accepts them or could not check them. */
  private async _refusal(rules: UserRules): Promise<string | null> {
    const answer = await this._o.checkTunnelConfig(stringifyJson(userRulesProbeConfig(rules)));
    if (answer.kind === 'ValidatorUnchecked') return null;
    return answer.code === 'ok' ? null : answer.code;
  }

  /**
   * Stores the rules first; only a successful write publishes them (readable again). A failed write throws into
   * the job's guard, so the change reports nothing done and the screen keeps showing what is stored.
   */
  private async _keep(rules: UserRules): Promise<void> {
    await this._o.storage.writeUserRules(rules);
    this._publish({ rules, unreadable: false });
  }

  /** Stores the sets first; only a successful write publishes them and moves the next id. */
  private async _keepRoutingSets(sets: readonly UserRoutingSet[], nextId: number | null): Promise<void> {
    // The next id is known here: sets exist only once the stored sets were read.
    if (nextId === null) return;
    await this._o.storage.writeUserRoutingSets(sets, nextId);
    this._nextId = nextId;
    this._publish({ routingSets: Object.freeze([...sets]), routingSetsUnreadable: false });
  }

  private async _read(): Promise<void> {
    if (this._loaded) return;
    const { storage, log } = this._o;
    const rules = await this._readRules();

    let off: ReadonlySet<string> = frozenSet<string>([]);
    try {
      off = await storage.readUserRulesOff();
    } catch (error) {
      log.record('storage', this._o.describe(error));
    }

    let presets: ReadonlySet<UserRulePreset> = frozenSet<UserRulePreset>([]);
    let removedPresets: ReadonlySet<UserRulePreset> = frozenSet<UserRulePreset>([]);
    try {
      const state = await storage.readUserRulePresetState();
      presets = state.enabled;
      removedPresets = state.removed;
    } catch (error) {
      log.record('storage', this._o.describe(error));
    }

    let routingSets: readonly UserRoutingSet[] = Object.freeze([]);
    let routingSetsUnreadable = false;
    try {
      const stored = await storage.readUserRoutingSets();
      this._nextId = stored.nextId;
      routingSets = Object.freeze([...stored.sets]);
    } catch (error) {
      log.record('storage', this._o.describe(error));
      routingSetsUnreadable = true;
      // A document that is there but does not read (or whose bytes do not read back) is kept aside; the list
      // then starts anew, as with none stored. After a failure of the store itself the document may be intact,
      // so nothing may replace it.
      const bad = error instanceof FormatException || error instanceof DamagedEntryError;
      if (bad && (await this._o.guard('storage', () => storage.moveRoutingSetsAside()))) {
        this._nextId = 1;
      }
    }

    this._loaded = true;
    const empty =
      rules.rules.isEmpty && off.size === 0 && presets.size === 0 && removedPresets.size === 0 && routingSets.length === 0;
    if (empty && !rules.unreadable && !routingSetsUnreadable) return;
    this._publish({ ...rules, off, presets, removedPresets, routingSets, routingSetsUnreadable });
  }

  /** Step one of the read: the stored rules, or empty rules flagged unreadable. */
  private async _readRules(): Promise<{ rules: UserRules; unreadable: boolean }> {
    let raw: string | null;
    try {
      raw = await this._o.storage.readUserRulesRaw();
    } catch (error) {
      this._o.log.record('storage', this._o.describe(error));
      // Rules whose bytes do not read back are unreadable rules, which the first kept change replaces. After a
      // failure of the store itself they may be intact: a change reads them again first.
      this._rulesReadThrew = !(error instanceof DamagedEntryError);
      return { rules: UserRules.empty, unreadable: true };
    }
    this._rulesReadThrew = false;
    if (raw === null) return { rules: UserRules.empty, unreadable: false };
    const rules = UserRules.decode(raw);
    if (rules === null) {
      this._o.log.record('storage', 'user rules unreadable');
      return { rules: UserRules.empty, unreadable: true };
    }
    return { rules, unreadable: false };
  }

  /**
   * After a failed read of the stored rules, reads them again before a change is worked out, so that a change
   * never overwrites intact stored rules it could not see. A second failure fails the change (nothing written).
   */
  private async _ensureRulesRead(): Promise<void> {
    if (!this._rulesReadThrew) return;
    let rules: UserRules | null;
    try {
      const raw = await this._o.storage.readUserRulesRaw();
      rules = raw === null ? UserRules.empty : UserRules.decode(raw);
    } catch (error) {
      // Damaged rules are unreadable rules, which the change may replace; a failing store fails the change.
      if (!(error instanceof DamagedEntryError)) throw error;
      rules = null;
    }
    this._rulesReadThrew = false;
    if (rules === null) {
      this._o.log.record('storage', 'user rules unreadable');
      return;
    }
    this._publish({ rules, unreadable: false });
  }

  private _publish(patch: Partial<UserRulesRecord>): void {
    this._o.publish({ ...this._o.read(), ...patch });
  }
}

/** The feature maker the session is given: the store is bound here, the session supplies the rest. */
export function userRulesFeatureMaker(storage: UserRulesStorage): (inputs: UserRulesFeatureInputs) => UserRulesFeature {
  return (inputs) => new UserRulesFeature({ ...inputs, storage });
}
