// How a key import and the key dialogs talk to the user: refusal texts, report lines and titles, and the
// rules that pick a field error or the report dialog. All pure.
import type { ImportPosition } from '../../../core/import/import_text';
import type { KeyImportReport } from '../../../core/import/key_importer';
import type { KeyRejection, KeyRejectionReason, UnsupportedProtocol } from '../../../core/import/key_rejection';
import type { KeyImportRejection } from '../../../core/import/key_preparation';
import type { KeyRenameOutcome } from '../../../core/session/app_state';

/**
 * saveFailed serves both the import field and the rename dialog, so rewording it here changes
 * both.
 */
export const keyTexts = Object.freeze({
  saveFailed: 'Не удалось сохранить ключи',
  nothingAdded: 'Ничего не добавлено',
  done: 'Готово',
  keyAdded: 'Ключ добавлен',
  addingSubscription: 'Добавляю подписку…',
  unknownProtocol: 'Этот протокол',
});

/**
 * Has no fallback text, so each reason needs a case. unsupportedProtocol is excluded by the type:
 * keyRejectionText handles it first, as its sentence needs the protocol's name.
 */
function rejectionReasonText(reason: Exclude<KeyRejectionReason, 'unsupportedProtocol'>): string {
  switch (reason) {
    case 'ss2022Key':
      return 'Неверный ключ Shadowsocks 2022';
    case 'tuic':
      return 'TUIC не поддерживается';
    case 'unsupportedTransport':
      return 'Этот транспорт не поддерживается';
    case 'ssCipher':
      return 'Шифр Shadowsocks не поддерживается';
    case 'ssPlugin':
      return 'Плагин Shadowsocks не поддерживается';
    case 'insecureTls':
      return 'Небезопасный TLS (insecure) – наш движок такое не запускает';
    case 'plaintext':
      return 'Без TLS – наш движок такие ключи не запускает';
    case 'needsGeoFiles':
      return 'Нужны геофайлы – появятся вместе с правилами маршрутизации';
    case 'noServer':
      return 'В конфигурации нет сервера';
    case 'malformed':
    // Both reasons give one sentence, so the user isn't told which of the two it was.
    case 'invalidRange':
      return 'Ключ повреждён';
    case 'unsupportedFeature':
      return 'Конфигурация использует функции, которые приложение не запускает';
    case 'rejectedByEngine':
      return 'Движок не принял этот ключ';
    case 'crashesEngine':
      return 'Ключ роняет движок – не добавлен';
    // These two ask the user to try again, while the text for crashesEngine above states that the
    // key was not added.
    case 'hangsEngine':
    case 'engineUnavailable':
      return 'Не удалось проверить – попробуйте ещё раз';
    case 'subscriptionLink':
      return 'Ссылку на подписку добавляйте отдельно';
    case 'duplicate':
      return 'Уже добавлен';
    case 'unrecognized':
      return 'Не распознано';
    case 'tooMany':
      return 'Слишком много ключей';
    case 'placeholder':
      return 'Заглушка панели, а не сервер';
    default: {
      // Compiles only while the cases cover the whole union; a reason without a case turns into a
      // type error here. An unknown value at run time would be returned as it is.
      const never: never = reason;
      return never;
    }
  }
}

/**
 * Gives only the subject of the sentence. null means that the protocol wasn't named, and its "Этот
 * протокол" fits the same ending as a real name.
 */
export function protocolName(protocol: UnsupportedProtocol | null): string {
  switch (protocol) {
    case null:
      return keyTexts.unknownProtocol;
    case 'wireGuard':
      return 'WireGuard';
    case 'masque':
      return 'MASQUE';
    case 'hysteria1':
      return 'Hysteria 1';
    case 'anyTls':
      return 'AnyTLS';
    case 'socks':
      return 'SOCKS';
    case 'shadowsocksR':
      return 'ShadowsocksR';
    case 'amnezia':
      return 'AmneziaVPN';
    case 'outline':
      return 'Outline (ssconf)';
    default: {
      const never: never = protocol;
      return never;
    }
  }
}

export function keyRejectionText(rejection: KeyRejection): string {
  // For socks this gives "SOCKS не поддерживается". The comparison also narrows the reason to the
  // type that the call below accepts.
  if (rejection.reason === 'unsupportedProtocol') return `${protocolName(rejection.protocol)} не поддерживается`;
  return rejectionReasonText(rejection.reason);
}

export function keysAddedMessage(count: number): string {
  // With the number after a colon the noun needn't agree with it, so one wording fits 0, 3 and 21.
  return count === 1 ? keyTexts.keyAdded : `Добавлено ключей: ${count}`;
}

export function keyNotAddedMessage(rejection: KeyRejection): string {
  // The refusal text keeps its capital letter after the colon, because the same string also stands
  // alone under the import field.
  return `Ключ не добавлен: ${keyRejectionText(rejection)}`;
}

/** The one refusal of a one-item text that added nothing, or null. */
function onlyRejection(report: KeyImportReport): KeyImportRejection | null {
  // All three checks are needed: a failed save can leave 1 total, 0 added and no rejections, which
  // is not a refusal.
  if (report.added !== 0 || report.total !== 1 || report.rejections.length !== 1) return null;
  // The length check has made sure of the element; the fallback only turns a possibly undefined
  // index result into the declared type.
  return report.rejections[0] ?? null;
}

/** The text under the import field after a key import from a screen; null clears it. */
export function keyImportFieldError(report: KeyImportReport): string | null {
  // Stands first so that a failed save wins over any refusal: with five items and saveFailed set,
  // the field still shows the save text.
  if (report.saveFailed) return keyTexts.saveFailed;
  const only = onlyRejection(report);
  // null also covers partial success and several refusals, the latter being left to the report
  // dialog.
  return only === null ? null : keyRejectionText(only.rejection);
}

/** Nothing added, nothing failed to save, and the text held at least two items. */
export function keyImportShowsReport(report: KeyImportReport): boolean {
  // Never true together with a field error, since that needs saveFailed or a total of 1. Two
  // refused of two give true; one added of three gives false, although two were refused.
  return report.added === 0 && !report.saveFailed && report.total >= 2;
}

/**
 * Tells which unit the number after the word counts: 3 with line reads "Строка 3", 2 with key
 * reads "Ключ 2".
 */
export function positionWord(position: ImportPosition): string {
  switch (position) {
    case 'line':
      return 'Строка';
    case 'key':
      return 'Ключ';
    case 'configuration':
      return 'Конфигурация';
    default: {
      const never: never = position;
      return never;
    }
  }
}

export function reportTitle(report: KeyImportReport): string {
  // The total appears only beside a positive count: 2 added of 5 reads "Добавлено 2 из 5", none of
  // 5 reads "Ничего не добавлено".
  return report.added > 0 ? `Добавлено ${report.added} из ${report.total}` : keyTexts.nothingAdded;
}

/**
 * The number is printed as stored, so whoever builds the rejection must already count the way the
 * user does, from 1.
 */
export function rejectionLine(rejection: KeyImportRejection): string {
  return `${positionWord(rejection.position)} ${rejection.number} – ${keyRejectionText(rejection.rejection)}`;
}

/** Up to this many report lines stand in a plain column; more go into a fixed-height list. */
export const REPORT_COLUMN_LINES = 8;
/**
 * Applies only above REPORT_COLUMN_LINES; the rows then scroll inside a box of this height instead
 * of making the dialog taller.
 */
export const REPORT_LIST_HEIGHT = 320;

// ---- key actions, rename, delete, the lossy link -------------------------------------------------------

export const keyActionTexts = Object.freeze({
  editJson: 'Редактировать JSON',
  copyLink: 'Скопировать ключ',
  copyLinkSubtitle: 'Параметры подключения',
  copyJson: 'Скопировать JSON',
  copyJsonSubtitle: 'Полная конфигурация сервера',
  rename: 'Переименовать',
  delete: 'Удалить',
  cancel: 'Отмена',
  save: 'Сохранить',
  deleteTitle: 'Удалить ключ?',
  stopsTunnel: ' Подключение остановится.',
  renameTitle: 'Переименовать ключ',
  nameLabel: 'Название',
  approximateTitle: 'Ключ передаст не все настройки',
  approximateText:
    'Часть параметров этого подключения не помещается в ссылку. На другом устройстве подключение может работать иначе. Чтобы перенести все настройки, выберите «Скопировать JSON».',
  approximateConfirm: 'Скопировать ключ',
});

export function deleteKeyText(name: string, stopsTunnel: boolean): string {
  // The sentence about the tunnel brings its own leading space, so the text has no trailing blank
  // when it is left out.
  return `Ключ «${name}» будет удалён с этого устройства.${stopsTunnel ? keyActionTexts.stopsTunnel : ''}`;
}

/** Grapheme clusters a key name may hold as typed. */
export const KEY_NAME_LIMIT = 64;

/** What a rename outcome does to the dialog: close it, or stay open with an error. */
export type RenameStep = { readonly kind: 'close' } | { readonly kind: 'error'; readonly text: string };

export function renameStep(outcome: KeyRenameOutcome): RenameStep {
  switch (outcome) {
    case 'renamed':
    // A missing key closes the dialog just like a success, because there is nothing left to
    // rename.
    case 'missing':
      return { kind: 'close' };
    // This and the following outcomes keep the dialog open, where the typed name can be corrected
    // and saved again.
    case 'empty':
      return { kind: 'error', text: 'Введите название' };
    case 'taken':
      return { kind: 'error', text: 'Такое название уже есть' };
    case 'saveFailed':
      return { kind: 'error', text: keyTexts.saveFailed };
    default: {
      // An outcome without a case is a type error here, which forces a choice between closing and
      // showing an error.
      const never: never = outcome;
      return never;
    }
  }
}
