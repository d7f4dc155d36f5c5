/*
 * Checks the wording helpers of the rules screens by exact Russian strings, so a change of wording
 * or punctuation there must be made here too. Mostly table-driven: a row holds the input and the
 * full expected text, and null stands for a case where nothing is shown. Small builders make the
 * inputs, one for paste results, one for routing set problems and one for rule entries, so that a
 * row names just what matters to it. The tests share no mutable state and can run in any order.
 */
import { UserRuleTarget, UserRules, UserRulesPaste, type UserRuleAction } from '../../../core/rules/user_rules';
import type { UserRoutingSetProblem, UserRoutingSetProblemKind } from '../../../core/rules/routing_sets';
import {
  _counted, ruleForms, setForms, userRoutingSetPreviewValues, userRoutingSetProblemText, userRuleLanHint,
  userRulesClearText, userRulesCountText, userRulesPasteMessage, userRulesRejectedText,
} from './user_rules_texts';

/**
 * Builds a paste result from the named parts and fills the rest with neutral values: zero counts,
 * nothing rejected, no refusal. The rule set is always the empty one, since the message is made
 * from the counts, the rejected values and the flags and never reads the rules.
 */
function paste(p: { added?: number; changed?: number; rejected?: string[]; overLimit?: boolean; refusal?: string | null }) {
  return new UserRulesPaste(UserRules.empty, p.added ?? 0, p.changed ?? 0, p.rejected ?? [], p.overLimit ?? false,
    p.refusal ?? null);
}

describe('Russian plurals', () => {
  // The rows sit on the edges of the plural rule: 1, 2 and 5 pick different forms, 11 to 14 take
  // the last form despite their final digit, and 21 and 22 return to the first two. 111 and 112
  // prove that the last two digits are tested, not the number itself.
  it.each([
    [0, ruleForms, '0 правил'], [1, ruleForms, '1 правило'], [2, ruleForms, '2 правила'], [5, ruleForms, '5 правил'],
    [11, ruleForms, '11 правил'], [12, ruleForms, '12 правил'], [14, ruleForms, '14 правил'],
    [21, ruleForms, '21 правило'], [22, ruleForms, '22 правила'], [111, ruleForms, '111 правил'],
    [112, ruleForms, '112 правил'], [1, setForms, '1 набор'], [4, setForms, '4 набора'], [25, setForms, '25 наборов'],
  ] as const)('%i with its forms', (n, forms, text) => {
    expect(_counted(n, forms)).toBe(text);
  });

  // A part that is zero is left out, and only when both are zero does the text say there are no
  // rules.
  it.each([
    [0, 0, 'Нет правил'], [3, 0, '3 правила'], [0, 2, '2 набора'], [5, 1, '5 правил, 1 набор'],
  ])('count text of %i rules and %i sets', (rules, sets, text) => {
    expect(userRulesCountText(rules, sets)).toBe(text);
  });

  // The verb has to agree with the noun: 21 is singular like 1, while 11 is plural.
  it.each([
    [1, 'Будет удалено 1 правило'], [11, 'Будут удалены все 11 правил'], [21, 'Будет удалено 21 правило'],
    [22, 'Будут удалены все 22 правила'],
  ])('clearing %i rules asks', (n, text) => {
    expect(userRulesClearText(n)).toBe(text);
  });
});

describe('paste messages', () => {
  // The flag is the edit argument. With it set the counts are left out, but rejected values are
  // still reported. In the refusal row the two added rules go unmentioned and the raw reason, bad,
  // does not reach the text.
  it.each([
    ['three added', paste({ added: 3 }), false, 'Добавлено: 3'],
    ['replaced and rejected', paste({ changed: 1, rejected: ['x!y'] }), false, 'Заменено: 1. Не распознаны: x!y'],
    ['editing never counts', paste({ added: 1, changed: 1, rejected: ['a'] }), true, 'Не распознаны: a'],
    ['a refusal drops the counts', paste({ added: 2, rejected: ['q'], overLimit: true, refusal: 'bad' }), false,
      'Не распознаны: q. Не все поместились: не больше 1000 правил. Правила не приняты ядром'],
    ['the neutral paste says nothing', UserRulesPaste.neutral(UserRules.empty), false, null],
    ['an edit that changed one says nothing', paste({ changed: 1 }), true, null],
  ])('%s', (_name, value, edit, text) => {
    expect(userRulesPasteMessage(value, edit)).toBe(text);
  });

  it('shows five rejected values and counts the rest', () => {
    expect(userRulesRejectedText(['a', 'b', 'c', 'd', 'e', 'f', 'g'])).toBe('Не распознаны: a, b, c, d, e и ещё 2');
  });

  it('cuts a long rejected value at 40 code points, never inside a surrogate pair', () => {
    const long = 'x'.repeat(45);
    expect(userRulesRejectedText([long])).toBe(`Не распознаны: ${'x'.repeat(40)}…`);
    const emoji = '😀'.repeat(41);
    expect(userRulesRejectedText([emoji])).toBe(`Не распознаны: ${'😀'.repeat(40)}…`);
    // Forty emoji are 80 UTF-16 units but 40 code points, so the value stays whole; a limit on
    // string length would cut it.
    expect(userRulesRejectedText(['😀'.repeat(40)])).toBe(`Не распознаны: ${'😀'.repeat(40)}`);
  });
});

describe('value previews', () => {
  // An undefined limit makes the default of 4 apply, hence six values show four and count 2. The
  // 80 and 81 character rows pin the last length that is kept whole.
  it.each([
    [['a', 'b', 'c'], 2, 'a, b и ещё 1'],
    [['a', 'b'], 2, 'a, b'],
    [['a', 'b', 'c', 'd', 'e', 'f'], undefined, 'a, b, c, d и ещё 2'],
    [['y'.repeat(81)], undefined, `${'y'.repeat(80)}…`],
    [['y'.repeat(80)], undefined, 'y'.repeat(80)],
  ])('%j limit %s', (values, limit, text) => {
    expect(userRoutingSetPreviewValues(values, limit)).toBe(text);
  });
});

describe('routing set problems', () => {
  const p = (kind: UserRoutingSetProblemKind, row: number | null, field: string | null): UserRoutingSetProblem =>
    ({ kind, row, field });
  // The prefix needs both the flag and a row number: row 3 with the flag off, and a null row with
  // it on, both give the bare text.
  it.each([
    [p('invalidMatch', 3, 'ip'), true, 'Правило 3. Неверный IP-адрес, сеть или категория GeoIP'],
    [p('invalidMatch', 3, 'ip'), false, 'Неверный IP-адрес, сеть или категория GeoIP'],
    [p('invalidMatch', 1, 'domain'), true, 'Правило 1. Неверный домен или категория GeoSite'],
    [p('invalidMatch', 2, null), false, 'Укажите домен, IP-адрес, сеть или геокатегорию'],
    [p('tooLarge', null, null), true, 'Слишком большой набор правил. Максимальный размер JSON 256 КиБ'],
    [p('invalidJson', null, null), true, 'Не удалось прочитать JSON'],
    [p('invalidList', null, null), true, 'Ожидается массив правил или объект с правилами маршрутизации'],
    [p('invalidRule', 4, null), true, 'Правило 4. Неверный формат правила'],
    [p('unsupportedField', 2, 'port'), true, 'Правило 2. Условие «port» не поддерживается'],
    [p('unsupportedField', 2, null), true, 'Правило 2. Неподдерживаемое условие'],
    [p('unsupportedAction', 1, null), false, 'Допустимые действия: proxy, direct и block'],
    [p('noEnabledRules', null, null), true, 'В наборе нет включённых правил'],
  ])('%j, rule number %s', (problem, showRule, text) => {
    expect(userRoutingSetProblemText(problem, showRule)).toBe(text);
  });
});

describe('LAN hint', () => {
  // The non-null assertion holds only for text that tryParse accepts, so a new row needs a
  // parsable target.
  const entry = (value: string, action: UserRuleAction) => ({ target: UserRuleTarget.tryParse(value)!, action });
  it.each([
    ['192.168.1.0/24', 'block', true, 'Не действует: LAN напрямую'],
    ['192.168.1.0/24', 'proxy', true, 'Не действует: LAN напрямую'],
    ['192.168.1.0/24', 'block', false, null],
    ['192.168.1.0/24', 'direct', true, null],
    ['8.8.8.8', 'block', true, null],
    ['example.com', 'proxy', true, null],
  ] as const)('%s %s with LAN direct %s', (value, action, lan, hint) => {
    expect(userRuleLanHint(entry(value, action), lan)).toBe(hint);
  });
});
