// What the import field and the import screens say: the live hint, the refusal on submit, the clipboard
// messages, and which failure strip an import error gets. All pure.
import type { ClassifiedImport } from '../../../core/import/import_text';
import type { SubscriptionErrorKind } from '../../../core/subscription/subscription_error';
import { subscriptionErrorRemedy } from '../main/block_model';
import { subscriptionErrorText } from '../main/texts';

export const importTexts = Object.freeze({
  fieldLabel: 'Подписка, ключи или Xray JSON',
  paste: 'Вставить',
  clipboardFailed: 'Не удалось прочитать буфер обмена',
  clipboardEmpty: 'Буфер обмена пуст',
  welcomeTitle: 'sORV Connect',
  welcomeHint: 'Откройте ссылку из бота – приложение предложит добавить подписку. Или вставьте ссылку, ключи или конфиг.',
  connect: 'Подключить',
  settings: 'Настройки',
  subscriptionLost: 'Подписку нужно подключить заново – откройте ссылку из бота',
  keysUnreadable: 'Сохранённые ключи не читаются – вставьте их заново',
  subscriptionSaveFailed: 'Не удалось сохранить подписку',
  retry: 'Повтор',
  support: 'Поддержка',
  update: 'Обновить',
  sheetTitle: 'Добавить',
  add: 'Добавить',
});

/** The line under the field while typing, or null. */
export function importHint(c: ClassifiedImport): string | null {
  switch (c.kind) {
    case 'subscriptionLink':
      return 'Подписка';
    case 'keyList':
    case 'keyListBase64':
      return `Ключей: ${c.total}`;
    case 'xrayJsonObject':
    case 'xrayJsonArray':
      return `Xray JSON, конфигураций: ${c.total}`;
    case 'clash':
      return 'Нужна подписка в формате Xray';
    case 'unrecognized':
      return 'Не похоже на подписку, ключ или конфиг';
    case 'empty':
    case 'tooLarge':
    case 'insecureLink':
    case 'invalidJson':
    case 'singBox':
      return null;
    default: {
      const never: never = c.kind;
      return never;
    }
  }
}

/** The refusal shown on submit, or null when the text is accepted. */
export function importFieldError(c: ClassifiedImport): string | null {
  switch (c.kind) {
    case 'empty':
      return 'Вставьте ссылку, ключи или конфиг';
    case 'insecureLink':
      return 'Ссылка должна начинаться с https://';
    case 'unrecognized':
      return 'Не похоже на подписку, ключ или конфиг';
    case 'invalidJson':
      return 'Ошибка в JSON';
    case 'singBox':
      return 'Формат sing-box не поддерживается';
    case 'clash':
      return 'Нужна подписка в формате Xray';
    case 'tooLarge':
      return 'Слишком длинный текст';
    case 'subscriptionLink':
    case 'keyList':
    case 'keyListBase64':
    case 'xrayJsonObject':
    case 'xrayJsonArray':
      return null;
    default: {
      const never: never = c.kind;
      return never;
    }
  }
}

/** What a submit does: refuse with a text, add a subscription, or import the whole text as keys. */
export type SubmitPlan =
  | { readonly kind: 'refuse'; readonly error: string }
  | { readonly kind: 'subscription'; readonly address: string }
  | { readonly kind: 'keys'; readonly text: string };

export function submitPlan(text: string, classified: ClassifiedImport): SubmitPlan {
  const error = importFieldError(classified);
  if (error !== null) return { kind: 'refuse', error };
  if (classified.subscription !== null) return { kind: 'subscription', address: classified.subscription };
  return { kind: 'keys', text };
}

export type StripAction = 'retry' | 'support' | 'update';

export interface FailureStrip {
  readonly text: string;
  readonly action: StripAction | null;
}

export interface FailureInputs {
  readonly saveFailed: boolean;
  readonly importError: SubscriptionErrorKind | null;
  readonly canRetry: boolean;
  readonly supportUrl: string | null;
  readonly canUpdate: boolean;
}

/** The one failure strip of an import screen, or null. A failed save beats the import error. */
export function failureStrip(i: FailureInputs): FailureStrip | null {
  if (i.saveFailed) return { text: importTexts.subscriptionSaveFailed, action: null };
  if (i.importError === null) return null;
  const remedy = subscriptionErrorRemedy(i.importError, i.canUpdate);
  const action =
    remedy === 'retry' ? (i.canRetry ? 'retry' : null)
    : remedy === 'support' ? (i.supportUrl !== null ? 'support' : null)
    : remedy === 'update' ? 'update'
    : null;
  return { text: subscriptionErrorText(i.importError), action };
}

export function stripActionLabel(action: StripAction): string {
  switch (action) {
    case 'retry':
      return importTexts.retry;
    case 'support':
      return importTexts.support;
    case 'update':
      return importTexts.update;
    default: {
      const never: never = action;
      return never;
    }
  }
}

/** What the import field does with a clipboard read. */
export type PastePlan =
  | { readonly kind: 'message'; readonly text: string }
  | { readonly kind: 'replace'; readonly text: string; readonly changed: boolean };

export function pastePlan(read: { readonly ok: true; readonly text: string } | { readonly ok: false }, current: string): PastePlan {
  if (!read.ok) return { kind: 'message', text: importTexts.clipboardFailed };
  if (read.text.trim() === '') return { kind: 'message', text: importTexts.clipboardEmpty };
  return { kind: 'replace', text: read.text, changed: read.text !== current };
}

/**
 * What a finished key import does to the field error: `undefined` leaves it as it is (the user edited the
 * field meanwhile and saving did not fail), otherwise the new error (null clears it).
 */
export function keyResultFieldError(fieldError: string | null, saveFailed: boolean, fieldText: string, submitted: string): string | null | undefined {
  return saveFailed || fieldText === submitted ? fieldError : undefined;
}
