/**
 * The rules that decide which messages become system notifications and which may stay in the tray.
 */
import { MessageCategory, type MessageMark, type SorvMessage } from './message';

export type MessageDelivery = 'all' | 'official' | 'sellers';

export const NEWS_PACE_MS = 86_400_000;

/** A notification as the notifier shows it; a seller message's title becomes the provider's name there. */
export interface MessageNotifier {
  show(message: SorvMessage): Promise<boolean>;
  cancelAllExcept(ids: Iterable<string>): Promise<void>;
}

export function matchesDelivery(message: SorvMessage, delivery: MessageDelivery): boolean {
  if (delivery === 'all') return true;
  return delivery === 'official' ? message.provider === null : message.provider !== null;
}

export function isNews(message: SorvMessage): boolean {
  return message.category === MessageCategory.news;
}

/** Whether a news notification may be shown now: never told, told "in the future", or a day ago or more. */
export function newsDue(lastNewsTold: number | null, now: number): boolean {
  return lastNewsTold === null || lastNewsTold > now || now - lastNewsTold >= NEWS_PACE_MS;
}

export interface NotificationSetInputs {
  readonly shown: readonly SorvMessage[];
  readonly live: (message: SorvMessage) => boolean;
  readonly inHistory: (id: string) => boolean;
  readonly marks: ReadonlyMap<string, MessageMark>;
  readonly canNotify: (id: string) => boolean;
}

/** The ids whose notification may stay: live, unread and, for a seller message, still permitted. */
export function notificationSet(inputs: NotificationSetInputs): Set<string> {
  const ids = new Set<string>();
  for (const m of inputs.shown) {
    if (!inputs.live(m) || inputs.inHistory(m.id) || inputs.marks.get(m.id)?.read === true) continue;
    if (m.provider !== null && !inputs.canNotify(m.id)) continue;
    ids.add(m.id);
  }
  return ids;
}
