/**
 * Seller messages: the strict check of one message object of an inbox reply or of the stored record, made
 * into the shown message value. A seller message lives at most a day.
 */
import { FormatException } from '../../net/errors';
import { readIsoDateTime } from '../../net/iso_time';
import { isJsonObject, type JsonValue } from '../../net/json';
import { MessageCategory, SellerMessageKind, SorvMessage } from '../message';
import { checkProviderIdentity, type ProviderKey } from './protocol';

const sellerIdPattern = /^seller-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const MAX_SELLER_SPAN_MS = 86_400_000;

export function isSellerId(id: string): boolean {
  return sellerIdPattern.test(id);
}

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function boundedText(value: JsonValue | undefined, max: number): string {
  if (typeof value !== 'string' || value.trim() === '' || codePoints(value) > max) throw new FormatException('Invalid seller message');
  return value;
}

/**
 * UTC milliseconds of an ISO 8601 date-time; one without a zone is the phone's local time. Only real times in
 * the years 0000 to 9999 pass, so the record can store every accepted time and read it back.
 */
export function readIsoTime(value: JsonValue | undefined): number {
  const ms = typeof value === 'string' ? readIsoDateTime(value) : null;
  if (ms === null) throw new FormatException('Invalid seller message');
  return ms;
}

function readKind(object: Map<string, JsonValue>): SellerMessageKind {
  if (!object.has('kind')) return SellerMessageKind.test;
  const kind = object.get('kind');
  if (kind === 'test') return SellerMessageKind.test;
  if (kind === 'campaign') return SellerMessageKind.campaign;
  throw new FormatException('Unknown seller message kind');
}

/** The message of one object for the grant's provider key; a format error for any broken rule. */
export function readSellerMessage(value: JsonValue | undefined, key: ProviderKey): SorvMessage {
  if (!isJsonObject(value)) throw new FormatException('Invalid seller message');
  const name = checkProviderIdentity(value, key);
  const id = value.get('id');
  if (typeof id !== 'string' || !isSellerId(id)) throw new FormatException('Invalid seller message');
  const title = boundedText(value.get('title'), 80);
  const text = boundedText(value.get('text'), 500);
  const start = readIsoTime(value.get('createdAt'));
  const end = readIsoTime(value.get('expiresAt'));
  if (end <= start || end - start > MAX_SELLER_SPAN_MS) throw new FormatException('Invalid seller message');
  const sellerKind = readKind(value);
  return new SorvMessage({
    id,
    category: MessageCategory.seller,
    title,
    text,
    provider: { host: key.host, name },
    sellerKind,
    start,
    end,
  });
}

/** Every message of an inbox reply, or a format error for the whole reply (one bad or repeated id). */
export function readSellerMessages(value: JsonValue | undefined, key: ProviderKey): SorvMessage[] {
  if (!Array.isArray(value)) throw new FormatException('Invalid seller message');
  const seen = new Set<string>();
  return value.map((item) => {
    const message = readSellerMessage(item, key);
    if (seen.has(message.id)) throw new FormatException('Invalid seller message');
    seen.add(message.id);
    return message;
  });
}
