// What can be imported from a link opened from outside or from text shared to the app. Changes nothing
// and runs no engine check; the caller decides what to show.

import { trimUnicodeSpace } from '../net/unicode_space';
import { utf8Length } from '../net/utf8';
import { parseWebAddress, schemeOf } from '../subscription/web_address';
import { classifyKeyPayload, DEEPLINK_PAYLOAD_LIMIT, decodeImportLink, isKeyImportKind, type DeeplinkRejection } from './import_text';
import { keyItemRejection, previewKeys, type KeyPreview } from './key_preparation';
import type { KeyRejection } from './key_rejection';

export interface IncomingSubscription {
  readonly kind: 'IncomingSubscription';
  readonly address: string;
}
export interface IncomingKeys {
  readonly kind: 'IncomingKeys';
  readonly text: string;
  readonly preview: KeyPreview;
}
export interface NothingToImport {
  readonly kind: 'NothingToImport';
  /** The refusal of the text's only item, when it held exactly one. */
  readonly rejection: KeyRejection | null;
}
export interface IncomingRejected {
  readonly kind: 'IncomingRejected';
  readonly rejection: DeeplinkRejection;
  /** The refused text was meant to carry keys rather than a subscription address. */
  readonly keys: boolean;
}
export type IncomingLink = IncomingSubscription | IncomingKeys | NothingToImport | IncomingRejected;

const rejected = (rejection: DeeplinkRejection, keys: boolean): IncomingRejected =>
  Object.freeze({ kind: 'IncomingRejected', rejection, keys });
const nothing = (rejection: KeyRejection | null = null): NothingToImport => Object.freeze({ kind: 'NothingToImport', rejection });

const singleLine = (text: string) => !text.includes('\n') && !text.includes('\r');

function startsWithAny(text: string, prefixes: readonly string[]): boolean {
  const lower = text.slice(0, 8).toLowerCase();
  return prefixes.some((p) => lower.startsWith(p));
}

function keyText(text: string): IncomingLink {
  const trimmed = trimUnicodeSpace(text);
  if (singleLine(trimmed) && startsWithAny(trimmed, ['http://', 'https://', 'sorv://'])) return rejected('malformed', true);
  const classified = classifyKeyPayload(text);
  if (classified.kind === 'tooLarge') return rejected('tooLarge', true);
  if (!isKeyImportKind(classified.kind)) return nothing();
  const preview = previewKeys(classified);
  if (preview !== null) return Object.freeze({ kind: 'IncomingKeys', text, preview });
  const only = classified.total === 1 ? classified.items[0] : undefined;
  return nothing(only === undefined ? null : keyItemRejection(only));
}

function read(text: string): IncomingLink {
  const trimmed = trimUnicodeSpace(text);
  if (trimmed.slice(0, 5).toLowerCase() === 'sorv:') {
    const payload = decodeImportLink(trimmed);
    if (payload === null) return rejected('malformed', false);
    switch (payload.kind) {
      case 'UrlPayload': {
        const address = parseWebAddress(payload.text);
        if (address === null || address.host === '') return rejected('malformed', false);
        const scheme = schemeOf(address);
        if (scheme === 'https') return Object.freeze({ kind: 'IncomingSubscription', address: payload.text });
        return rejected(scheme === 'http' ? 'insecure' : 'malformed', false);
      }
      case 'KeyPayload':
        return keyText(payload.text);
      case 'BadPayload':
        return rejected(payload.rejection, payload.keys);
    }
  }
  if (utf8Length(trimmed) > DEEPLINK_PAYLOAD_LIMIT) return rejected('tooLarge', true);
  if (singleLine(trimmed) && startsWithAny(trimmed, ['http://', 'https://'])) return rejected('malformed', false);
  return keyText(trimmed);
}

/** Never throws: an unexpected failure reads as a malformed link. */
export function parseIncomingLink(text: string): IncomingLink {
  // The last line of defence for text from outside the app; the reason is deliberately generic.
  try {
    return read(text);
  } catch {
    return rejected('malformed', false);
  }
}
