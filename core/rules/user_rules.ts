// The user's manual routing rules: an ordered list of (target, action) with unique targets, the paste
// operation that adds text to it, its stored JSON document, and the two built-in presets.

import type { GeoCatalog } from '../config/geo_rewrite';
import { isJsonArray, isJsonObject, jsonInt, jsonObject, JsonNumber, type JsonValue } from '../net/json';
import { stringifyJson, tryParseJson } from '../net/json_codec';
import { UNICODE_SPACE_CLASS } from '../net/unicode_space';
import { UserRuleTarget } from './user_rule_target';

export { UserRuleTarget } from './user_rule_target';

/** Where a rule sends its traffic; the member name is also the stored word. */
export const UserRuleAction = ['direct', 'proxy', 'block'] as const;
export type UserRuleAction = (typeof UserRuleAction)[number];

/** The action whose stored word equals the text exactly (case-sensitive), else null. */
export function userRuleActionOf(word: string): UserRuleAction | null {
  return (UserRuleAction as readonly string[]).includes(word) ? (word as UserRuleAction) : null;
}

/** Falls back to `proxy` for unknown text. */
export function parseUserRuleAction(word: string): UserRuleAction {
  return userRuleActionOf(word) ?? 'proxy';
}

export interface UserRuleEntry {
  readonly target: UserRuleTarget;
  readonly action: UserRuleAction;
}

/** Adding text never lets the list grow past this many entries. */
export const MAX_USER_RULES = 1000;

const DOCUMENT_VERSION = 1;

export class UserRules {
  static readonly empty = new UserRules([]);

  readonly entries: ReadonlyArray<UserRuleEntry>;

  constructor(entries: ReadonlyArray<UserRuleEntry>) {
    this.entries = Object.freeze(entries.map((e) => Object.freeze({ target: e.target, action: e.action })));
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.entries.length === 0;
  }

  get length(): number {
    return this.entries.length;
  }

  count(action: UserRuleAction): number {
    let n = 0;
    for (const e of this.entries) if (e.action === action) n++;
    return n;
  }

  /** The rules without the entry whose target value equals the given one; others keep their order. */
  without(target: UserRuleTarget): UserRules {
    return new UserRules(this.entries.filter((e) => e.target.value !== target.value));
  }

  /** Compact JSON: {"version":1,"rules":[{"value":..., "action":...}]}. */
  encode(): string {
    const rules: JsonValue[] = this.entries.map((e) =>
      jsonObject([
        ['value', e.target.value],
        ['action', e.action],
      ]),
    );
    return stringifyJson(
      jsonObject([
        ['version', JsonNumber.of(DOCUMENT_VERSION)],
        ['rules', rules],
      ]),
    );
  }

  /**
   * Reads a stored document; null for text that is no JSON or has the wrong version or shape. Bad entries and
   * repeated targets are skipped (the first wins); values are canonicalised again. No count limit on reading.
   */
  static decode(text: string): UserRules | null {
    const doc = tryParseJson(text);
    if (!isJsonObject(doc)) return null;
    const version = doc.get('version');
    if (jsonInt(version) !== DOCUMENT_VERSION) return null;
    const rules = doc.get('rules');
    if (!isJsonArray(rules)) return null;
    const seen = new Set<string>();
    const entries: UserRuleEntry[] = [];
    for (const item of rules) {
      if (!isJsonObject(item)) continue;
      const value = item.get('value');
      const word = item.get('action');
      if (typeof value !== 'string' || typeof word !== 'string') continue;
      const action = userRuleActionOf(word);
      const target = UserRuleTarget.tryParse(value);
      if (action === null || target === null || seen.has(target.value)) continue;
      seen.add(target.value);
      entries.push({ target, action });
    }
    return new UserRules(entries);
  }
}

/** Same length and, position by position, the same target values and actions. */
export function sameUserRules(a: UserRules, b: UserRules): boolean {
  if (a.entries.length !== b.entries.length) return false;
  return a.entries.every((e, i) => {
    const other = b.entries[i]!;
    return e.target.value === other.target.value && e.action === other.action;
  });
}

export class UserRulesPaste {
  constructor(
    readonly rules: UserRules,
    /** Entries appended. */
    readonly added: number,
    /** Existing entries whose action was replaced. */
    readonly changed: number,
    /** Pieces of text that are no valid target, as typed, in input order, repeats included. */
    readonly rejected: ReadonlyArray<string>,
    /** A valid new target was dropped because the list already held the maximum. */
    readonly overLimit: boolean,
    /** The engine's refusal code, set by the user rules feature; null when the engine did not refuse. */
    readonly refusal: string | null = null,
  ) {
    this.rejected = Object.freeze([...rejected]);
    Object.freeze(this);
  }

  /** The paste of `rules` that added, changed and rejected nothing. */
  static neutral(rules: UserRules): UserRulesPaste {
    return new UserRulesPaste(rules, 0, 0, [], false, null);
  }

  copyWith(refusal: string | null): UserRulesPaste {
    return new UserRulesPaste(this.rules, this.added, this.changed, this.rejected, this.overLimit, refusal);
  }
}

const SEPARATORS = new RegExp(`[${UNICODE_SPACE_CLASS},;]+`);

/** The pieces of pasted text: split at runs of whitespace, "," and ";", empty pieces dropped. */
export function userRuleValues(text: string): string[] {
  return text.split(SEPARATORS).filter((piece) => piece.length > 0);
}

/** Adds the values of pasted text with one action: new targets appended, known ones re-actioned in place. */
export function addUserRuleLines(text: string, action: UserRuleAction, rules: UserRules): UserRulesPaste {
  const entries: UserRuleEntry[] = [...rules.entries];
  const positions = new Map<string, number>();
  entries.forEach((e, i) => positions.set(e.target.value, i));
  let added = 0;
  let changed = 0;
  let overLimit = false;
  const rejected: string[] = [];
  for (const piece of userRuleValues(text)) {
    const target = UserRuleTarget.tryParse(piece);
    if (target === null) {
      rejected.push(piece);
      continue;
    }
    const at = positions.get(target.value);
    if (at === undefined) {
      if (entries.length < MAX_USER_RULES) {
        positions.set(target.value, entries.length);
        entries.push({ target, action });
        added++;
      } else {
        overLimit = true;
      }
    } else if (entries[at]!.action !== action) {
      entries[at] = { target: entries[at]!.target, action };
      changed++;
    }
  }
  return new UserRulesPaste(new UserRules(entries), added, changed, rejected, overLimit, null);
}

// ---- Presets -----------------------------------------------------------------------------------------

/** The built-in presets; the member name is the stored name. */
export const UserRulePreset = ['ads', 'ru'] as const;
export type UserRulePreset = (typeof UserRulePreset)[number];

/** The preset with that stored name, else null. */
export function userRulePresetOf(name: string): UserRulePreset | null {
  return (UserRulePreset as readonly string[]).includes(name) ? (name as UserRulePreset) : null;
}

export interface UserRulePresetSpec {
  readonly siteCodes: ReadonlyArray<string>;
  readonly ipCodes: ReadonlyArray<string>;
  readonly action: UserRuleAction;
}

export const USER_RULE_PRESET_SPECS: Readonly<Record<UserRulePreset, UserRulePresetSpec>> = Object.freeze({
  ads: Object.freeze({ siteCodes: Object.freeze(['CATEGORY-ADS-ALL']), ipCodes: Object.freeze([]), action: 'block' }),
  ru: Object.freeze({ siteCodes: Object.freeze(['CATEGORY-RU']), ipCodes: Object.freeze(['RU']), action: 'direct' }),
});

export const UserRulePresetState = ['active', 'noFiles', 'notInFiles'] as const;
export type UserRulePresetState = (typeof UserRulePresetState)[number];

/** `catalog` is the installed geo catalogue, or null when no geo files are installed. */
export function presetState(preset: UserRulePreset, catalog: GeoCatalog | null): UserRulePresetState {
  if (catalog === null) return 'noFiles';
  const presetRules = USER_RULE_PRESET_SPECS[preset];
  const complete =
    presetRules.siteCodes.every((code) => catalog.has('site', code)) && presetRules.ipCodes.every((code) => catalog.has('ip', code));
  return complete ? 'active' : 'notInFiles';
}
