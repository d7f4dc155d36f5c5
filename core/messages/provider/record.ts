/**
 * The provider inbox's one record in the secure store: opt-outs, grants with their tokens, the revocation
 * queue, the history of ended grants and the read marks of seller messages. Written in a fixed member order
 * and read strictly: a record that breaks any rule is taken not at all.
 */
import { encodeBase64Url } from '../../net/base64';
import { FormatException } from '../../net/errors';
import { isJsonArray, isJsonObject, type JsonObject, type JsonValue } from '../../net/json';
import { parseJson, stringifyJson } from '../../net/json_codec';
import { utf8Encode } from '../../net/utf8';
import { MessageMark, type SorvMessage } from '../message';
import { checkProviderIdentity, type ProviderKey } from './protocol';
import { isSellerId, readSellerMessage } from './seller';

/**
 * Part of the key under which stored records are found: with another prefix, a record written
 * earlier would no longer be looked up.
 */
export const INBOX_RECORD_PREFIX = 'sorv.provider.inbox.v1.';

/** The record key of one provider service: the prefix and the padded base64url of its origin. */
export function inboxRecordKey(serviceHost: string): string {
  return INBOX_RECORD_PREFIX + encodeBase64Url(utf8Encode(`https://${serviceHost}`), true);
}

/**
 * What a live grant and an ended one in the history have in common. `host` and `providerId`
 * together identify the provider, and each message must carry the same pair to be read back.
 */
export interface InboxEntry {
  readonly providerId: string;
  readonly host: string;
  /** The source host through which the grant was verified. */
  readonly sourceHost: string;
  readonly name: string;
  readonly messages: readonly SorvMessage[];
  /**
   * By message id. A mark that is not `told` is lost on writing, so after a read each mark here is
   * a told one.
   */
  readonly marks: ReadonlyMap<string, MessageMark>;
}

/**
 * An entry that still has its token. Ended grants are kept as plain `InboxEntry` values, without
 * one.
 */
export interface InboxGrant extends InboxEntry {
  readonly token: string;
  readonly installationBound: boolean;
  /**
   * Stored when true, but also derived on reading: a grant whose token is in the stored revocation
   * queue comes back suspended.
   */
  readonly suspended: boolean;
}

/**
 * The whole state in memory. The keys of `history` and `grants` are not stored as such but rebuilt
 * from the entries, so a map key must agree with its entry's own ids.
 */
export interface InboxRecord {
  readonly denied: ReadonlySet<string>;
  readonly superseded: ReadonlySet<string>;
  /**
   * True unless the stored member is exactly `false`; a missing or null member reads as true.
   */
  readonly defaultsReadable: boolean;
  /**
   * Tokens waiting to be revoked. After a read, none of them is the token of a grant in `grants`.
   */
  readonly revoking: ReadonlySet<string>;
  /** Old token to the token of the grant that replaced it. */
  readonly replacements: ReadonlyMap<string, string>;
  /** By provider key (`providerKeyText`). */
  readonly history: ReadonlyMap<string, InboxEntry>;
  /** By provider id. */
  readonly grants: ReadonlyMap<string, InboxGrant>;
}

/**
 * Freezing covers the object's own members, not the sets and maps in them. A copy made by
 * spreading shares these collections, so give the copy a new set or map instead of adding to one
 * of these.
 */
export const EMPTY_INBOX_RECORD: InboxRecord = Object.freeze({
  denied: new Set<string>(),
  superseded: new Set<string>(),
  defaultsReadable: true,
  revoking: new Set<string>(),
  replacements: new Map<string, string>(),
  history: new Map<string, InboxEntry>(),
  grants: new Map<string, InboxGrant>(),
});

/**
 * The NUL between the parts keeps pairs apart that would otherwise join to the same text, such as
 * `ab` with `c` and `a` with `bc`.
 */
export function providerKeyText(key: ProviderKey): string {
  return `${key.host}\u0000${key.providerId}`;
}

// ---- writing ----

function messageObject(m: SorvMessage, entry: InboxEntry): JsonObject {
  // The ids come from the entry, because reading checks each message against the entry's key and
  // refuses the whole record on a mismatch. Times are written in UTC with milliseconds;
  // `toISOString` throws a `RangeError` for an invalid time.
  return new Map<string, JsonValue>([
    ['providerId', entry.providerId],
    ['host', entry.host],
    ['id', m.id],
    ['name', m.provider?.name ?? entry.name],
    ['kind', m.sellerKind],
    ['title', m.title],
    ['text', m.text],
    ['createdAt', new Date(m.start).toISOString()],
    ['expiresAt', new Date(m.end).toISOString()],
  ]);
}

function entryObject(entry: InboxEntry): JsonObject {
  const out: JsonObject = new Map<string, JsonValue>([['providerId', entry.providerId], ['host', entry.host]]);
  // Left out when equal to `host`; `readEntry` fills it in from there.
  if (entry.sourceHost !== entry.host) out.set('sourceHost', entry.sourceHost);
  out.set('name', entry.name);
  out.set('messages', entry.messages.map((m) => messageObject(m, entry)));
  const marks: JsonObject = new Map();
  // The stored value is just the `read` flag. Being listed at all means told, which is why an
  // untold mark must be skipped here.
  for (const [id, mark] of entry.marks) if (mark.told) marks.set(id, mark.read);
  out.set('marks', marks);
  return out;
}

export function encodeInboxRecord(record: InboxRecord): string {
  const out: JsonObject = new Map();
  // The order of the `set` calls is the order of the members in the text. The four lists are
  // written even when empty, the other members only when they differ from what reading assumes in
  // their absence.
  out.set('deniedProviders', [...record.denied]);
  if (record.superseded.size > 0) out.set('supersededProviders', [...record.superseded]);
  if (!record.defaultsReadable) out.set('defaultsReadable', false);
  out.set('revoking', [...record.revoking]);
  if (record.replacements.size > 0) out.set('replacements', new Map<string, JsonValue>([...record.replacements]));
  out.set('history', [...record.history.values()].map(entryObject));
  out.set('grants', [...record.grants.values()].map((g) => {
    const object = entryObject(g);
    // Added after the members shared with the history, so both kinds of entry begin alike.
    object.set('token', g.token);
    if (g.installationBound) object.set('installationBound', true);
    if (g.suspended) object.set('suspended', true);
    return object;
  }));
  return stringifyJson(out);
}

// ---- reading ----

function fail(): never {
  // Typed `never`, so `return fail()` fits any return type and narrows the checked value after it.
  // `decodeInboxRecord` turns the exception into null.
  throw new FormatException('Invalid inbox record');
}

/**
 * Null counts as missing: an empty list for an optional member, a failure for a required one. One
 * item that is not a string fails the whole list.
 */
function texts(value: JsonValue | undefined, required: boolean): string[] {
  if (value === undefined || value === null) return required ? fail() : [];
  if (!isJsonArray(value) || !value.every((v) => typeof v === 'string')) return fail();
  return value;
}

function readEntry(value: JsonValue): InboxEntry {
  if (!isJsonObject(value)) return fail();
  const providerId = value.get('providerId');
  const host = value.get('host');
  if (typeof providerId !== 'string' || typeof host !== 'string') return fail();
  // The key comes from the object itself, so its ids match by construction and the identity check
  // matters here for the name. The same key then ties each message to this entry.
  const key = { providerId, host };
  const name = checkProviderIdentity(value, key);
  const source = value.get('sourceHost');
  // Unlike the optional lists of the root, an explicit null is refused here; only a missing member
  // falls back to `host`.
  if (source !== undefined && typeof source !== 'string') return fail();
  const list = value.get('messages');
  const marksValue = value.get('marks');
  if (!isJsonArray(list) || !isJsonObject(marksValue)) return fail();
  // One message that breaks a rule throws, and with it the whole record is refused.
  const messages = list.map((m) => readSellerMessage(m, key));
  const marks = new Map<string, MessageMark>();
  // Marks are read leniently: one with a malformed id or a value that is not a boolean is skipped,
  // and the record stays valid.
  for (const [id, read] of marksValue) if (typeof read === 'boolean' && isSellerId(id)) marks.set(id, new MessageMark(true, read));
  return { providerId, host, sourceHost: source ?? host, name, messages, marks };
}

/** The record, or null when it breaks any rule (the caller then turns its defaults off). */
export function decodeInboxRecord(text: string): InboxRecord | null {
  try {
    const root = parseJson(text);
    if (!isJsonObject(root)) return fail();
    const denied = texts(root.get('deniedProviders'), false);
    const superseded = texts(root.get('supersededProviders'), false);
    const readable = root.get('defaultsReadable');
    if (readable !== undefined && readable !== null && typeof readable !== 'boolean') return fail();
    // Must hold the full stored queue while the grants are read, since it decides which of them
    // are suspended.
    const revoking = new Set(texts(root.get('revoking'), true));
    const grantList = root.get('grants');
    if (!isJsonArray(grantList)) return fail();
    const grants = new Map<string, InboxGrant>();
    for (const item of grantList) {
      const entry = readEntry(item);
      // The cast holds because `readEntry` has already thrown for anything but an object.
      const object = item as JsonObject;
      const token = object.get('token');
      const suspended = object.get('suspended');
      if (typeof token !== 'string') return fail();
      if (suspended !== undefined && typeof suspended !== 'boolean') return fail();
      // A second grant with the same provider id replaces the first.
      grants.set(entry.providerId, {
        ...entry,
        token,
        installationBound: object.get('installationBound') === true,
        suspended: suspended === true || revoking.has(token),
      });
    }
    const historyList = root.get('history');
    const history = new Map<string, InboxEntry>();
    if (historyList !== undefined && historyList !== null) {
      if (!isJsonArray(historyList)) return fail();
      for (const item of historyList) {
        const entry = readEntry(item);
        history.set(providerKeyText(entry), entry);
      }
    }
    const grantTokens = new Set([...grants.values()].map((g) => g.token));
    // Runs after the grants are built, because their suspension is read from this queue. Earlier,
    // a grant whose token was queued would come back active. From here on its `suspended` flag
    // alone carries that state.
    for (const token of grantTokens) revoking.delete(token);
    const replacements = new Map<string, string>();
    const given = root.get('replacements');
    if (given !== undefined && given !== null) {
      if (!isJsonObject(given)) return fail();
      for (const [old, fresh] of given) {
        if (typeof fresh !== 'string') return fail();
        // A replacement is kept while its old token is still queued and its new one belongs to a
        // grant; any other pair is dropped without failing the record. The test needs the queue as
        // it stands after the deletion above.
        if (revoking.has(old) && grantTokens.has(fresh)) replacements.set(old, fresh);
      }
    }
    return {
      denied: new Set(denied),
      superseded: new Set(superseded),
      defaultsReadable: readable !== false,
      revoking,
      replacements,
      history,
      grants,
    };
  } catch (error) {
    // Broken rules become null; any other error is passed on, so that a programming mistake is not
    // taken for a bad record.
    if (error instanceof FormatException) return null;
    throw error;
  }
}
