/*
 * Exercises the announcement feed reader and the merge into the stored record. The first half
 * signs small payloads with test keys, wraps them in a feed and serves it through a fake fetcher
 * to a source with a fake verifier; many cases break one rule and expect the whole feed to be
 * refused. The second half skips fetching and signatures: it builds messages directly, merges them
 * at chosen moments around one base time, and often hands one merge's result to the next to show
 * how received and withdrawn ids change.
 */
import { encodeBase64, encodeBase64Url } from '../net/base64';
import { FormatException } from '../net/errors';
import { toJson } from '../net/json';
import { utf8Encode } from '../net/utf8';
import { FakeMessagesVerifier } from '../testing/fake_messages_verifier';
import { FakeUpdateFetcher, signatureFile, testKey, type TestKey } from '../testing/update_fixtures';
import { UpdateFetchError, verifyAccepted } from '../update/update_ports';
import { MessageMark, readMessage, type SorvMessage } from './message';
import { changedPublication, OfficialAnnouncementsSource, updatedOfficialRecord, type MergeContext } from './official';
import { MessagesRecord, type HistoryEntry } from './store';

const ADDRESS = 'https://announce.sorv.example/api/v1/announcements/official?keys=o1';
const key = testKey('o1');
const stranger = testKey('x9');

/**
 * Puts n in hex into the first group: uuid(1) is official-00000001-aaaa-4bbb-8ccc-dddddddddddd.
 * The leading 4 and 8 of the third and fourth groups satisfy the version and variant places of the
 * id pattern.
 */
const uuid = (n: number): string => `official-${n.toString(16).padStart(8, '0')}-aaaa-4bbb-8ccc-${'d'.repeat(12)}`;

/**
 * The default window runs from 5 to 20 March 2026, which contains the base time of the merge
 * tests. Extra fields are spread last, so they replace the defaults.
 */
function messageObject(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: uuid(n),
    category: 'news',
    title: `Новость ${n}`,
    text: 'Текст',
    start: '2026-03-05T10:00:00Z',
    end: '2026-03-20T10:00:00Z',
    ...extra,
  };
}

function payloadBytes(messages: Record<string, unknown>[], serial = 1): Uint8Array {
  return utf8Encode(JSON.stringify({ origin: 'sorv-official-v1', schema: 1, serial, published: '2026-03-05T09:00:00Z', messages }));
}

interface Entry {
  payload: string;
  signature: string;
}

/**
 * The signature is made over the untouched bytes and tampering happens afterwards. Flipping the
 * lowest bit of byte 20 turns the "c" of "official" in the origin into "b", so the JSON and the
 * base64 stay well formed while the signature no longer fits the bytes.
 */
function entry(messages: Record<string, unknown>[], options: { serial?: number; keys?: TestKey[]; tamper?: boolean } = {}): Entry {
  const bytes = payloadBytes(messages, options.serial ?? 1);
  const sig = signatureFile(bytes, options.keys ?? [key]);
  const sent = options.tamper ? bytes.map((b, i) => (i === 20 ? b ^ 1 : b)) : bytes;
  return { payload: encodeBase64(sent), signature: encodeBase64(sig) };
}

function feedBytes(entries: unknown[]): Uint8Array {
  return utf8Encode(JSON.stringify({ announcements: entries }));
}

/**
 * The verifier knows the keys o1 and x9 but not o2, which a later case uses as an unknown signer.
 * Passing an error instead of bytes makes the fetch itself fail.
 */
function setup(body: Uint8Array | UpdateFetchError) {
  const fetcher = new FakeUpdateFetcher();
  fetcher.table.set(ADDRESS, body);
  const verifier = new FakeMessagesVerifier(new Map([[key.id, key.publicKey], [stranger.id, stranger.publicKey]]));
  return { fetcher, verifier, source: new OfficialAnnouncementsSource(ADDRESS, fetcher, verifier) };
}

describe('announcement feed', () => {
  it('answers the messages in feed order, verifying one at a time with the retired ids sorted', async () => {
    const { source, verifier, fetcher } = setup(feedBytes([entry([messageObject(2)]), entry([messageObject(1)])]));
    // The retired ids go in as r2, r1 and must reach the verifier as r1, r2. Neither is the signer
    // o1, so both entries are accepted.
    const messages = await source.fetch(null, new Set(['r2', 'r1']));
    expect(messages.map((m) => m.id)).toEqual([uuid(2), uuid(1)]);
    expect(verifier.maxInFlight).toBe(1);
    expect(verifier.calls.map((c) => c.retired)).toEqual([['r1', 'r2'], ['r1', 'r2']]);
    expect(fetcher.requests).toEqual([ADDRESS]);
  });

  const good = entry([messageObject(1)]);
  // Standard and URL-safe base64 differ only in the characters for + and /, so the search runs
  // until a payload contains one of them; without it the re-encoded text would be no different and
  // the case would prove nothing.
  const urlSafe = (() => {
    // A payload whose base64 holds "+" or "/" so that the URL-safe form differs.
    for (let n = 1; n < 500; n++) {
      const e = entry([messageObject(n, { text: `Текст ${'?'.repeat(n % 7)}>>>` })]);
      if (/[+/]/.test(e.payload)) return { ...e, payload: encodeBase64Url(Uint8Array.from(atob(e.payload), (c) => c.charCodeAt(0)), true) };
    }
    throw new Error('no payload with + or /');
  })();
  // Growing the text moves the payload length through the remainders modulo 3. Base64 ends in "="
  // when the length is not a multiple of 3, and the unpadded case needs such a payload to strip.
  const padded = (() => {
    for (let n = 1; n < 10; n++) {
      const e = entry([messageObject(1, { text: 'Т'.repeat(n) })]);
      if (e.payload.endsWith('=')) return e;
    }
    throw new Error('no padded payload');
  })();
  // Each row departs from an acceptable feed in one respect: 21 entries is one above the limit of
  // 20, for example. The flipped-byte row puts a valid entry first, which shows that messages
  // already read are not returned when a later entry fails.
  it.each<[string, unknown[]]>([
    ['21 announcements', Array.from({ length: 21 }, (_, i) => entry([messageObject(i + 1)]))],
    ['a payload with serial 2', [entry([messageObject(1)], { serial: 2 })]],
    ['a payload with two messages', [entry([messageObject(1), messageObject(2)])]],
    ['one flipped payload byte', [good, entry([messageObject(2)], { tamper: true })]],
    ['URL-safe base64', [urlSafe]],
    ['unpadded base64', [{ ...padded, payload: padded.payload.replace(/=+$/, '') }]],
    ['a line break in the base64', [{ ...good, payload: `${good.payload.slice(0, 8)}\n${good.payload.slice(8)}` }]],
    ['a signature by an unknown key only', [entry([messageObject(1)], { keys: [testKey('o2')] })]],
    ['an id with an upper-case hex digit', [entry([messageObject(1, { id: uuid(1).replace('aaaa', 'AAAA') })])]],
    ['an id that is not a version-4 UUID', [entry([messageObject(1, { id: uuid(1).replace('-4bbb', '-5bbb') })])]],
    ['the same id announced twice', [entry([messageObject(1)]), entry([messageObject(1)])]],
    ['an announcement that is not an object', ['x']],
    ['a signature that is a number', [{ payload: good.payload, signature: 5 }]],
  ])('refuses the whole feed for %s', async (_name, entries) => {
    const { source } = setup(feedBytes(entries));
    await expect(source.fetch(null, new Set())).rejects.toBeInstanceOf(FormatException);
  });

  // In the last row 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is not a continuation byte, so
  // decoding fails before any JSON is read.
  it.each<[string, Uint8Array]>([
    ['not JSON', utf8Encode('{')],
    ['not an object', utf8Encode('[]')],
    ['no announcements', utf8Encode('{"other":[]}')],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])],
  ])('refuses a feed that is %s', async (_name, body) => {
    await expect(setup(body).source.fetch(null, new Set())).rejects.toBeInstanceOf(FormatException);
  });

  it('refuses an announcement signed only by a retired key', async () => {
    const { source } = setup(feedBytes([entry([messageObject(1)])]));
    await expect(source.fetch(null, new Set(['o1']))).rejects.toThrow('signature');
  });

  it('refuses when the verifier answers only retired signers, even though it accepted', async () => {
    const fetcher = new FakeUpdateFetcher();
    fetcher.table.set(ADDRESS, feedBytes([entry([messageObject(1)])]));
    // This verifier accepts everything and names o1 as signer, which the call also lists as
    // retired. The refusal therefore has to come from the source's own look at the key ids, not
    // from the verifier.
    const lax = { verify: () => Promise.resolve(verifyAccepted(['o1'])) };
    await expect(new OfficialAnnouncementsSource(ADDRESS, fetcher, lax).fetch(null, new Set(['o1']))).rejects.toThrow('signature');
  });

  it.each(['verifierUnavailable', 'malformed', 'schema', 'signature'] as const)('refuses the feed when the verifier answers %s', async (code) => {
    const { source, verifier } = setup(feedBytes([entry([messageObject(1)])]));
    // Whatever the reason the verifier gives, the caller sees the same signature format error.
    verifier.forced = code;
    await expect(source.fetch(null, new Set())).rejects.toThrow('signature');
  });

  it('passes the fetcher failure through', async () => {
    // A failed download must keep its own error type, so a caller can tell it from a feed that
    // arrived but was refused.
    const { source } = setup(new UpdateFetchError('http', 503));
    await expect(source.fetch(null, new Set())).rejects.toBeInstanceOf(UpdateFetchError);
  });
});

// ---- the merge ----

const DAY = 86_400_000;
/**
 * Months count from zero, so this is midnight UTC on 6 March 2026, 14 hours after the default
 * message starts.
 */
const t0 = Date.UTC(2026, 2, 6);

/**
 * The non-null assertion means that a test message must be readable; a bad override would
 * otherwise surface later as a null in the merge.
 */
function m(n: number, extra: Record<string, unknown> = {}): SorvMessage {
  return readMessage(toJson(messageObject(n, extra)))!;
}

function ctx(extra: Partial<MergeContext> = {}): MergeContext {
  return { now: t0, history: new Map(), build: 100, testChannel: false, recordUnreadable: false, ...extra };
}

describe('official merge', () => {
  it('receives current fitting messages, keeps ones announced ahead without receiving them, and sets lastSuccess', () => {
    // Starts on 8 March, two days after the base time: the first merge keeps it unreceived, and
    // the merge on 9 March adds its id.
    const ahead = m(2, { start: '2026-03-08T00:00:00Z' });
    const merged = updatedOfficialRecord(MessagesRecord.empty, ctx(), [m(1), ahead]);
    expect(merged.messages.map((x) => x.id)).toEqual([uuid(1), uuid(2)]);
    expect([...merged.receivedOfficial!]).toEqual([uuid(1)]);
    expect(merged.lastSuccess).toBe(t0);
    const later = updatedOfficialRecord(merged, ctx({ now: Date.UTC(2026, 2, 9) }), [m(1), ahead]);
    expect([...later.receivedOfficial!].sort()).toEqual([uuid(1), uuid(2)].sort());
  });

  it('keeps a received message that leaves the feed as withdrawn, and drops one never received', () => {
    const first = updatedOfficialRecord(MessagesRecord.empty, ctx(), [m(1), m(2, { start: '2026-03-10T00:00:00Z' })]);
    // An empty feed still counts as a feed. Message 1 was received, so it stays and is marked
    // withdrawn; message 2 had not started, so nothing holds it in the record.
    const next = updatedOfficialRecord(first, ctx({ now: t0 + 1000 }), []);
    expect(next.messages.map((x) => x.id)).toEqual([uuid(1)]);
    expect([...next.withdrawnOfficial]).toEqual([uuid(1)]);
  });

  it('keeps a received message after its end, and keeps its marks only for kept ids', () => {
    const first = updatedOfficialRecord(MessagesRecord.empty, ctx(), [m(1), m(2, { start: '2026-03-10T00:00:00Z' })])
      .copyWith({ marks: new Map([[uuid(1), new MessageMark(true, false)], [uuid(2), new MessageMark(true, true)]]) });
    // Thirty days on is 5 April, past the end on 20 March. Message 1 stays because it was
    // received, while message 2 leaves and takes its mark with it.
    const after = updatedOfficialRecord(first, ctx({ now: t0 + 30 * DAY }), [m(1)]);
    expect(after.messages.map((x) => x.id)).toEqual([uuid(1)]);
    expect([...after.marks.keys()]).toEqual([uuid(1)]);
  });

  it('keeps a test-only message without receiving it unless the test channel is on', () => {
    const testOnly = m(1, { audience: { channel: 'test' } });
    const off = updatedOfficialRecord(MessagesRecord.empty, ctx(), [testOnly]);
    expect(off.messages).toHaveLength(1);
    expect(off.receivedOfficial!.size).toBe(0);
    expect(updatedOfficialRecord(MessagesRecord.empty, ctx({ testChannel: true }), [testOnly]).receivedOfficial!.size).toBe(1);
  });

  // The ended message fails on its end time; the other two are within their window and fail the
  // device check instead.
  it.each<[string, SorvMessage]>([
    ['a foreign message', m(1, { category: 'promo' })],
    ['a message for other platforms', m(1, { audience: { platforms: ['ios'] } })],
    ['an ended message', m(1, { start: '2026-03-01T00:00:00Z', end: '2026-03-02T00:00:00Z' })],
  ])('does not keep %s', (_name, message) => {
    expect(updatedOfficialRecord(MessagesRecord.empty, ctx(), [message]).messages).toHaveLength(0);
  });

  it('leaves out a message the user dismissed', () => {
    // Dismissal wins even though the message is current and still in the feed.
    const history = new Map<string, HistoryEntry>([[uuid(1), { dismissed: true, until: t0 + DAY }]]);
    expect(updatedOfficialRecord(MessagesRecord.empty, ctx({ history }), [m(1)]).messages).toHaveLength(0);
  });

  it('answers the same record for a feed that changes nothing, so it is written only once', () => {
    const first = updatedOfficialRecord(MessagesRecord.empty, ctx(), [m(1)]);
    // Identity is checked, not equality: getting the same object back tells the caller that there
    // is nothing to save. The unchanged merge also leaves lastSuccess as it was.
    expect(updatedOfficialRecord(first, ctx({ now: t0 + 1000 }), [m(1)])).toBe(first);
    // After an unreadable record the same content is still written afresh.
    expect(updatedOfficialRecord(first, ctx({ now: t0 + 1000, recordUnreadable: true }), [m(1)])).not.toBe(first);
  });

  it('rebuilds the received ids of an older record from marks, history and lastSuccess', () => {
    // No received ids are given, so the merge has to infer them: message 1 from its mark, 2 from
    // its history entry, and 3 because lastSuccess falls inside its window. Message 4 starts on 10
    // March and has no such evidence.
    const older = new MessagesRecord({
      messages: [m(1), m(2), m(3), m(4, { start: '2026-03-10T00:00:00Z' })],
      marks: new Map([[uuid(1), new MessageMark(true, false)]]),
      lastSuccess: t0 - 1000,
    });
    // An entry that is not dismissed is still evidence that the message reached the device, and it
    // does not remove the message.
    const history = new Map<string, HistoryEntry>([[uuid(2), { dismissed: false, until: t0 + DAY }]]);
    // 3 was current at lastSuccess; 4 was not yet; none of them is in the (empty) feed any more.
    const merged = updatedOfficialRecord(older, ctx({ history }), []);
    expect(merged.messages.map((x) => x.id)).toEqual([uuid(1), uuid(2), uuid(3)]);
    expect([...merged.withdrawnOfficial].sort()).toEqual([uuid(1), uuid(2), uuid(3)].sort());
  });

  it('finds a changed publication of a received message', () => {
    const record = updatedOfficialRecord(MessagesRecord.empty, ctx(), [m(1)]);
    expect(changedPublication(record, [m(1)])).toBeNull();
    // The id matches the stored one and the title differs, so the feed's version is returned.
    expect(changedPublication(record, [m(1, { title: 'Другой' })])?.id).toBe(uuid(1));
  });
});
