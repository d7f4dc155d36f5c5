/*
 * Pins the wording and the decisions of the import texts as plain input and output tables, without
 * rendering anything. The hint and refusal table uses hand-built classifications, so it depends on
 * the kind alone, while the submit tests run the real classifier and so check both steps together.
 * Expected texts are mostly written out as literals instead of being taken from `importTexts`, so
 * a changed wording fails here.
 */
import { ClassifiedImport, classifyImportText, ImportTextKind, linkItem } from '../../../core/import/import_text';
import { failureStrip, importFieldError, importHint, keyResultFieldError, pastePlan, submitPlan } from './import_texts';

/**
 * Each kind gets the same items and counts, even 'empty', which shows that the texts follow the
 * kind and not the contents. Only 'subscriptionLink' carries an address.
 */
const classified = (kind: ImportTextKind) =>
  new ClassifiedImport({ kind, items: [linkItem('a', 1), linkItem('b', 2)], overflow: [3], further: 4,
    subscription: kind === 'subscriptionLink' ? 'https://sub.example/x' : null });

describe('hint and refusal of each kind', () => {
  // Each row is the live hint, then the refusal on submit. A null hint beside a refusal means the
  // user hears of the problem only on submit; a null refusal means the text is accepted. The
  // `Record` type makes a new kind without a row a compile error.
  const table: Record<ImportTextKind, readonly [string | null, string | null]> = {
    empty: [null, 'Вставьте ссылку, ключи или конфиг'],
    tooLarge: [null, 'Слишком длинный текст'],
    unrecognized: ['Не похоже на подписку, ключ или конфиг', 'Не похоже на подписку, ключ или конфиг'],
    insecureLink: [null, 'Ссылка должна начинаться с https://'],
    invalidJson: [null, 'Ошибка в JSON'],
    clash: ['Нужна подписка в формате Xray', 'Нужна подписка в формате Xray'],
    singBox: [null, 'Формат sing-box не поддерживается'],
    subscriptionLink: ['Подписка', null],
    // The total counts listed items, numbered overflow and further unnumbered items: 2 + 1 + 4.
    keyList: ['Ключей: 7', null],
    keyListBase64: ['Ключей: 7', null],
    xrayJsonObject: ['Xray JSON, конфигураций: 7', null],
    xrayJsonArray: ['Xray JSON, конфигураций: 7', null],
  };
  // Runs over the exported list of kinds, not the table's keys, so each kind gets a test named
  // after it.
  it.each(ImportTextKind.map((k) => [k, ...table[k]] as const))('%s', (kind, hint, error) => {
    expect(importHint(classified(kind))).toBe(hint);
    expect(importFieldError(classified(kind))).toBe(error);
  });
});

describe('submitting a text', () => {
  const key = 'vless://0b4a2a46-1e4a-4c5a-9d0e-6f0c3c1d2e3f@host.example:443?security=tls&type=tcp#one';

  // White space alone counts as empty, and the spaces around a subscription link are gone from the
  // planned address.
  it.each([
    ['blank', '   \n ', { kind: 'refuse', error: 'Вставьте ссылку, ключи или конфиг' }],
    ['http', 'http://sub.example/s', { kind: 'refuse', error: 'Ссылка должна начинаться с https://' }],
    ['a subscription', '  https://sub.example/s  ', { kind: 'subscription', address: 'https://sub.example/s' }],
  ] as const)('%s', (_name, text, plan) => {
    expect(submitPlan(text, classifyImportText(text))).toEqual(plan);
  });

  // The plan must carry the input itself, line breaks included; only the subscription path uses an
  // address extracted by the classifier.
  it('sends the whole submitted text, untrimmed, for keys', () => {
    const text = `\n${key}\n`;
    expect(submitPlan(text, classifyImportText(text))).toEqual({ kind: 'keys', text });
  });

  // The limit is 1 048 576 bytes and this text takes 1 200 000. A check on `length` would see 600
  // 000 and let it through, so the test fails if the size is ever counted in UTF-16 units.
  it('refuses a text over 1 MiB of UTF-8 and gives no hint for it', () => {
    // 2-byte letters: 600 000 of them are 1.2 MB of UTF-8 though only 600 000 UTF-16 units.
    const big = 'ж'.repeat(600_000);
    const c = classifyImportText(big);
    expect(importFieldError(c)).toBe('Слишком длинный текст');
    expect(importHint(c)).toBeNull();
  });
});

describe('the failure strip', () => {
  // The neutral inputs: no failure and no remedy available. Each row switches on just what it
  // needs.
  const base = { saveFailed: false, importError: null, canRetry: false, supportUrl: null, canUpdate: false } as const;

  // Retry, support and update are each tried with and without the means to carry them out; without
  // it the text stays and the button goes. `expect.any(String)` leaves the wording of those errors
  // open.
  it.each([
    ['nothing wrong', base, null],
    ['a failed save beats the error', { ...base, saveFailed: true, importError: 'network' }, { text: 'Не удалось сохранить подписку', action: null }],
    ['retry without an address', { ...base, importError: 'network' }, { text: expect.any(String), action: null }],
    ['retry with an address', { ...base, importError: 'network', canRetry: true }, { text: expect.any(String), action: 'retry' }],
    ['support without an address', { ...base, importError: 'accessDenied' }, { text: expect.any(String), action: null }],
    ['support with an address', { ...base, importError: 'accessDenied', supportUrl: 'https://t.example' }, { text: expect.any(String), action: 'support' }],
    ['update without an offer', { ...base, importError: 'clientNotSupported' }, { text: 'Обновите приложение', action: null }],
    ['update with an offer', { ...base, importError: 'clientNotSupported', canUpdate: true }, { text: 'Обновите приложение', action: 'update' }],
  ] as const)('%s', (_name, inputs, strip) => {
    // `toEqual` is needed here: it honours the `expect.any` matchers inside the expected object
    // and compares by content.
    expect(failureStrip(inputs)).toEqual(strip);
  });
});

describe('paste and key results', () => {
  // Trimming only decides whether the clipboard is empty: ' k \n' is pasted with its spaces.
  // Pasting 'x' over 'x' is still a replace, but with `changed` false, so the field does not
  // report a change.
  it.each([
    ['a platform failure', { ok: false } as const, 'x', { kind: 'message', text: 'Не удалось прочитать буфер обмена' }],
    ['white space only', { ok: true, text: ' \n\t' } as const, 'x', { kind: 'message', text: 'Буфер обмена пуст' }],
    ['a new text, kept as read', { ok: true, text: ' k \n' } as const, 'x', { kind: 'replace', text: ' k \n', changed: true }],
    ['the same text', { ok: true, text: 'x' } as const, 'x', { kind: 'replace', text: 'x', changed: false }],
  ] as const)('%s', (_name, read, current, plan) => {
    expect(pastePlan(read, current)).toEqual(plan);
  });

  // `undefined` and null differ here: the first keeps the current error, the second clears it.
  // Hence the separate `toBeUndefined` and `toBeNull` checks.
  it('overwrites the field error only after a failed save or while the field still holds the text', () => {
    expect(keyResultFieldError('e', false, 'typed more', 'typed')).toBeUndefined();
    expect(keyResultFieldError('Не удалось сохранить ключи', true, 'typed more', 'typed')).toBe('Не удалось сохранить ключи');
    expect(keyResultFieldError(null, false, 'typed', 'typed')).toBeNull();
  });
});
