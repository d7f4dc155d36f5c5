/*
 * Pins the Russian wording of the key screens and the rules that choose between their forms. The
 * expected texts are written out here instead of being imported, so an accidental change of
 * wording fails a test. Small builders make refusals and reports, and tables of cases run them
 * through the rules for the field error and the report dialog. The last group covers the rows of
 * the action sheet, the delete text and what a rename outcome does to its dialog.
 */
import { KeyImportReport } from '../../../core/import/key_importer';
import { keyRejection, KeyRejection, KeyRejectionReason, UnsupportedProtocol } from '../../../core/import/key_rejection';
import { keyImportRejection } from '../../../core/import/key_preparation';
import { KeyRenameOutcome } from '../../../core/session/app_state';
import { keyActionRows } from './key_actions_model';
import {
  deleteKeyText, keyImportFieldError, keyImportShowsReport, keyNotAddedMessage, keyRejectionText, keysAddedMessage,
  rejectionLine, renameStep, reportTitle,
} from './key_texts';

/**
 * The Record type demands an entry for each reason, so a new one can't be added without its text.
 * unsupportedProtocol is left out because its sentence depends on the protocol. Some reasons share
 * a text on purpose of the table: malformed with invalidRange, and hangsEngine with
 * engineUnavailable.
 */
const reasonTexts: Record<Exclude<KeyRejectionReason, 'unsupportedProtocol'>, string> = {
  ss2022Key: 'Неверный ключ Shadowsocks 2022',
  tuic: 'TUIC не поддерживается',
  unsupportedTransport: 'Этот транспорт не поддерживается',
  ssCipher: 'Шифр Shadowsocks не поддерживается',
  ssPlugin: 'Плагин Shadowsocks не поддерживается',
  insecureTls: 'Небезопасный TLS (insecure) – наш движок такое не запускает',
  plaintext: 'Без TLS – наш движок такие ключи не запускает',
  needsGeoFiles: 'Нужны геофайлы – появятся вместе с правилами маршрутизации',
  noServer: 'В конфигурации нет сервера',
  malformed: 'Ключ повреждён',
  invalidRange: 'Ключ повреждён',
  unsupportedFeature: 'Конфигурация использует функции, которые приложение не запускает',
  rejectedByEngine: 'Движок не принял этот ключ',
  crashesEngine: 'Ключ роняет движок – не добавлен',
  hangsEngine: 'Не удалось проверить – попробуйте ещё раз',
  engineUnavailable: 'Не удалось проверить – попробуйте ещё раз',
  subscriptionLink: 'Ссылку на подписку добавляйте отдельно',
  duplicate: 'Уже добавлен',
  unrecognized: 'Не распознано',
  tooMany: 'Слишком много ключей',
  placeholder: 'Заглушка панели, а не сервер',
};

/**
 * Holds the names alone; the test adds the common ending of the sentence.
 */
const protocolNames: Record<UnsupportedProtocol, string> = {
  wireGuard: 'WireGuard', masque: 'MASQUE', hysteria1: 'Hysteria 1', anyTls: 'AnyTLS', socks: 'SOCKS',
  shadowsocksR: 'ShadowsocksR', amnezia: 'AmneziaVPN', outline: 'Outline (ssconf)',
};

describe('refusal texts', () => {
  it('has the table text for every reason', () => {
    for (const reason of KeyRejectionReason) {
      // The skip also narrows the type, without which reasonTexts could not be indexed by the
      // reason.
      if (reason === 'unsupportedProtocol') continue;
      // The reason stands in both arrays so that a failure shows which one has the wrong text.
      expect([reason, keyRejectionText(keyRejection(reason))]).toEqual([reason, reasonTexts[reason]]);
    }
  });

  it('names every unsupported protocol, and "Этот протокол" without one', () => {
    for (const protocol of UnsupportedProtocol) {
      expect(keyRejectionText(KeyRejection.unsupported(protocol))).toBe(`${protocolNames[protocol]} не поддерживается`);
    }
    // No protocol is given here, so the text falls back to the neutral words of the null case.
    expect(keyRejectionText(keyRejection('unsupportedProtocol'))).toBe('Этот протокол не поддерживается');
  });

  it('words the snack forms', () => {
    // Exactly one key has its own sentence; zero takes the counted form, just like three.
    expect([keysAddedMessage(1), keysAddedMessage(0), keysAddedMessage(3)]).toEqual(['Ключ добавлен', 'Добавлено ключей: 0', 'Добавлено ключей: 3']);
    expect(keyNotAddedMessage(keyRejection('duplicate'))).toBe('Ключ не добавлен: Уже добавлен');
  });
});

const refused = (n: number, reason: KeyRejectionReason = 'malformed') => keyImportRejection('line', n, keyRejection(reason));
/**
 * The counts are independent of each other, so 5 total, 0 added and no rejections can stand for a
 * failed save. Each rejection has the reason crashesEngine, whose text the one-item case expects.
 */
const report = (total: number, added: number, rejections: number, saveFailed = false) =>
  new KeyImportReport(total, added, Array.from({ length: rejections }, (_, i) => refused(i + 1, 'crashesEngine')), saveFailed);

describe('which form a key import result takes', () => {
  it.each([
    ['one refused item', report(1, 0, 1), 'Ключ роняет движок – не добавлен', false],
    ['nothing importable', report(0, 0, 0), null, false],
    ['a save failure of one', report(1, 0, 0, true), 'Не удалось сохранить ключи', false],
    ['a save failure of many', report(5, 0, 0, true), 'Не удалось сохранить ключи', false],
    ['two refused items', report(2, 0, 2), null, true],
    ['some added', report(3, 1, 2), null, false],
    ['one added', report(1, 1, 0), null, false],
  ] as const)('%s', (_name, r, fieldError, dialog) => {
    // Both rules run on the same report, which shows that no case gets a field error and the
    // dialog at once. With one of three added it gets neither.
    expect(keyImportFieldError(r)).toBe(fieldError);
    expect(keyImportShowsReport(r)).toBe(dialog);
  });

  it('titles the report and words each line by its position', () => {
    // The added count picks the title: 2 of 5 names both numbers, while 0 gives the fixed text
    // without the total.
    expect(reportTitle(report(5, 2, 3))).toBe('Добавлено 2 из 5');
    expect(reportTitle(report(5, 0, 5))).toBe('Ничего не добавлено');
    expect(rejectionLine(keyImportRejection('line', 3, keyRejection('tuic')))).toBe('Строка 3 – TUIC не поддерживается');
    expect(rejectionLine(keyImportRejection('key', 2, keyRejection('duplicate')))).toBe('Ключ 2 – Уже добавлен');
    expect(rejectionLine(keyImportRejection('configuration', 1, keyRejection('noServer')))).toBe('Конфигурация 1 – В конфигурации нет сервера');
  });
});

describe('key actions', () => {
  // Reduces the rows to their actions, so the cases check the order as well as the choice of rows.
  const titles = (f: Parameters<typeof keyActionRows>[0]) => keyActionRows(f).map((r) => r.action);

  // In these cases rename and delete depend on ownKey alone, and the other three flags bring one
  // row each.
  it.each([
    ['a provider forbidding copy and edit', { copyJson: false, copyLink: false, editJson: false, ownKey: false }, []],
    ['a user key that has no link', { copyJson: true, copyLink: false, editJson: true, ownKey: true }, ['editJson', 'copyJson', 'rename', 'delete']],
    ['everything', { copyJson: true, copyLink: true, editJson: true, ownKey: true }, ['editJson', 'copyLink', 'copyJson', 'rename', 'delete']],
    ['a user key with nothing else', { copyJson: false, copyLink: false, editJson: false, ownKey: true }, ['rename', 'delete']],
  ] as const)('%s', (_name, flags, actions) => {
    expect(titles(flags)).toEqual(actions);
  });

  it('marks only delete as dangerous', () => {
    // With every flag set, all five rows are present, so the filter below would catch a danger
    // mark on the wrong one.
    const rows = keyActionRows({ copyJson: true, copyLink: true, editJson: true, ownKey: true });
    expect(rows.filter((r) => r.danger).map((r) => r.title)).toEqual(['Удалить']);
  });

  it('tells that deleting the running key stops the tunnel', () => {
    expect(deleteKeyText('Дом', true)).toBe('Ключ «Дом» будет удалён с этого устройства. Подключение остановится.');
    expect(deleteKeyText('Дом', false)).toBe('Ключ «Дом» будет удалён с этого устройства.');
  });

  it('closes on renamed and missing and stays with an error otherwise', () => {
    // Built from the runtime list of outcomes, so one added there without an expected step below
    // makes the comparison fail.
    const steps = Object.fromEntries(KeyRenameOutcome.map((o) => [o, renameStep(o)]));
    expect(steps).toEqual({
      renamed: { kind: 'close' },
      missing: { kind: 'close' },
      empty: { kind: 'error', text: 'Введите название' },
      taken: { kind: 'error', text: 'Такое название уже есть' },
      saveFailed: { kind: 'error', text: 'Не удалось сохранить ключи' },
    });
  });
});
