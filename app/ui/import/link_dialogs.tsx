// The consent asked before anything from an opened link is added. Only "Добавить" answers true.
import type { KeyPreview } from '../../../core/import/key_preparation';
import { confirm } from '../dialogs/dialog';
import type { PopupHost } from '../dialogs/popup_stack';
import { keyLinkQuestion, subscriptionLinkQuestion, type LinkQuestion } from './link_texts';

function confirmAddFromLink(host: PopupHost, question: LinkQuestion): Promise<boolean> {
  return confirm(host, 'ConfirmAddFromLink', question);
}

export function confirmKeyLink(host: PopupHost, preview: KeyPreview): Promise<boolean> {
  return confirmAddFromLink(host, keyLinkQuestion(preview));
}

export function confirmSubscriptionLink(host: PopupHost, address: string): Promise<boolean> {
  return confirmAddFromLink(host, subscriptionLinkQuestion(address));
}
