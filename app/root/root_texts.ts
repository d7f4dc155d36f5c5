// Texts the root shows itself: import outcomes, link refusals, copying, opening addresses, editing servers.

import type { KeyImportReport } from '../../core/import/key_importer';
import type { KeyRejection } from '../../core/import/key_rejection';
import type { ImportOutcome } from '../../core/session/app_state';

export const rootTexts = {
  linkOpenFailed: 'Не удалось открыть ссылку',
  close: 'Закрыть',
  subscriptionAdded: 'Подписка добавлена',
  subscriptionKnown: 'Эта подписка уже добавлена',
  subscriptionLinkCopied: 'Ссылка подписки скопирована',
  jsonCopied: 'JSON скопирован',
  keyCopied: 'Ключ скопирован',
  clipboardFailed: 'Не удалось скопировать в буфер обмена',
  sealedConfig: 'Защищённая конфигурация сейчас недоступна',
  serverChanged: 'Данные сервера изменились. Откройте меню заново',
  configSaved: 'Конфигурация сохранена',
  messageGone: 'Это уведомление больше недоступно',
  linkTooLong: 'Ссылка слишком длинная',
  linkInsecure: 'Ссылка должна начинаться с https://',
  linkKeysUnrecognised: 'Ключи в ссылке не распознаны',
  linkSubscriptionUnrecognised: 'Ссылка на подписку не распознана',
  keysSaveFailed: 'Не удалось сохранить ключи',
} as const;

/** The snack after a subscription import, or null when the outcome is told elsewhere. */
export function importOutcomeSnack(outcome: ImportOutcome): string | null {
  switch (outcome) {
    case 'added':
      return rootTexts.subscriptionAdded;
    case 'refreshed':
      return rootTexts.subscriptionKnown;
    case 'needsConfirmation':
    case 'failed':
    case 'saveFailed':
      return null;
    default: {
      const never: never = outcome;
      return never;
    }
  }
}

export function keysAddedMessage(count: number): string {
  return count === 1 ? 'Ключ добавлен' : `Добавлено ключей: ${count}`;
}

/** How a key import from a link is told. */
export type KeyLinkOutcome =
  | { readonly kind: 'KeyLinkQuiet' }
  | { readonly kind: 'KeyLinkReport' }
  | { readonly kind: 'KeyLinkSnackbar'; readonly text: string };

/**
 * The telling of a confirmed key import from a link. `notAdded` gives the text for the one refusal of a
 * one-item text (the import screens' rejection texts).
 */
export function keyLinkOutcome(report: KeyImportReport, hasSources: boolean,
  notAdded: (rejection: KeyRejection) => string): KeyLinkOutcome {
  if (report.saveFailed) {
    return hasSources ? { kind: 'KeyLinkQuiet' } : { kind: 'KeyLinkSnackbar', text: rootTexts.keysSaveFailed };
  }
  if (report.total === 0) return { kind: 'KeyLinkSnackbar', text: rootTexts.linkKeysUnrecognised };
  if (report.added === report.total) return { kind: 'KeyLinkSnackbar', text: keysAddedMessage(report.added) };
  const only = report.rejections.length === 1 ? report.rejections[0] : undefined;
  if (report.added === 0 && report.total === 1 && only !== undefined) {
    return { kind: 'KeyLinkSnackbar', text: notAdded(only.rejection) };
  }
  return { kind: 'KeyLinkReport' };
}
