// The routing set editor's local copy: name, rules, saving and the problem text, with the rule dialog's check.
// Nothing reaches the session until a save succeeds; a failed save keeps every edit.

import {
  MAX_ROUTING_SET_RULES, UserRoutingRule, UserRoutingSet, validateUserRoutingSetRows, type UserRoutingEditorRow,
  type UserRoutingSetDraft,
} from '../../../core/rules/routing_sets';
import { userRuleValues, type UserRuleAction } from '../../../core/rules/user_rules';
import { actionLabels, userRoutingSetPreviewValues, userRoutingSetProblemText } from './user_rules_texts';

/**
 * The cap text spells out its number by hand, so it has to change together with
 * MAX_ROUTING_SET_RULES.
 */
export const editorTexts = Object.freeze({
  title: 'Изменить набор',
  name: 'Название набора',
  firstMatch: '. Срабатывает первое совпавшее правило.',
  empty: 'Добавьте хотя бы одно правило.',
  cap: 'В наборе может быть до 1000 правил',
  addRule: 'Добавить правило',
  save: 'Сохранить',
  saveFailed: 'Не удалось сохранить набор',
  edit: 'Изменить',
  up: 'Выше',
  down: 'Ниже',
  remove: 'Удалить',
  dialogAdd: 'Добавить правило',
  dialogEdit: 'Изменить правило',
  action: 'Действие',
  domains: 'Домены',
  domainsHint: 'example.com, domain:example.com, full:example.com, geosite:category-ru',
  ips: 'IP и сети',
  ipsHint: '192.0.2.1, 198.51.100.0/24, geoip:ru',
  match: 'Совпадение',
  either: 'Домен или IP',
  both: 'Домен и IP',
  cancel: 'Отмена',
  confirmAdd: 'Добавить',
  confirmEdit: 'Готово',
});

/**
 * The dialog check and the save both build their rows here, so a rule meets the same validation on
 * both paths. The action travels as the row's outboundTag.
 */
export function _row(rule: { action: UserRuleAction; domain: readonly string[]; ip: readonly string[]; matchBoth: boolean }):
  UserRoutingEditorRow {
  return { outboundTag: rule.action, domain: rule.domain, ip: rule.ip, matchBoth: rule.matchBoth };
}

export function ruleTileTitle(rule: UserRoutingRule, n: number): string {
  return `${n}. ${actionLabels[rule.action]}`;
}

/**
 * An empty field is dropped before joining, so the word for "and" or "or" appears only when
 * domains and addresses are both present. Each field previews at most two values: three domains
 * give two names and a remainder of 1.
 */
export function ruleTileSubtitle(rule: UserRoutingRule): string {
  const parts = [rule.domain, rule.ip].filter((v) => v.length > 0).map((v) => userRoutingSetPreviewValues(v, 2));
  return parts.join(rule.matchBoth ? ' и ' : ' или ');
}

/**
 * Exactly one of the two fields is non-null, so testing either one narrows the other.
 */
export type RuleSubmit = { readonly rule: UserRoutingRule; readonly problem: null } | { readonly rule: null; readonly problem: string };

/** The rule dialog's confirm: the one row validated, its problem told without a rule number. */
export function submitRoutingRule(action: UserRuleAction, domainsText: string, ipText: string, matchBoth: boolean): RuleSubmit {
  const parsed = validateUserRoutingSetRows([_row({ action, domain: userRuleValues(domainsText), ip: userRuleValues(ipText), matchBoth })]);
  if (parsed.draft === null) return { rule: null, problem: userRoutingSetProblemText(parsed.problem, false) };
  // One row went in, so an accepted draft has its rule at index 0.
  return { rule: parsed.draft.rules[0]!, problem: null };
}

/** The match drop-down is shown only while both fields hold text. */
export function matchShown(domainsText: string, ipText: string): boolean {
  return domainsText.trim() !== '' && ipText.trim() !== '';
}

export interface EditorState {
  readonly name: string;
  readonly rules: readonly UserRoutingRule[];
  readonly saving: boolean;
  readonly problem: string | null;
}

/**
 * Keeps the state as an object that is replaced and never altered in place, with every later
 * change going through _set, which also tells the listener. While a save runs, the rule edits are
 * refused, so the list on screen stays the one being saved.
 */
export class RoutingSetEditorModel {
  private _state: EditorState;
  /**
   * Turns false on close or after a successful save and never back; from then on _set drops every
   * change.
   */
  private _open = true;

  constructor(
    set: UserRoutingSet,
    private readonly _save: (name: string, draft: UserRoutingSetDraft) => Promise<boolean>,
    private readonly _onChange: (state: EditorState) => void,
    private readonly _onSaved: () => void,
  ) {
    this._state = { name: set.name, rules: set.draft.rules, saving: false, problem: null };
  }

  get state(): EditorState {
    return this._state;
  }

  get atCap(): boolean {
    return this._state.rules.length >= MAX_ROUTING_SET_RULES;
  }

  get canAdd(): boolean {
    return !this._state.saving && !this.atCap;
  }

  /**
   * Covers the name and the empty list only; the rows themselves are validated in save. The name
   * is trimmed as save trims it, so spaces alone do not pass.
   */
  get canSave(): boolean {
    const s = this._state;
    return !s.saving && s.rules.length > 0 && UserRoutingSet.isValidName(s.name.trim());
  }

  /** Back is blocked while saving. */
  get canLeave(): boolean {
    return !this._state.saving;
  }

  /**
   * A save already under way is not cancelled; its answer just no longer changes the state or
   * calls _onSaved.
   */
  close(): void {
    this._open = false;
  }

  setName(name: string): void {
    this._set({ name });
  }

  add(rule: UserRoutingRule): void {
    if (!this.canAdd) return;
    this._setRules([...this._state.rules, rule]);
  }

  replace(index: number, rule: UserRoutingRule): void {
    if (this._state.saving) return;
    this._setRules(this._state.rules.map((r, i) => (i === index ? rule : r)));
  }

  /**
   * Works on a copy, so the published list stays intact. With d0, d1, d2, move(0, 1) takes out d0,
   * leaving d1, d2, and inserts it at 1: d1, d0, d2. A target of -1 or of the list's length is
   * ignored.
   */
  move(index: number, by: -1 | 1): void {
    const rules = [...this._state.rules];
    const to = index + by;
    if (this._state.saving || to < 0 || to >= rules.length) return;
    const [rule] = rules.splice(index, 1);
    rules.splice(to, 0, rule!);
    this._setRules(rules);
  }

  remove(index: number): void {
    if (this._state.saving) return;
    this._setRules(this._state.rules.filter((_, i) => i !== index));
  }

  async save(): Promise<void> {
    if (this._state.saving) return;
    const name = this._state.name.trim();
    if (!UserRoutingSet.isValidName(name)) return;
    const parsed = validateUserRoutingSetRows(this._state.rules.map(_row));
    if (parsed.draft === null) {
      this._set({ problem: userRoutingSetProblemText(parsed.problem) });
      return;
    }
    // Set before the first await, so a second call made meanwhile returns at the top.
    this._set({ saving: true, problem: null });
    let ok = false;
    try {
      ok = await this._save(name, parsed.draft);
    } finally {
      // Runs for a refusal and for a rejected save alike, so the editor unlocks with its edits
      // intact; a rejection still reaches the caller afterwards.
      if (this._open && !ok) this._set({ saving: false, problem: editorTexts.saveFailed });
    }
    if (this._open && ok) {
      // Closed before the callback, so nothing it does can publish another state. The saving flag
      // stays set on success.
      this._open = false;
      this._onSaved();
    }
  }

  /**
   * A rule edit clears the problem, which may name a rule number that the edit has just changed.
   */
  private _setRules(rules: readonly UserRoutingRule[]): void {
    this._set({ rules, problem: null });
  }

  private _set(patch: Partial<EditorState>): void {
    if (!this._open) return;
    this._state = { ...this._state, ...patch };
    this._onChange(this._state);
  }
}

