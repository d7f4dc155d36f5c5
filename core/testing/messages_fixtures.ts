// Messages for tests: official message objects and announcement feeds signed with a key made for the run,
// seller messages, a notifier that records what it shows, and an inbox whose messages and marks a test sets.

import type { LocalProxy } from '../config/local_inbounds';
import { encodeBase64 } from '../net/base64';
import { toJson } from '../net/json';
import { utf8Encode } from '../net/utf8';
import type { MessageCenterInbox } from '../messages/center';
import { MessageCategory, MessageMark, readMessage, SellerMessageKind, SorvMessage } from '../messages/message';
import type { MessageNotifier } from '../messages/notify';
import { signatureFile, testKey, type TestKey } from './update_fixtures';

export const ANNOUNCEMENTS_ADDRESS = 'https://announce.sorv.example/api/v1/announcements/official?keys=o1';

/** "official-" and a lower-case version-4 UUID numbered n. */
export function officialId(n: number): string {
  return `official-${n.toString(16).padStart(8, '0')}-aaaa-4bbb-8ccc-${'d'.repeat(12)}`;
}

export function officialObject(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: officialId(n),
    category: 'news',
    title: `Новость ${n}`,
    text: 'Текст',
    start: '2026-03-05T10:00:00Z',
    end: '2026-03-20T10:00:00Z',
    ...extra,
  };
}

export function officialMessage(n: number, extra: Record<string, unknown> = {}): SorvMessage {
  const message = readMessage(toJson(officialObject(n, extra)));
  if (message === null) throw new Error('not a valid message object');
  return message;
}

export function payloadBytes(messages: readonly Record<string, unknown>[], serial = 1): Uint8Array {
  return utf8Encode(JSON.stringify({ origin: 'sorv-official-v1', schema: 1, serial, published: '2026-03-05T09:00:00Z', messages }));
}

export interface FeedEntry {
  readonly payload: string;
  readonly signature: string;
}

export const messagesKey: TestKey = testKey('o1');

/** Makes the detached signature file of a payload, for signing with keys held elsewhere than `TestKey`. */
export type SignatureMaker = (payload: Uint8Array) => Uint8Array;

/**
 * One announcement; `tamper` flips a payload byte after signing. `sign` makes the signature file in place of
 * signing with `keys`.
 */
export function signedEntry(
  messages: readonly Record<string, unknown>[],
  options: { serial?: number; keys?: readonly TestKey[]; sign?: SignatureMaker; tamper?: boolean } = {},
): FeedEntry {
  const bytes = payloadBytes(messages, options.serial ?? 1);
  const sig = options.sign !== undefined ? options.sign(bytes) : signatureFile(bytes, options.keys ?? [messagesKey]);
  const sent = options.tamper === true ? bytes.map((b, i) => (i === 20 ? b ^ 1 : b)) : bytes;
  return { payload: encodeBase64(sent), signature: encodeBase64(sig) };
}

export function feedBytes(entries: readonly unknown[]): Uint8Array {
  return utf8Encode(JSON.stringify({ announcements: entries }));
}

/** A feed of one signed announcement per message object. */
export function signedFeed(objects: readonly Record<string, unknown>[], sign?: SignatureMaker): Uint8Array {
  return feedBytes(objects.map((o) => signedEntry([o], sign !== undefined ? { sign } : {})));
}

export function sellerMessage(id: string, fields: { start: number; end: number; title?: string; name?: string; host?: string }): SorvMessage {
  return new SorvMessage({
    id,
    category: MessageCategory.seller,
    title: fields.title ?? 'Скидка',
    text: 'Текст продавца',
    provider: { host: fields.host ?? 'shop.example', name: fields.name ?? 'Магазин' },
    sellerKind: SellerMessageKind.campaign,
    start: fields.start,
    end: fields.end,
  });
}

export class FakeNotifier implements MessageNotifier {
  readonly shown: string[] = [];
  /** The ids of the last withdrawal call, or null before one. */
  kept: string[] | null = null;
  refuse = false;

  show(message: SorvMessage): Promise<boolean> {
    if (this.refuse) return Promise.resolve(false);
    this.shown.push(message.id);
    return Promise.resolve(true);
  }

  cancelAllExcept(ids: Iterable<string>): Promise<void> {
    this.kept = [...ids].sort();
    return Promise.resolve();
  }
}

export class FakeCenterInbox implements MessageCenterInbox {
  messages: SorvMessage[] = [];
  cachedMessages: SorvMessage[] = [];
  marks = new Map<string, MessageMark>();
  confirmed = new Set<string>();
  notifiable = new Set<string>();
  syncs = 0;
  callbacks: { proxy: () => LocalProxy | null; onChanged: () => void; onRevoked: () => void } | null = null;

  saveMarks(marks: ReadonlyMap<string, MessageMark>): Promise<void> {
    const sellerIds = new Set(this.cachedMessages.map((m) => m.id));
    for (const [id, mark] of marks) if (sellerIds.has(id)) this.marks.set(id, mark);
    return Promise.resolve();
  }

  confirmedInLastSync(id: string): boolean {
    return this.confirmed.has(id);
  }

  canNotify(id: string): boolean {
    return this.notifiable.has(id);
  }

  sync(): Promise<void> {
    this.syncs += 1;
    return Promise.resolve();
  }

  setCenterCallbacks(callbacks: { proxy: () => LocalProxy | null; onChanged: () => void; onRevoked: () => void }): void {
    this.callbacks = callbacks;
  }

  /** A seller message that arrived with the last sync and may be notified. */
  deliver(message: SorvMessage): void {
    this.messages.push(message);
    this.cachedMessages.push(message);
    this.confirmed.add(message.id);
    this.notifiable.add(message.id);
  }
}

export { MessageMark };
