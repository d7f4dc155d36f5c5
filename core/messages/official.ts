/**
 * The makers' signed announcement feed: its strict reader with one signature check per announcement, and the
 * merge that decides which official messages the device has received, which the feed withdrew and which
 * stay in the record.
 */
import type { LocalProxy } from '../config/local_inbounds';
import { decodeBase64Strict, encodeBase64 } from '../net/base64';
import { FormatException } from '../net/errors';
import { isJsonArray, isJsonObject, type JsonValue } from '../net/json';
import { parseJson } from '../net/json_codec';
import { utf8DecodeStrict } from '../net/utf8';
import type { UpdateFetcher, VerifyResult } from '../update/update_ports';
import { messageForDevice, type SorvMessage } from './message';
import { parseSorvMessages } from './parse';
import type { MessageHistory, MessagesRecord } from './store';

export const MAX_FEED_BYTES = 1_048_576;
export const MAX_ANNOUNCEMENTS = 20;
/**
 * Equal to the document limit of the parser, so a payload that passes here is not refused there
 * for its size.
 */
const MAX_PAYLOAD_BYTES = 65_536;
const MAX_SIGNATURE_BYTES = 1024;

/**
 * Lower-case hex only, with version 4 and a variant digit of 8, 9, a or b. The anchors make the
 * whole id match, so nothing may precede or follow it.
 */
const officialIdPattern = /^official-[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;

export function isOfficialId(id: string): boolean {
  return officialIdPattern.test(id);
}

export interface MessagesVerifier {
  verify(payload: Uint8Array, signature: Uint8Array, retired: Iterable<string>): Promise<VerifyResult>;
}

function sortedIds(ids: Iterable<string>): string[] {
  // Compares by code units, so the order does not depend on the locale; the spread leaves the
  // caller's collection untouched.
  return [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Bytes of canonical base64 (padded standard alphabet, re-encoding gives the same text), else null. */
export function canonicalBase64(value: JsonValue | undefined, maxBytes: number): Uint8Array | null {
  if (typeof value !== 'string' || value === '') return null;
  // Bounds the text before decoding it. For 1024 bytes the limit is 4 * 342 = 1368 characters,
  // which can still decode to 1026 bytes, hence the second check on the decoded length.
  if (value.length > 4 * Math.ceil(maxBytes / 3)) return null;
  const bytes = decodeBase64Strict(value);
  if (bytes === null || bytes.length > maxBytes) return null;
  // Several texts can stand for the same bytes: "QR==" differs from "QQ==" only in unused bits.
  // Re-encoding lets just one spelling through.
  return encodeBase64(bytes) === value ? bytes : null;
}

export class OfficialAnnouncementsSource {
  constructor(
    readonly address: string,
    private readonly _fetcher: UpdateFetcher,
    private readonly _verifier: MessagesVerifier,
  ) {}

  /**
   * The announced messages in feed order. Any broken rule refuses the whole feed with a format error; the
   * fetcher's own failures pass through.
   */
  async fetch(proxy: LocalProxy | null, retired: ReadonlySet<string>): Promise<SorvMessage[]> {
    const body = await this._fetcher.get(this.address, MAX_FEED_BYTES, proxy);
    if (body.length > MAX_FEED_BYTES) throw new FormatException('feed too large');
    const text = utf8DecodeStrict(body);
    if (text === null) throw new FormatException('feed encoding');
    // Broken JSON throws a format error here, which leaves the method like the other refusals.
    const root = parseJson(text);
    // A root that is not an object gives undefined, which then fails the array check.
    const list = isJsonObject(root) ? root.get('announcements') : undefined;
    if (!isJsonArray(list) || list.length > MAX_ANNOUNCEMENTS) throw new FormatException('feed form');
    const retiredSorted = sortedIds(retired);
    const seen = new Set<string>();
    const out: SorvMessage[] = [];
    // One after another: the platform verifier is never asked twice at once.
    for (const entry of list) {
      if (!isJsonObject(entry)) throw new FormatException('announcement form');
      const payload = canonicalBase64(entry.get('payload'), MAX_PAYLOAD_BYTES);
      const signature = canonicalBase64(entry.get('signature'), MAX_SIGNATURE_BYTES);
      if (payload === null || signature === null) throw new FormatException('announcement encoding');
      const result = await this._verifier.verify(payload, signature, retiredSorted);
      // At least one signer must lie outside the retired set. With o1 retired, key ids [o1] are
      // refused and [o1, x9] pass; an empty list is refused too.
      if (result.error !== null || ![...result.keyIds].some((id) => !retired.has(id))) {
        throw new FormatException('signature');
      }
      // Parsing comes after the signature check and reads the very bytes that were verified, so
      // unsigned content does not reach the parser.
      const parsed = parseSorvMessages(payload);
      if (parsed.kind !== 'MessagesParsed' || parsed.file.serial !== 1 || parsed.file.messages.length !== 1) {
        throw new FormatException('announcement payload');
      }
      const message = parsed.file.messages[0]!;
      // The parser sees one document at a time, so duplicates across announcements have to be
      // caught here.
      if (!isOfficialId(message.id) || seen.has(message.id)) throw new FormatException('announcement id');
      seen.add(message.id);
      out.push(message);
    }
    return out;
  }
}

/** A fetched message that changes one already in the record, or null. */
export function changedPublication(record: MessagesRecord, feed: readonly SorvMessage[]): SorvMessage | null {
  const stored = new Map(record.messages.map((m) => [m.id, m]));
  // New ids are passed over; among changed messages the first in feed order is returned.
  return feed.find((m) => stored.has(m.id) && !stored.get(m.id)!.equals(m)) ?? null;
}

export interface MergeContext {
  readonly now: number;
  readonly history: MessageHistory;
  readonly build: number;
  readonly testChannel: boolean;
  /** The record read at the last refresh was unreadable and has not been saved since. */
  readonly recordUnreadable: boolean;
}

function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((id) => b.has(id));
}

/** The record after a merge with the feed (or with its own messages); the same record when nothing changes. */
export function updatedOfficialRecord(record: MessagesRecord, context: MergeContext, feed?: readonly SorvMessage[]): MessagesRecord {
  const { now, history } = context;
  const dismissed = (id: string): boolean => history.get(id)?.dismissed === true;
  const allowedChannel = (m: SorvMessage): boolean => !m.testOnly || context.testChannel;
  let received: Set<string>;
  if (record.receivedOfficial !== null) {
    // A copy, because ids are added and removed below and the given record must stay as it was.
    received = new Set(record.receivedOfficial);
  } else {
    received = new Set();
    // A record without received ids gets them rebuilt from evidence: a told or read mark, a
    // history entry, or a window that contained the last successful fetch.
    for (const m of record.messages) {
      if (!m.id.startsWith('official-')) continue;
      const mark = record.marks.get(m.id);
      const wasCurrent =
        record.lastSuccess !== null &&
        record.lastSuccess >= m.start &&
        record.lastSuccess < m.end &&
        messageForDevice(m, context.build) &&
        allowedChannel(m);
      if (mark?.told === true || mark?.read === true || history.has(m.id) || wasCurrent) received.add(m.id);
    }
  }
  const kept = new Map<string, SorvMessage>();
  // Received messages stay even after their end or after leaving the feed; only dismissal removes
  // them here.
  for (const m of record.messages) if (received.has(m.id) && !dismissed(m.id)) kept.set(m.id, m);
  // Without a feed the record's own messages run through the same rules, so one stored ahead of
  // its start becomes received once that time comes. One not yet received drops out when it has
  // ended or no longer fits the device.
  for (const m of feed ?? record.messages) {
    if (!m.id.startsWith('official-')) continue;
    if (dismissed(m.id) || now >= m.end || !messageForDevice(m, context.build)) continue;
    // Setting an existing key keeps its place in the map, so a changed publication replaces the
    // content without moving the message; new ids go to the end.
    kept.set(m.id, m);
    if (now >= m.start && allowedChannel(m)) received.add(m.id);
  }
  for (const id of [...received]) if (!kept.has(id)) received.delete(id);
  let withdrawn: Set<string>;
  // With no feed there is no news about withdrawals, so the earlier ones are carried over for ids
  // still received.
  if (feed === undefined) {
    withdrawn = new Set([...record.withdrawnOfficial].filter((id) => received.has(id)));
  } else {
    const carried = new Set(feed.map((m) => m.id));
    // Computed afresh from each feed, so an id that returns to the feed stops being withdrawn.
    withdrawn = new Set([...received].filter((id) => !carried.has(id)));
  }
  const keptValues = [...kept.values()];
  // Messages are compared by position, so a new order counts as a change. lastSuccess is left out:
  // a fetch that alters nothing returns the old record with its old time. An unreadable or older
  // record always gets a new one, so that it can be saved.
  const unchanged =
    !context.recordUnreadable &&
    record.receivedOfficial !== null &&
    sameIds(record.receivedOfficial, received) &&
    sameIds(record.withdrawnOfficial, withdrawn) &&
    keptValues.length === record.messages.length &&
    keptValues.every((m, i) => m.equals(record.messages[i]));
  if (unchanged) return record;
  const marks = new Map([...record.marks].filter(([id]) => kept.has(id)));
  // lastSuccess moves only when a feed was merged; a merge of the record with itself keeps the
  // earlier time.
  return record.copyWith({
    messages: keptValues,
    receivedOfficial: received,
    withdrawnOfficial: withdrawn,
    marks,
    ...(feed !== undefined ? { lastSuccess: now } : {}),
  });
}
