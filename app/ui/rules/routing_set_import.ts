// Importing a routing set from a file or the clipboard: the read, strict UTF-8 decoding, the parse, the preview
// lines and the save. Framework-free; the dialog draws its state and calls its methods.

import type { GeoCatalog } from '../../../core/config/geo_rewrite';
import { utf8DecodeStrict } from '../../../core/net/utf8';
import { UserRuleAction } from '../../../core/rules/user_rules';
import {
  parseUserRoutingSet, UserRoutingSet, type UserRoutingRule, type UserRoutingSetDraft,
} from '../../../core/rules/routing_sets';
import { PlatformError } from '../../platform/channels/errors';
import { actionLabels, userRoutingSetPreviewValues, userRoutingSetProblemText } from './user_rules_texts';

/**
 * Shared by the model below and the dialog, which draws the labels from here, so each wording has
 * one place. The size named in `tooLarge` is plain text: changing it moves no limit, because the
 * message is chosen only by the error code.
 */
export const importTexts = Object.freeze({
  title: 'Импортировать набор',
  choose: 'Выберите источник JSON с правилами маршрутизации.',
  fromFile: 'Из файла',
  fromClipboard: 'Из буфера обмена',
  name: 'Название набора',
  cancel: 'Отмена',
  save: 'Сохранить',
  noClipboardText: 'В буфере обмена нет текста',
  tooLarge: 'Размер JSON превышает 256 КиБ',
  clipboardFailed: 'Не удалось прочитать буфер обмена',
  fileFailed: 'Не удалось прочитать файл',
  notUtf8: 'Файл должен содержать JSON в кодировке UTF-8',
  saveFailed: 'Не удалось сохранить набор',
  note: 'Набор сохранится выключенным. Порядок правил из файла сохранится. Ручные правила и стандартные наборы проверяются раньше.',
  both: 'Домен и IP',
  either: 'Домен или IP',
});

/** One preview line; `gap` marks an 8 px space before it. */
export interface PreviewLine {
  readonly text: string;
  readonly gap: boolean;
}

/**
 * Rules listed one by one in the preview; the rest shrink to a single count. With 8 rules the
 * preview shows 6 lines and then "Ещё 2"; with exactly 6 there is no such line.
 */
const PREVIEW_RULES = 6;

/**
 * Compares UTF-16 code units with `<`, so the order does not depend on the device's locale.
 * Capitals sort before small Latin letters.
 */
function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Domains come before IPs in the joined values. The bracketed mode appears only when both lists
 * hold something, since with one list there is nothing to combine: a rule with a domain, an IP and
 * `matchBoth` false ends in " (Домен или IP)".
 */
export function _previewRule(rule: UserRoutingRule, n: number): string {
  const values = userRoutingSetPreviewValues([...rule.domain, ...rule.ip], 3);
  const mode = rule.domain.length > 0 && rule.ip.length > 0
    ? ` (${rule.matchBoth ? importTexts.both : importTexts.either})`
    : '';
  return `${n}. ${actionLabels[rule.action]}: ${values}${mode}`;
}

/** The geo values of a draft, each once, sorted by code units. */
export function geoValues(draft: UserRoutingSetDraft): string[] {
  const found = new Set<string>();
  for (const rule of draft.rules) {
    // Each prefix is looked up only in its own list and in lower case only; a `geoip:` value among
    // the domains is not collected.
    for (const v of rule.domain) if (v.startsWith('geosite:')) found.add(v);
    for (const v of rule.ip) if (v.startsWith('geoip:')) found.add(v);
  }
  return [...found].sort(byCodeUnit);
}

/**
 * Builds the lines in reading order: the total, a count per action in `UserRuleAction` order, the
 * first rules, the geo categories and the closing note. It changes nothing in the draft, so the
 * dialog can call it on each render.
 */
export function _preview(draft: UserRoutingSetDraft, catalog: GeoCatalog | null): PreviewLine[] {
  const rules = draft.rules;
  const lines: PreviewLine[] = [{ text: `Правил: ${rules.length}`, gap: false }];
  for (const action of UserRuleAction) {
    const count = rules.filter((r) => r.action === action).length;
    if (count > 0) lines.push({ text: `${actionLabels[action]}: ${count}`, gap: false });
  }
  // Numbers follow the draft's own order, starting at 1. Only the first rule carries the gap,
  // which sets the list apart from the counts above it.
  rules.slice(0, PREVIEW_RULES).forEach((rule, i) => lines.push({ text: _previewRule(rule, i + 1), gap: i === 0 }));
  if (rules.length > PREVIEW_RULES) lines.push({ text: `Ещё ${rules.length - PREVIEW_RULES}`, gap: false });
  const geo = geoValues(draft);
  if (geo.length > 0) {
    lines.push({ text: `Геокатегории: ${userRoutingSetPreviewValues(geo)}`, gap: true });
    // Spread into a new array first, because `sort` works in place and would otherwise reorder
    // what `missingGeo` returned.
    const missing = [...draft.missingGeo(catalog)].sort(byCodeUnit);
    if (missing.length > 0) lines.push({ text: `Не найдены в геофайлах: ${userRoutingSetPreviewValues(missing)}`, gap: false });
  }
  lines.push({ text: importTexts.note, gap: true });
  return lines;
}

/**
 * A snapshot that is replaced, never changed in place. `draft` separates the two stages: null
 * while the source is being chosen, set once the JSON has parsed. After that it is never cleared,
 * because `_read` refuses to start again.
 */
export interface ImportState {
  /**
   * Kept as typed, spaces included; trimming happens only in `canSave` and `save`.
   */
  readonly name: string;
  readonly draft: UserRoutingSetDraft | null;
  readonly error: string | null;
  /**
   * True during a read as well as during a save, so neither can start while the other runs.
   */
  readonly busy: boolean;
}

export interface ImportPorts {
  /** The clipboard's plain text, or null when it holds none. */
  readonly clipboardText: () => Promise<string | null>;
  /** The picked file's bytes, null when the user chose none; may fail with the platform code "tooLarge". */
  readonly pickFile: () => Promise<Uint8Array | null>;
  /**
   * Resolving to false and rejecting both end in the `saveFailed` message.
   */
  readonly add: (name: string, draft: UserRoutingSetDraft) => Promise<boolean>;
}

/** Bytes that are not UTF-8. */
class NotUtf8 extends Error {
  /**
   * Only a label: `readErrorText` recognises this error by `instanceof`, not by its name.
   */
  override readonly name = 'FormatException';
}

export class RoutingSetImport {
  private _state: ImportState = { name: '', draft: null, error: null, busy: false };
  /**
   * Turns false on `close()` or after a successful save and never turns back. From then on `_set`
   * does nothing, so the state freezes and the listener hears no more.
   */
  private _open = true;

  constructor(
    private readonly _ports: ImportPorts,
    private readonly _onChange: (state: ImportState) => void,
    /** Called once after a successful save, while the dialog is open. */
    private readonly _onSaved: () => void,
  ) {}

  get state(): ImportState {
    return this._state;
  }

  /**
   * Checks the trimmed name, the same form that `save` passes on, so "  Дом " is judged as "Дом".
   */
  get canSave(): boolean {
    const s = this._state;
    return s.draft !== null && !s.busy && UserRoutingSet.isValidName(s.name.trim());
  }

  /** The dialog went away: late answers are dropped. */
  close(): void {
    this._open = false;
  }

  setName(name: string): void {
    this._set({ name });
  }

  readClipboard(): Promise<void> {
    return this._read('clipboard');
  }

  readFile(): Promise<void> {
    return this._read('file');
  }

  /**
   * Takes the draft and the name before waiting, so whatever changes in the state during the save
   * does not alter what is stored.
   */
  async save(): Promise<void> {
    const { draft, name } = this._state;
    // `canSave` already rules out a null draft; the second test lets the compiler narrow the type.
    if (!this.canSave || draft === null) return;
    // Set before the first await, so a second press finds `canSave` false and returns.
    this._set({ busy: true, error: null });
    // Stays false when `add` rejects, so the `finally` block treats a rejection like a refusal and
    // frees the dialog for another try.
    let ok = false;
    try {
      ok = await this._ports.add(name.trim(), draft);
    } finally {
      if (this._open && !ok) this._set({ busy: false, error: importTexts.saveFailed });
    }
    if (this._open && ok) {
      // Shut before the callback runs, so nothing triggered by `_onSaved` can report a further
      // change. `busy` stays true in the last state, which also rules out a second save.
      this._open = false;
      this._onSaved();
    }
  }

  /**
   * The new state is stored before the listener is called, so a listener that reads `state` or
   * `canSave` sees current values. A fresh object each time lets React notice the change.
   */
  private _set(patch: Partial<ImportState>): void {
    if (!this._open) return;
    this._state = { ...this._state, ...patch };
    this._onChange(this._state);
  }

  /**
   * Both sources end in one text that goes to the same parser. A good read reports three changes:
   * busy, then the draft, then not busy. The early returns sit inside the `try`, so `finally`
   * clears `busy` for them too.
   */
  private async _read(source: 'clipboard' | 'file'): Promise<void> {
    if (this._state.busy || this._state.draft !== null) return;
    this._set({ busy: true, draft: null, error: null });
    try {
      let text: string | null;
      if (source === 'clipboard') {
        text = await this._ports.clipboardText();
        if (text === null || text === '') {
          this._set({ error: importTexts.noClipboardText });
          return;
        }
      } else {
        const bytes = await this._ports.pickFile();
        // Choosing no file is not a failure: the dialog returns to the source choice without a
        // message.
        if (bytes === null) return;
        text = utf8DecodeStrict(bytes);
        if (text === null) throw new NotUtf8('not utf-8');
      }
      // The dialog may have closed during the wait; the text is then dropped unparsed.
      if (!this._open) return;
      const parsed = parseUserRoutingSet(text);
      if (parsed.draft !== null) this._set({ draft: parsed.draft });
      else this._set({ error: userRoutingSetProblemText(parsed.problem) });
    } catch (error) {
      // Every failure of reading is told in the dialog; the user may pick again.
      this._set({ error: readErrorText(error, source) });
    } finally {
      this._set({ busy: false });
    }
  }
}

/**
 * The specific causes are tested first, whichever source was used; anything else falls back to the
 * general message of that source.
 */
function readErrorText(error: unknown, source: 'clipboard' | 'file'): string {
  if (error instanceof PlatformError && error.code === 'tooLarge') return importTexts.tooLarge;
  if (error instanceof NotUtf8) return importTexts.notUtf8;
  return source === 'clipboard' ? importTexts.clipboardFailed : importTexts.fileFailed;
}
