// The texts of the bell, the message list and the message dialog, shared with the settings row and the
// main screen's message strip.
import type { SorvMessage } from '../../../core/messages/message';
import { sellerKindLabel } from '../../../core/messages/message';

export const messagesTexts = {
  bell: 'Уведомления',
  title: 'Уведомления',
  menu: 'Действия с уведомлениями',
  markAllRead: 'Отметить всё прочитанным',
  clearHistory: 'Очистить историю',
  empty: 'Уведомлений пока нет',
  unread: 'Непрочитано',
  clearTitle: 'Очистить историю',
  clearText: 'Уведомления исчезнут из истории на этом устройстве. Новые будут приходить как обычно.',
  cancel: 'Отмена',
  clear: 'Очистить',
  clearFailed: 'Не удалось очистить историю уведомлений',
  markReadFailed: 'Не удалось отметить уведомления прочитанными',
  close: 'Закрыть',
  gone: 'Это уведомление больше недоступно',
  linkFailed: 'Не удалось открыть ссылку',
  team: 'От команды sORV',
} as const;

/** "1 новое", "21 новое", but "11 новых", "12 новых", "5 новых". */
export function newMessagesText(n: number): string {
  return n % 10 === 1 && n % 100 !== 11 ? `${n} новое` : `${n} новых`;
}

export function bellTooltip(count: number): string {
  return count === 0 ? messagesTexts.bell : `${messagesTexts.bell}, ${newMessagesText(count)}`;
}

const MONTHS = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'] as const;

/** The local day of the month and the month's name in the genitive, without a year. */
export function messageDateText(time: number): string {
  const d = new Date(time);
  return `${d.getDate()} ${MONTHS[d.getMonth()]!}`;
}

/** "От команды sORV, 5 марта", or "Объявление от продавца · Магазин · shop.example · 5 марта". */
export function messageHeader(message: SorvMessage, appLook = true): string {
  const date = messageDateText(message.start);
  if (message.provider === null) return `${messagesTexts.team}${appLook ? ', ' : ' · '}${date}`;
  return `${sellerKindLabel(message.sellerKind)} от продавца · ${message.provider.name} · ${message.provider.host} · ${date}`;
}
