/**
 * The message center's own stored state: the record of official messages with their marks and the news
 * switch, the retired signing keys and the history of read or dismissed messages. Documents are written
 * whole and read strictly; a document that breaks a rule is refused, never half-read.
 */
import { FormatException } from '../net/errors';
import { isJsonArray, isJsonNumber, isJsonObject, JsonNumber, type JsonObject, type JsonValue } from '../net/json';
import { parseJson, stringifyJson } from '../net/json_codec';
import type { KeyValueStore } from '../ports/key_value_store';
import { MessageMark, readMessage, SorvMessage } from './message';

/**
 * The documents live under separate keys, so writing one leaves the others untouched. The price is
 * that `read` has to combine the inbox with the retired list itself.
 */
export const MESSAGES_INBOX_KEY = 'sorv.messages.inbox';
export const MESSAGES_RETIRED_KEY = 'sorv.messages.retired';
export const MESSAGES_HISTORY_KEY = 'sorv.messages.history';
/**
 * Holds "true" or "false", written when a read finds no inbox document. It fixes the first answer
 * until a record is written.
 */
export const MESSAGES_INITIAL_NEWS_OFF_KEY = 'sorv.messages.inbox.initialNewsOff';
/**
 * The older record. It is read here just for its news switch and is not written.
 */
export const MESSAGES_LEGACY_KEY = 'sorv.messages';

/**
 * Counted in UTF-16 units before parsing. A longer list is unreadable, which also makes `read`
 * discard the stored messages.
 */
const MAX_RETIRED_CHARS = 4096;
/**
 * Above this length `legacyNewsOff` answers true without parsing the text.
 */
const MAX_LEGACY_CHARS = 262_144;
/**
 * The largest millisecond count a JavaScript `Date` can represent.
 */
const MAX_TIME_MS = 8_640_000_000_000_000;

/**
 * What the constructor accepts; a field left out gets its default. For `receivedOfficial`, null
 * and an empty set differ: null writes no list at all, an empty set writes an empty one.
 */
export interface MessagesRecordFields {
  readonly serial?: number | null;
  readonly messages?: readonly SorvMessage[];
  readonly receivedOfficial?: ReadonlySet<string> | null;
  readonly withdrawnOfficial?: ReadonlySet<string>;
  readonly retired?: ReadonlySet<string>;
  readonly marks?: ReadonlyMap<string, MessageMark>;
  readonly newsOff?: boolean;
  readonly lastNewsTold?: number | null;
  readonly lastSuccess?: number | null;
}

/**
 * The fields `copyWith` may replace. Leaving out the serial ties it to the record that was built
 * with it.
 */
export type MessagesRecordChanges = Omit<
  { [K in keyof MessagesRecordFields]?: Exclude<MessagesRecordFields[K], undefined> },
  'serial'
>;

/**
 * An unchanging snapshot of the stored state. The constructor does not check that ids in the sets
 * and marks belong to a message; `encodeRecord` filters them on write and `decodeRecord` checks
 * them on read.
 */
export class MessagesRecord {
  static readonly empty: MessagesRecord = new MessagesRecord({});

  readonly serial: number | null;
  readonly messages: readonly SorvMessage[];
  readonly receivedOfficial: ReadonlySet<string> | null;
  readonly withdrawnOfficial: ReadonlySet<string>;
  readonly retired: ReadonlySet<string>;
  readonly marks: ReadonlyMap<string, MessageMark>;
  readonly newsOff: boolean;
  /** UTC milliseconds. */
  readonly lastNewsTold: number | null;
  /** UTC milliseconds. */
  readonly lastSuccess: number | null;

  constructor(fields: MessagesRecordFields) {
    this.serial = fields.serial ?? null;
    // The collections are copied, so a caller that later changes its own array, set or map does
    // not alter the record. `Object.freeze` below does not stop changes inside a Set or Map; there
    // the readonly types do that work.
    this.messages = Object.freeze([...(fields.messages ?? [])]);
    // An empty set is truthy and stays an empty set; null or undefined becomes null.
    this.receivedOfficial = fields.receivedOfficial ? new Set(fields.receivedOfficial) : null;
    this.withdrawnOfficial = new Set(fields.withdrawnOfficial ?? []);
    this.retired = new Set(fields.retired ?? []);
    this.marks = new Map(fields.marks ?? []);
    this.newsOff = fields.newsOff ?? false;
    this.lastNewsTold = fields.lastNewsTold ?? null;
    this.lastSuccess = fields.lastSuccess ?? null;
    Object.freeze(this);
  }

  /** A value not given keeps the old one; the serial cannot be changed. */
  copyWith(changes: MessagesRecordChanges): MessagesRecord {
    // Null counts as not given under `??`, so a copy can replace `lastSuccess` but not clear it.
    // Clearing takes a new record, which is how `decodeRecord` drops distrusted messages.
    return new MessagesRecord({
      serial: this.serial,
      messages: changes.messages ?? this.messages,
      receivedOfficial: changes.receivedOfficial ?? this.receivedOfficial,
      withdrawnOfficial: changes.withdrawnOfficial ?? this.withdrawnOfficial,
      retired: changes.retired ?? this.retired,
      marks: changes.marks ?? this.marks,
      newsOff: changes.newsOff ?? this.newsOff,
      lastNewsTold: changes.lastNewsTold ?? this.lastNewsTold,
      lastSuccess: changes.lastSuccess ?? this.lastSuccess,
    });
  }
}

export interface HistoryEntry {
  readonly dismissed: boolean;
  /** UTC milliseconds: the message's end. */
  readonly until: number;
}

export type MessageHistory = ReadonlyMap<string, HistoryEntry>;

/**
 * The outcome of a read. A refused inbox sets `unreadable` alone, a storage failure sets
 * `readFailed` as well, and `retiredUnreadable` is independent of both. Messages dropped because
 * of a retirement set neither `unreadable` nor `readFailed`.
 */
export interface MessagesRead {
  readonly readFailed: boolean;
  readonly record: MessagesRecord;
  readonly retiredUnreadable: boolean;
  readonly unreadable: boolean;
}

/**
 * Internal signal that an inbox document breaks a rule. `MessagesStore.read` catches it and
 * reports `unreadable`; it has its own class so that other errors are not mistaken for a bad
 * document.
 */
class Refused extends Error {}

/**
 * Returning `never` lets the readers write `return refuse()` whatever their result type, and
 * narrows the checked value afterwards.
 */
function refuse(): never {
  throw new Refused();
}

/**
 * Compares UTF-16 code units rather than using locale rules, so equal sets give the same text on
 * every device.
 */
function sorted(ids: Iterable<string>): string[] {
  return [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Absent and null both mean no time. Anything else must be a whole number from 0 to `MAX_TIME_MS`:
 * 1.5 and -1 refuse the document instead of being rounded or clamped.
 */
function readTime(value: JsonValue | undefined): number | null {
  if (value === undefined || value === null) return null;
  if (!isJsonNumber(value) || !value.isInteger) return refuse();
  const n = value.toNumber();
  if (n < 0 || n > MAX_TIME_MS) return refuse();
  return n;
}

/**
 * Absent or null reads as false, but another type, such as the text "yes", refuses the document.
 */
function optionalBool(value: JsonValue | undefined): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') return refuse();
  return value;
}

/**
 * Returns null for an absent list and an empty array for an empty one, a difference
 * `receivedOfficial` preserves. A repeated text is refused here, whereas the retired list merges
 * duplicates.
 */
function distinctTexts(value: JsonValue | undefined): string[] | null {
  if (value === undefined || value === null) return null;
  if (!isJsonArray(value)) return refuse();
  const seen = new Set<string>();
  for (const item of value) {
    if (typeof item !== 'string' || seen.has(item)) return refuse();
    seen.add(item);
  }
  return [...seen];
}

/** A stored official message: the reader's rules plus the stored "foreign" flag. */
function readStoredMessage(value: JsonValue): SorvMessage {
  const message = readMessage(value);
  if (message === null || !isJsonObject(value)) return refuse();
  const foreign = value.get('foreign');
  if (foreign === undefined || foreign === null) return message;
  // Only true is a legal stored value; an explicit false refuses the document.
  if (foreign !== true) return refuse();
  return message.foreign ? message : new SorvMessage({ ...message, foreign: true });
}

/**
 * Checks the whole document before deciding whether its messages are stale, so a malformed
 * document is refused even if its messages would be dropped anyway. The result carries no retired
 * ids; `read` adds them.
 */
function decodeRecord(text: string, retired: ReadonlySet<string>, retiredUnreadable: boolean): MessagesRecord {
  let root: JsonValue;
  try {
    root = parseJson(text);
  } catch (error) {
    // Bad JSON becomes a refusal. Any other error passes through and ends up as `readFailed` in
    // `read`.
    if (error instanceof FormatException) return refuse();
    throw error;
  }
  if (!isJsonObject(root)) return refuse();
  const serialValue = root.get('serial');
  let serial: number | null = null;
  if (serialValue !== undefined && serialValue !== null) {
    if (!isJsonNumber(serialValue) || !serialValue.isInteger) return refuse();
    serial = serialValue.toNumber();
    // The conversion to a number may round a huge integer, so values outside the safe range are
    // refused, as are 0 and below.
    if (!Number.isSafeInteger(serial) || serial < 1) return refuse();
  }
  const list = root.get('messages');
  const messages: SorvMessage[] = [];
  if (list !== undefined && list !== null) {
    if (!isJsonArray(list)) return refuse();
    const ids = new Set<string>();
    for (const item of list) {
      const message = readStoredMessage(item);
      // Received ids, withdrawn ids and marks refer to messages by id, so a second message with
      // the same id would make them ambiguous.
      if (ids.has(message.id)) return refuse();
      ids.add(message.id);
      messages.push(message);
    }
  }
  const ids = new Set(messages.map((m) => m.id));
  const received = distinctTexts(root.get('receivedOfficial'));
  // From here on the lists must nest: withdrawn ids within received ids, received ids within
  // message ids.
  if (received !== null && !received.every((id) => ids.has(id))) return refuse();
  const withdrawn = distinctTexts(root.get('withdrawnOfficial')) ?? [];
  // A missing received list counts as empty here, so withdrawn ["official-a"] without it is
  // refused while an empty withdrawn list passes.
  const receivedSet = new Set(received ?? []);
  if (!withdrawn.every((id) => receivedSet.has(id))) return refuse();
  const marks = new Map<string, MessageMark>();
  const state = root.get('state');
  if (state !== undefined && state !== null) {
    if (!isJsonObject(state)) return refuse();
    for (const [id, mark] of state) {
      if (!isJsonObject(mark)) return refuse();
      const told = optionalBool(mark.get('told'));
      const read = optionalBool(mark.get('read'));
      // A mark for an unknown id is dropped rather than refused, but only after its values passed
      // the type checks above.
      if (ids.has(id)) marks.set(id, new MessageMark(told, read));
    }
  }
  const newsOff = optionalBool(root.get('newsOff'));
  const lastNewsTold = readTime(root.get('lastNewsTold'));
  const lastSuccess = readTime(root.get('lastSuccess'));
  // Without messages there is nothing to distrust, so the serial and `lastSuccess` of an empty
  // record survive a retirement.
  if (isJsonArray(list) && list.length > 0) {
    const verified = root.get('verifiedAfterRetiring');
    const verifiedIds = isJsonArray(verified) ? new Set(verified.filter((v): v is string => typeof v === 'string')) : null;
    // A record of an older version has no such list; with no key retired there is nothing it could miss.
    const olderUntouched = verified === undefined && retired.size === 0;
    // Stale means some retired id is absent from the document's list. With k1 and k2 retired, a
    // list of k1 alone is stale; extra ids in the list do no harm. A list that is present but not
    // an array, null included, is stale even when nothing is retired.
    const stale = verifiedIds === null ? !olderUntouched : [...retired].some((id) => !verifiedIds.has(id));
    // An unreadable retired list has to count as well: it arrives here as an empty set, which on
    // its own would make nothing look stale.
    if (retiredUnreadable || stale) {
      // Verified before a retirement now in force: the messages cannot be trusted any more.
      return new MessagesRecord({ newsOff, lastNewsTold });
    }
  }
  return new MessagesRecord({
    serial,
    messages,
    receivedOfficial: received === null ? null : new Set(received),
    withdrawnOfficial: new Set(withdrawn),
    marks,
    newsOff,
    lastNewsTold,
    lastSuccess,
  });
}

/** The news switch of an older record; a format error counts as news off. */
function legacyNewsOff(text: string): boolean {
  // Serves both the older record and an inbox document that `decodeRecord` refused. An inbox with
  // serial 0 and "newsOff" true therefore keeps its switch.
  if (text.length > MAX_LEGACY_CHARS) return true;
  let root: JsonValue;
  try {
    root = parseJson(text);
  } catch (error) {
    if (error instanceof FormatException) return true;
    throw error;
  }
  if (!isJsonObject(root)) return true;
  const value = root.get('newsOff');
  if (value === undefined || value === null) return false;
  // A value of the wrong type counts as news off.
  return typeof value === 'boolean' ? value : true;
}

/**
 * Writes just ids that have a message, because `decodeRecord` refuses a stray received or
 * withdrawn id. Callers must keep `withdrawnOfficial` within `receivedOfficial`; a document that
 * breaks this is refused on the next read.
 */
export function encodeRecord(record: MessagesRecord): string {
  const ids = new Set(record.messages.map((m) => m.id));
  const out: JsonObject = new Map();
  // Stamps the messages with the retirements known to the record. `decodeRecord` compares this
  // list with the retired list in force at read time.
  if (record.messages.length > 0) out.set('verifiedAfterRetiring', sorted(record.retired));
  if (record.serial !== null) out.set('serial', JsonNumber.of(record.serial));
  out.set('messages', record.messages.map((m) => m.toJson()));
  if (record.receivedOfficial !== null) {
    out.set('receivedOfficial', sorted([...record.receivedOfficial].filter((id) => ids.has(id))));
  }
  const withdrawn = sorted([...record.withdrawnOfficial].filter((id) => ids.has(id)));
  if (withdrawn.length > 0) out.set('withdrawnOfficial', withdrawn);
  const state: JsonObject = new Map();
  for (const id of sorted([...record.marks.keys()].filter((id) => ids.has(id)))) {
    const mark = record.marks.get(id)!;
    state.set(id, new Map<string, JsonValue>([['told', mark.told], ['read', mark.read]]));
  }
  out.set('state', state);
  out.set('newsOff', record.newsOff);
  // `readTime` refuses fractions, so 1000.7 must be written as 1000.
  if (record.lastNewsTold !== null) out.set('lastNewsTold', JsonNumber.of(Math.floor(record.lastNewsTold)));
  if (record.lastSuccess !== null) out.set('lastSuccess', JsonNumber.of(Math.floor(record.lastSuccess)));
  return stringifyJson(out);
}

/**
 * Reads and writes the documents without caching them, so a call sees what storage holds at that
 * moment.
 */
export class MessagesStore {
  constructor(private readonly _files: KeyValueStore) {}

  /**
   * Reports bad documents and storage failures through flags instead of rejecting, and returns a
   * usable record in each case.
   */
  async read(): Promise<MessagesRead> {
    // Must come first: decoding needs the retired ids to judge the stored messages.
    const { retired, unreadable: retiredUnreadable } = await this._readRetired();
    try {
      const text = await this._files.read(MESSAGES_INBOX_KEY);
      if (text === null) {
        const newsOff = await this._initialNewsOff();
        return { readFailed: false, record: new MessagesRecord({ newsOff, retired }), retiredUnreadable, unreadable: false };
      }
      try {
        const record = decodeRecord(text, retired, retiredUnreadable);
        // Puts the ids into the decoded record. Without them the next write would stamp an empty
        // list, and with k1 retired the following read would drop the messages as stale.
        return { readFailed: false, record: record.copyWith({ retired }), retiredUnreadable, unreadable: false };
      } catch (error) {
        // Other errors go on to the outer catch, which reports a failed read rather than a bad
        // document.
        if (!(error instanceof Refused)) throw error;
        const newsOff = legacyNewsOff(text);
        return { readFailed: false, record: new MessagesRecord({ newsOff, retired }), retiredUnreadable, unreadable: true };
      }
    } catch {
      // Also reached when the initial switch cannot be read. `newsOff` is false here merely by
      // default and says nothing about the stored choice.
      return { readFailed: true, record: new MessagesRecord({ retired }), retiredUnreadable, unreadable: true };
    }
  }

  /**
   * Saves the inbox alone. A change to `record.retired` reaches the retired list only through
   * `writeRetired`.
   */
  async write(record: MessagesRecord): Promise<void> {
    await this._files.write(MESSAGES_INBOX_KEY, encodeRecord(record));
  }

  /** The history in document order; a bad document is a format error. */
  async readHistory(): Promise<MessageHistory> {
    // Unlike `read`, this method rejects, both on storage errors and on a bad document. One bad
    // entry refuses the entire history.
    const text = await this._files.read(MESSAGES_HISTORY_KEY);
    const history = new Map<string, HistoryEntry>();
    if (text === null) return history;
    let root: JsonValue;
    try {
      root = parseJson(text);
    } catch (error) {
      if (error instanceof FormatException) throw new FormatException('Invalid message history');
      throw error;
    }
    if (!isJsonObject(root)) throw new FormatException('Invalid message history');
    for (const [id, entry] of root) {
      const dismissed = isJsonObject(entry) ? entry.get('dismissed') : undefined;
      if (!isJsonObject(entry) || typeof dismissed !== 'boolean') throw new FormatException('Invalid message history mark');
      const until = entry.get('until');
      // NaN fails both comparisons below, so a missing, non-numeric or fractional value ends in
      // the same error as one out of range.
      const ms = isJsonNumber(until) && until.isInteger ? until.toNumber() : NaN;
      if (!(ms >= 0 && ms <= MAX_TIME_MS)) throw new FormatException('Invalid message history expiry');
      history.set(id, Object.freeze({ dismissed, until: ms }));
    }
    return history;
  }

  async writeHistory(history: MessageHistory): Promise<void> {
    const out: JsonObject = new Map();
    for (const [id, entry] of history) {
      // Entries keep the map's order, and a fractional expiry is floored because `readHistory`
      // accepts whole numbers only.
      out.set(id, new Map<string, JsonValue>([['until', JsonNumber.of(Math.floor(entry.until))], ['dismissed', entry.dismissed]]));
    }
    await this._files.write(MESSAGES_HISTORY_KEY, stringifyJson(out));
  }

  async writeRetired(ids: Iterable<string>): Promise<void> {
    // Merges duplicates and sorts, so o2, o1, o2 is stored as o1, o2. Ids must be non-empty and
    // the text within `MAX_RETIRED_CHARS`, or `_readRetired` reports the list as unreadable.
    await this._files.write(MESSAGES_RETIRED_KEY, stringifyJson(sorted(new Set(ids))));
  }

  /**
   * An absent list means nothing is retired. Failures also give an empty set but with `unreadable`
   * true, and that flag is what keeps `decodeRecord` from accepting messages.
   */
  private async _readRetired(): Promise<{ retired: ReadonlySet<string>; unreadable: boolean }> {
    let text: string | null;
    try {
      text = await this._files.read(MESSAGES_RETIRED_KEY);
    } catch {
      return { retired: new Set(), unreadable: true };
    }
    if (text === null) return { retired: new Set(), unreadable: false };
    if (text.length > MAX_RETIRED_CHARS) return { retired: new Set(), unreadable: true };
    let root: JsonValue;
    try {
      root = parseJson(text);
    } catch {
      return { retired: new Set(), unreadable: true };
    }
    if (!isJsonArray(root) || !root.every((v) => typeof v === 'string' && v !== '')) {
      return { retired: new Set(), unreadable: true };
    }
    return { retired: new Set(root as string[]), unreadable: false };
  }

  /**
   * Settles the switch while no inbox document exists: the marker wins, then the older record,
   * then false. A marker with other text is ignored and rewritten. A failed read here rejects and
   * becomes `readFailed` in `read`.
   */
  private async _initialNewsOff(): Promise<boolean> {
    const stored = await this._files.read(MESSAGES_INITIAL_NEWS_OFF_KEY);
    if (stored === 'true') return true;
    if (stored === 'false') return false;
    const legacy = await this._files.read(MESSAGES_LEGACY_KEY);
    const newsOff = legacy === null ? false : legacyNewsOff(legacy);
    try {
      await this._files.write(MESSAGES_INITIAL_NEWS_OFF_KEY, String(newsOff));
    } catch {
      // Best effort: the same answer comes from the older record next time.
    }
    return newsOff;
  }
}
