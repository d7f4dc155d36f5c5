// Texts the root shows itself: import outcomes, link refusals, copying, opening addresses, editing servers.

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
