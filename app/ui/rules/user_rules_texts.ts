// Texts of the rules screens: counts with Russian plurals, paste results, shortened value lists and the
// problems of routing sets. Pure functions; the screens and their tests use the same ones.

import type { UserRuleAction, UserRuleEntry, UserRulePreset, UserRulesPaste } from '../../../core/rules/user_rules';
import type { UserRoutingSetProblem } from '../../../core/rules/routing_sets';

/** Forms for counts ending in 1, in 2 to 4, and the rest. */
export type PluralForms = readonly [string, string, string];

/**
 * The order is fixed by PluralForms, as _counted picks a form by index: 1 правило, 2 правила, 5
 * правил.
 */
export const ruleForms: PluralForms = ['правило', 'правила', 'правил'];
export const setForms: PluralForms = ['набор', 'набора', 'наборов'];

/**
 * Chooses the form by the last digit, after ruling out 11 to 14 by the last two. For 21 the
 * remainders are 1 and 21, which gives the first form; for 112 they are 2 and 12, so both tests
 * fail and the last form is used. Expects a whole number of zero or more: a negative one has
 * negative remainders and would fall through to the last form.
 */
export function _counted(n: number, forms: PluralForms): string {
  const r10 = n % 10;
  const r100 = n % 100;
  if (r10 === 1 && r100 !== 11) return `${n} ${forms[0]}`;
  if (r10 >= 2 && r10 <= 4 && (r100 < 12 || r100 > 14)) return `${n} ${forms[1]}`;
  return `${n} ${forms[2]}`;
}

export function userRoutingSetRuleCount(n: number): string {
  return _counted(n, ruleForms);
}

/**
 * Names only the kinds that are present: 3 and 0 give the rules alone, 0 and 2 the sets alone, 5
 * and 1 both with a comma.
 */
export function userRulesCountText(rules: number, sets: number): string {
  if (sets === 0) return rules === 0 ? 'Нет правил' : _counted(rules, ruleForms);
  if (rules === 0) return _counted(sets, setForms);
  return `${_counted(rules, ruleForms)}, ${_counted(sets, setForms)}`;
}

export function userRulesClearText(n: number): string {
  // The same condition as the first branch of _counted. The two must change together, or the
  // singular verb would meet a plural noun. So 21 reads as singular and 11 goes to the line below.
  if (n % 10 === 1 && n % 100 !== 11) return `Будет удалено ${_counted(n, ruleForms)}`;
  return `Будут удалены все ${_counted(n, ruleForms)}`;
}

export function userRulesPresetMenu(title: string): string {
  return `Действия с набором «${title}»`;
}

export function userRulesDeletePresetText(title: string): string {
  return `«${title}» исчезнет из списка. Его можно будет добавить снова.`;
}

export function userRulesDeleteSetText(name: string): string {
  return `«${name}» будет удалён. Его можно импортировать заново.`;
}

export const lanHintText = 'Не действует: LAN напрямую';

/**
 * The hint appears only when all three hold: LAN traffic is being sent directly, the rule asks for
 * something other than direct, and its target lies inside the LAN range. A direct rule gets none
 * because it wants what happens anyway.
 */
export function userRuleLanHint(entry: UserRuleEntry, lanDirectInForce: boolean): string | null {
  if (!lanDirectInForce || entry.action === 'direct' || !entry.target.insideLanDirect) return null;
  return lanHintText;
}

const REJECTED_SHOWN = 5;
const REJECTED_CODE_POINTS = 40;

/**
 * Keeps the input order and does not drop duplicates. Seven values show the first five and then
 * count 2 more. An empty list would leave the label with nothing after it, so
 * userRulesPasteMessage calls this only when something was rejected.
 */
export function userRulesRejectedText(values: ReadonlyArray<string>): string {
  const shown = values.slice(0, REJECTED_SHOWN).map((value) => {
    // Cut by code points so a surrogate pair is never split.
    const points = Array.from(value);
    // The limit counts code points and excludes the ellipsis, so a cut value is 40 of them plus
    // the sign.
    return points.length <= REJECTED_CODE_POINTS ? value : `${points.slice(0, REJECTED_CODE_POINTS).join('')}…`;
  });
  const more = values.length > REJECTED_SHOWN ? ` и ещё ${values.length - REJECTED_SHOWN}` : '';
  return `Не распознаны: ${shown.join(', ')}${more}`;
}

/**
 * The number is part of the literal, so the text does not follow by itself when the limit changes.
 */
export const overLimitText = 'Не все поместились: не больше 1000 правил';
export const refusedText = 'Правила не приняты ядром';

/** The message after adding or editing rule text; null when nothing is to be said. */
export function userRulesPasteMessage(paste: UserRulesPaste, edit: boolean): string | null {
  // The order of the pushes is the order of the sentences: counts, rejected values, limit,
  // refusal.
  const parts: string[] = [];
  // Counts are told only for an accepted addition. After a refusal they would claim rules that
  // were not taken, and an edit that went well needs no message.
  const counted = paste.refusal === null && !edit;
  if (counted && paste.added > 0) parts.push(`Добавлено: ${paste.added}`);
  if (counted && paste.changed > 0) parts.push(`Заменено: ${paste.changed}`);
  if (paste.rejected.length > 0) parts.push(userRulesRejectedText(paste.rejected));
  if (paste.overLimit) parts.push(overLimitText);
  if (paste.refusal !== null) parts.push(refusedText);
  // The separator brings the full stops, so the parts must not end in one themselves.
  return parts.length === 0 ? null : parts.join('. ');
}

const PREVIEW_UNITS = 80;

export function shortenValue(value: string): string {
  return value.length <= PREVIEW_UNITS ? value : `${value.slice(0, PREVIEW_UNITS)}…`;
}

/**
 * Each value is shortened before joining, so one long value cannot push out the others. The
 * remainder is counted from the full list: three values with limit 2 show two and count 1, while
 * exactly as many values as the limit add no tail.
 */
export function userRoutingSetPreviewValues(values: ReadonlyArray<string>, limit = 4): string {
  const shown = values.slice(0, limit).map(shortenValue).join(', ');
  return values.length > limit ? `${shown} и ещё ${values.length - limit}` : shown;
}

function problemKindText(problem: UserRoutingSetProblem): string {
  switch (problem.kind) {
    case 'tooLarge':
      return 'Слишком большой набор правил. Максимальный размер JSON 256 КиБ';
    case 'invalidJson':
      return 'Не удалось прочитать JSON';
    case 'invalidList':
      return 'Ожидается массив правил или объект с правилами маршрутизации';
    case 'invalidRule':
      return 'Неверный формат правила';
    case 'unsupportedField':
      // The field name comes from the imported set and may be long, so it goes through the preview
      // helper and is cut like a value.
      return problem.field === null
        ? 'Неподдерживаемое условие'
        : `Условие «${userRoutingSetPreviewValues([problem.field], 1)}» не поддерживается`;
    case 'unsupportedAction':
      return 'Допустимые действия: proxy, direct и block';
    case 'invalidMatch':
      if (problem.field === 'domain') return 'Неверный домен или категория GeoSite';
      if (problem.field === 'ip') return 'Неверный IP-адрес, сеть или категория GeoIP';
      // Reached for a null field and for any name other than domain and ip.
      return 'Укажите домен, IP-адрес, сеть или геокатегорию';
    case 'noEnabledRules':
      return 'В наборе нет включённых правил';
    default: {
      // Compiles only while every kind has a case above, so a new kind shows up as a type error
      // here.
      const never: never = problem.kind;
      return never;
    }
  }
}

export function userRoutingSetProblemText(problem: UserRoutingSetProblem, showRule = true): string {
  // The row is printed as given, with no offset added, so it must already count the way the user
  // does. Problems of the whole set have a null row and get no prefix.
  const prefix = showRule && problem.row !== null ? `Правило ${problem.row}. ` : '';
  return prefix + problemKindText(problem);
}

/**
 * The Record type makes a new action fail to compile until it has a label.
 */
export const actionLabels: Readonly<Record<UserRuleAction, string>> = Object.freeze({
  direct: 'Напрямую',
  proxy: 'Через VPN',
  block: 'Блокировать',
});

export const presetTexts: Readonly<Record<UserRulePreset, { readonly title: string; readonly subtitle: string }>> =
  Object.freeze({
    ads: { title: 'Реклама – блокировать', subtitle: 'Рекламные и следящие сайты' },
    ru: { title: 'Российские сайты – напрямую', subtitle: 'Российские сайты и адреса мимо VPN' },
  });

/**
 * The entries notActive and missingGeo end in a space because they are beginnings that other text
 * follows. In geoAskBody a non-breaking space keeps the number and its unit on one line.
 */
export const rulesTexts = Object.freeze({
  title: 'Мои правила',
  add: 'Добавить',
  edit: 'Изменить',
  delete: 'Удалить',
  cancel: 'Отмена',
  more: 'Ещё',
  clearAll: 'Удалить все правила',
  clearTitle: 'Удалить все правила?',
  sets: 'Наборы',
  own: 'Свои сайты и адреса',
  restorePreset: 'Добавить стандартный набор',
  importSet: 'Импортировать набор',
  importLimit: 'Можно добавить до 16 наборов',
  unreadable: 'Сохранённые правила не прочитаны',
  noRules: 'Правил нет',
  geoAskTitle: 'Скачать геофайлы?',
  geoAskBody: 'Наборам нужны геофайлы – около 19\u00a0МБ.',
  geoAskConfirm: 'Скачать',
  noFiles: 'Геофайлы ещё не скачаны',
  notInFiles: 'Нет в геофайлах',
  notActive: 'Не действует. ',
  missingGeo: 'Нет геокатегорий: ',
  removeSetTitle: 'Удалить набор?',
  setSaveFailed: 'Не удалось сохранить изменение набора',
  ruleField: 'Сайт или IP',
  actionGroup: 'Действие',
  ruleHint: 'example.com или 1.2.3.0/24, несколько – через запятую или с новой строки',
});

export function userRuleRowMenu(n: number): string {
  return `Действия с правилом ${n}`;
}
