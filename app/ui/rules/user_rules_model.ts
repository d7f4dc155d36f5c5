// The manual rules screen as data: the set tiles (presets, routing sets, restore and import) and the manual
// rules grouped by action, sorted by their canonical text.

import type { GeoCatalog } from '../../../core/config/geo_rewrite';
import { MAX_ROUTING_SETS, type UserRoutingSet } from '../../../core/rules/routing_sets';
import {
  presetState, UserRuleAction, UserRulePreset, type UserRuleEntry, type UserRules,
} from '../../../core/rules/user_rules';
import {
  actionLabels, presetTexts, rulesTexts as T, userRoutingSetPreviewValues, userRoutingSetRuleCount, userRuleLanHint,
} from './user_rules_texts';

/**
 * One manual rule ready to draw. The subtitle holds the LAN hint, or null when there is nothing to
 * say, and the screen then draws no second line.
 */
export interface RuleRow {
  /** The canonical target text: title and list key. */
  readonly key: string;
  /**
   * The rule itself travels with the row, so the row's menu can edit or remove it without looking
   * it up by key.
   */
  readonly entry: UserRuleEntry;
  readonly subtitle: string | null;
}

export interface RuleGroup {
  readonly action: UserRuleAction;
  readonly heading: string;
  readonly rows: readonly RuleRow[];
}

function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Direct, proxy, block; empty groups left out. */
export function ruleGroups(rules: UserRules, lanDirectInForce: boolean): RuleGroup[] {
  // Every action gets a bucket up front, which is what makes the non-null assertions on the
  // lookups below hold.
  const buckets = new Map<UserRuleAction, RuleRow[]>(UserRuleAction.map((a) => [a, []]));
  for (const entry of rules.entries) {
    buckets.get(entry.action)!.push({ key: entry.target.value, entry, subtitle: userRuleLanHint(entry, lanDirectInForce) });
  }
  const groups: RuleGroup[] = [];
  // Walks the action list and not the map's contents, so the group order is fixed by that list
  // whatever order the rules were added in.
  for (const action of UserRuleAction) {
    const rows = buckets.get(action)!;
    if (rows.length === 0) continue;
    // Sorting in place is fine here: the array was built in this call and nobody else holds it
    // yet.
    rows.sort((a, b) => byCodeUnit(a.key, b.key));
    groups.push({ action, heading: actionLabels[action], rows });
  }
  return groups;
}

/**
 * The kind field tells the variants apart, so a switch on it gives access to the preset or the set
 * behind a tile. Preset and set tiles share title, subtitle, warning and on, which lets the screen
 * draw both with one branch.
 */
export type SetTile =
  | { readonly kind: 'preset'; readonly key: string; readonly preset: UserRulePreset; readonly title: string;
      readonly subtitle: string; readonly warning: string | null; readonly on: boolean }
  | { readonly kind: 'set'; readonly key: string; readonly set: UserRoutingSet; readonly title: string;
      readonly subtitle: string; readonly warning: string | null; readonly on: boolean }
  | { readonly kind: 'restore'; readonly key: 'restore' }
  | { readonly kind: 'import'; readonly key: 'import'; readonly disabled: boolean; readonly subtitle: string | null };

export interface SetTilesInput {
  readonly presets: ReadonlySet<UserRulePreset>;
  readonly removed: ReadonlySet<UserRulePreset>;
  readonly sets: readonly UserRoutingSet[];
  readonly catalog: GeoCatalog | null;
}

/**
 * A preset that is off never warns, because missing geo files only matter once its rules are meant
 * to work.
 */
function presetWarning(preset: UserRulePreset, on: boolean, catalog: GeoCatalog | null): string | null {
  if (!on) return null;
  switch (presetState(preset, catalog)) {
    case 'noFiles':
      return T.noFiles;
    case 'notInFiles':
      return T.notInFiles;
    case 'active':
      return null;
    default:
      return null;
  }
}

export function setWarning(set: UserRoutingSet, catalog: GeoCatalog | null): string | null {
  // The spread makes a fresh array, so sorting does not touch what missingGeo returned, and the
  // message lists the values in a stable order.
  const missing = [...set.draft.missingGeo(catalog)].sort(byCodeUnit);
  if (missing.length === 0) return null;
  // An enabled set with missing values gets the "not active" text in front; a disabled one only
  // names what is missing, since it is not expected to act anyway.
  return `${set.enabled ? T.notActive : ''}${T.missingGeo}${userRoutingSetPreviewValues(missing)}`;
}

export function setTiles(input: SetTilesInput): SetTile[] {
  const tiles: SetTile[] = [];
  for (const preset of UserRulePreset) {
    // Removal wins over being switched on: a preset present in both sets gets no tile.
    if (input.removed.has(preset)) continue;
    const on = input.presets.has(preset);
    tiles.push({ kind: 'preset', key: `preset-${preset}`, preset, title: presetTexts[preset].title,
      subtitle: presetTexts[preset].subtitle, warning: presetWarning(preset, on, input.catalog), on });
  }
  // One restore tile stands for all removed presets, placed between the presets and the user's
  // sets; with nothing removed it is absent.
  if (input.removed.size > 0) tiles.push({ kind: 'restore', key: 'restore' });
  for (const set of input.sets) {
    tiles.push({ kind: 'set', key: `set-${set.id}`, set, title: set.name,
      subtitle: userRoutingSetRuleCount(set.draft.rules.length), warning: setWarning(set, input.catalog), on: set.enabled });
  }
  // The comparison is >=, so a list already longer than the limit also blocks import. At the limit
  // the tile stays visible and its subtitle gives the reason.
  const full = input.sets.length >= MAX_ROUTING_SETS;
  tiles.push({ kind: 'import', key: 'import', disabled: full, subtitle: full ? T.importLimit : null });
  return tiles;
}

/** The removed presets the restore dialog offers, in preset order. */
export function restorablePresets(removed: ReadonlySet<UserRulePreset>): UserRulePreset[] {
  return UserRulePreset.filter((p) => removed.has(p));
}
