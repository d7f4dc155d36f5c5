// The consent asked before anything from an opened link is added. Only "Добавить" answers true.
import type { KeyPreview } from '../../../core/import/key_preparation';
import { confirm } from '../dialogs/dialog';
import type { PopupHost } from '../dialogs/popup_stack';
import { keyLinkBody, keyLinkTitle, linkTexts, subscriptionLinkBody } from './link_texts';

export function confirmAddFromLink(host: PopupHost, lines: readonly string[], title: string, warning: string): Promise<boolean> {
  return confirm(host, 'ConfirmAddFromLink', { title, lines, note: warning, confirm: linkTexts.add, cancel: linkTexts.cancel });
}

export function confirmKeyLink(host: PopupHost, preview: KeyPreview): Promise<boolean> {
  return confirmAddFromLink(host, keyLinkBody(preview), keyLinkTitle(preview), linkTexts.keysWarning);
}

export function confirmSubscriptionLink(host: PopupHost, address: string): Promise<boolean> {
  return confirmAddFromLink(host, subscriptionLinkBody(address), linkTexts.subscriptionTitle, linkTexts.subscriptionWarning);
}
