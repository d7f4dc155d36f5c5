// The consent dialogs before anything from an opened link is added, and how a confirmed key import from a
// link is told. Pure.
import type { KeyImportReport } from '../../../core/import/key_importer';
import type { KeyPreview } from '../../../core/import/key_preparation';
import { parseWebAddress } from '../../../core/subscription/web_address';
import { keyNotAddedMessage, keysAddedMessage, keyTexts } from '../keys/key_texts';

export const linkTexts = Object.freeze({
  cancel: 'Отмена',
  add: 'Добавить',
  subscriptionTitle: 'Добавить подписку?',
  keysWarning: 'Владелец сервера видит, куда идёт ваш трафик. Добавляйте ключи только из источников, которым доверяете.',
  subscriptionWarning:
    'Владелец сервера видит, куда идёт ваш трафик. Добавляйте подписки только из источников, которым доверяете.',
  keysUnrecognised: 'Ключи в ссылке не распознаны',
});

export function keyLinkTitle(preview: KeyPreview): string {
  const many = preview.count > 1;
  if (preview.isJson) return many ? 'Добавить конфиги?' : 'Добавить конфиг?';
  return many ? 'Добавить ключи?' : 'Добавить ключ?';
}

/** "и ещё n" for the items beyond the labels shown, or null. */
export function keyLinkMore(preview: KeyPreview): string | null {
  const rest = preview.count - preview.labels.length;
  return rest >= 1 ? `и ещё ${rest}` : null;
}

export function keyLinkBody(preview: KeyPreview): readonly string[] {
  const more = keyLinkMore(preview);
  return more === null ? [...preview.labels] : [...preview.labels, more];
}

/** The one body line: only the address's host, never the rest of it (the address is a credential). */
export function subscriptionLinkBody(address: string): readonly string[] {
  const host = parseWebAddress(address.trim())?.host ?? '';
  return [`Ссылка ведёт на новую подписку: ${host}.`];
}

/** A link consent: the title in the medium title style, the body lines, the warning, "Отмена" and "Добавить". */
export interface LinkQuestion {
  readonly title: string;
  readonly lines: readonly string[];
  readonly note: string;
  readonly confirm: string;
  readonly cancel: string;
  readonly titleStyle: 'medium';
}

function linkQuestion(title: string, lines: readonly string[], warning: string): LinkQuestion {
  return Object.freeze({ title, lines, note: warning, confirm: linkTexts.add, cancel: linkTexts.cancel, titleStyle: 'medium' });
}

export function keyLinkQuestion(preview: KeyPreview): LinkQuestion {
  return linkQuestion(keyLinkTitle(preview), keyLinkBody(preview), linkTexts.keysWarning);
}

export function subscriptionLinkQuestion(address: string): LinkQuestion {
  return linkQuestion(linkTexts.subscriptionTitle, subscriptionLinkBody(address), linkTexts.subscriptionWarning);
}

export type KeyLinkOutcome =
  | { readonly kind: 'KeyLinkQuiet' }
  | { readonly kind: 'KeyLinkReport' }
  | { readonly kind: 'KeyLinkSnackbar'; readonly text: string };

export function keyLinkOutcome(report: KeyImportReport, hasSubscriptions: boolean): KeyLinkOutcome {
  if (report.saveFailed) return hasSubscriptions ? { kind: 'KeyLinkQuiet' } : { kind: 'KeyLinkSnackbar', text: keyTexts.saveFailed };
  if (report.total === 0) return { kind: 'KeyLinkSnackbar', text: linkTexts.keysUnrecognised };
  if (report.added === report.total) return { kind: 'KeyLinkSnackbar', text: keysAddedMessage(report.added) };
  const only = report.rejections[0];
  if (report.added === 0 && report.total === 1 && report.rejections.length === 1 && only !== undefined) {
    return { kind: 'KeyLinkSnackbar', text: keyNotAddedMessage(only.rejection) };
  }
  return { kind: 'KeyLinkReport' };
}
