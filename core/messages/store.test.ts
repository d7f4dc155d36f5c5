/*
 * Checks how `MessagesStore` saves and restores the message record, the retired ids, the first
 * news switch and the history, with an in-memory key-value store as storage. A test seeds raw
 * documents or writes through the store, then inspects the returned record and flags or the text
 * left in `files.data`. The store keeps nothing between calls, so two reads in one test are linked
 * just through that map. `failOn` makes storage operations fail. A bad inbox or retired list is
 * expected to show up as flags from `read`, while a bad history rejects `readHistory`.
 */
import { FormatException } from '../net/errors';
import { toJson } from '../net/json';
import { MemoryKeyValueStore } from '../testing/memory_key_value_store';
import { MessageMark, readMessage, type SorvMessage } from './message';
import {
  MESSAGES_HISTORY_KEY,
  MESSAGES_INBOX_KEY,
  MESSAGES_INITIAL_NEWS_OFF_KEY,
  MESSAGES_LEGACY_KEY,
  MESSAGES_RETIRED_KEY,
  MessagesRecord,
  MessagesStore,
} from './store';

/**
 * The valid baseline message. Its id is the one the case tables below treat as known, so an id
 * such as "other" or "x" stands for one without a message.
 */
const plain = {
  id: 'official-a',
  category: 'news',
  title: 'Новости',
  text: 'Текст',
  start: '2026-03-05T10:00:00Z',
  end: '2026-03-10T10:00:00Z',
};

function msg(extra: Record<string, unknown> = {}): SorvMessage {
  // The assertion drops the null that `readMessage` can answer, so overrides passed here must
  // still form a message the reader accepts.
  return readMessage(toJson({ ...plain, ...extra }))!;
}

function storeWith(data: Record<string, string | object>): { files: MemoryKeyValueStore; store: MessagesStore } {
  // Strings go in as they are and objects are serialised, so a test can seed text that is not
  // valid JSON, such as a lone brace.
  const files = new MemoryKeyValueStore(
    Object.fromEntries(Object.entries(data).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])),
  );
  return { files, store: new MessagesStore(files) };
}

describe('record document', () => {
  it('writes keys in order, state by ascending id, only known ids, and reads back equal', async () => {
    const b = msg({ id: 'official-b' });
    const a = msg();
    // The id "gone" sits in the received set, the withdrawn set and the marks but has no message,
    // so it must vanish from the written document. The ids are also given out of order to show
    // that sorting happens on write.
    const record = new MessagesRecord({
      serial: 3,
      messages: [b, a],
      receivedOfficial: new Set(['official-b', 'official-a', 'gone']),
      withdrawnOfficial: new Set(['official-b', 'gone']),
      retired: new Set(['k2', 'k1']),
      marks: new Map([
        ['official-b', new MessageMark(true, false)],
        ['official-a', new MessageMark(true, true)],
        ['gone', new MessageMark(true, true)],
      ]),
      newsOff: true,
      lastNewsTold: 1000.7,
      lastSuccess: 2000,
    });
    // The record's `retired` set is not restored from the inbox document; `read` takes it from
    // this separate key. Without the seed, the check for k1 and k2 after reading would find an
    // empty set.
    const { files, store } = storeWith({ [MESSAGES_RETIRED_KEY]: '["k1","k2"]' });
    await store.write(record);
    const doc = JSON.parse(files.data.get(MESSAGES_INBOX_KEY)!) as Record<string, unknown>;
    expect(Object.keys(doc)).toEqual([
      'verifiedAfterRetiring', 'serial', 'messages', 'receivedOfficial', 'withdrawnOfficial', 'state', 'newsOff', 'lastNewsTold', 'lastSuccess',
    ]);
    expect(doc.verifiedAfterRetiring).toEqual(['k1', 'k2']);
    expect(doc.receivedOfficial).toEqual(['official-a', 'official-b']);
    expect(doc.withdrawnOfficial).toEqual(['official-b']);
    expect(Object.keys(doc.state as object)).toEqual(['official-a', 'official-b']);
    // 1000.7 is floored to 1000 on write. This matters because the reader refuses fractional
    // times, so an unrounded value would make the store's own document unreadable.
    expect(doc.lastNewsTold).toBe(1000);

    const read = await store.read();
    expect(read).toMatchObject({ readFailed: false, unreadable: false, retiredUnreadable: false });
    // Messages keep the order they had in the record, b before a, unlike the id lists and the
    // state, which are sorted.
    expect(read.record.messages.map((m) => m.id)).toEqual(['official-b', 'official-a']);
    expect(read.record.messages[0]!.equals(b)).toBe(true);
    expect(read.record.serial).toBe(3);
    expect([...read.record.retired].sort()).toEqual(['k1', 'k2']);
    expect(read.record.marks.get('official-b')!.equals(new MessageMark(true, false))).toBe(true);
  });

  it('omits "verifiedAfterRetiring" without messages', async () => {
    const { files, store } = storeWith({});
    await store.write(new MessagesRecord({ retired: new Set(['k1']) }));
    // Nullable fields that are null and an empty withdrawn list leave no key behind, while
    // "messages", "state" and "newsOff" are written even when they hold defaults.
    expect(Object.keys(JSON.parse(files.data.get(MESSAGES_INBOX_KEY)!) as object)).toEqual(['messages', 'state', 'newsOff']);
  });

  it('keeps the foreign flag through a write and a read', async () => {
    const foreign = msg({ category: 'promo' });
    const { store } = storeWith({});
    await store.write(new MessagesRecord({ messages: [foreign] }));
    const read = await store.read();
    expect(read.record.messages[0]!.foreign).toBe(true);
    expect(read.record.messages[0]!.equals(foreign)).toBe(true);
  });

  // The empty "verifiedAfterRetiring" passes because no id is retired in these cases. "newsOff" is
  // true so that a switch kept from the document can be told from the default, false.
  const stored = (extra: Record<string, unknown>) => ({ verifiedAfterRetiring: [], messages: [plain], newsOff: true, ...extra });
  // The flag says whether the document is accepted. A stray mark is tolerated and dropped, but a
  // stray received or withdrawn id refuses the whole document. A missing received list counts as
  // empty, so an empty withdrawn list still fits inside it and a filled one does not.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a mark of an id that is not a message', { state: { other: { told: true } } }, true],
    ['a withdrawn id that is not received', { receivedOfficial: [], withdrawnOfficial: ['official-a'] }, false],
    ['a withdrawn id without any received list', { withdrawnOfficial: ['official-a'] }, false],
    ['an empty withdrawn list without a received list', { withdrawnOfficial: [] }, true],
    ['"foreign": false on a message', { messages: [{ ...plain, foreign: false }] }, false],
    ['"foreign": true on a message', { messages: [{ ...plain, foreign: true }] }, true],
    ['two messages with one id', { messages: [plain, plain] }, false],
    ['a received id that is not a message', { receivedOfficial: ['x'] }, false],
    ['serial 0', { serial: 0 }, false],
    ['a negative lastSuccess', { lastSuccess: -1 }, false],
    ['a fractional lastNewsTold', { lastNewsTold: 1.5 }, false],
    ['a text "told"', { state: { 'official-a': { told: 'yes' } } }, false],
  ])('%s: readable %p', async (_name, extra, readable) => {
    const { store } = storeWith({ [MESSAGES_INBOX_KEY]: stored(extra) });
    const read = await store.read();
    expect(read.unreadable).toBe(!readable);
    expect(read.readFailed).toBe(false);
    // A refused record still keeps the user's news switch when the document has one.
    expect(read.record.newsOff).toBe(true);
    expect(read.record.messages.length).toBe(readable ? read.record.messages.length : 0);
  });

  it('discards messages verified before a retirement now in force, keeping the news switch and lastNewsTold', async () => {
    const doc = { messages: [plain], serial: 2, newsOff: true, lastNewsTold: 5, lastSuccess: 6 };
    // The document has no "verifiedAfterRetiring" and k1 is retired, so nothing proves the message
    // was verified after that retirement. It is dropped together with the serial and
    // `lastSuccess`, yet the document does not count as unreadable.
    const retiredNow = storeWith({ [MESSAGES_INBOX_KEY]: doc, [MESSAGES_RETIRED_KEY]: '["k1"]' });
    const read = await retiredNow.store.read();
    expect(read.unreadable).toBe(false);
    expect(read.record).toMatchObject({ messages: [], serial: null, lastSuccess: null, newsOff: true, lastNewsTold: 5 });

    // With nothing retired, the same document without the list is accepted in full.
    const noneRetired = storeWith({ [MESSAGES_INBOX_KEY]: doc });
    const full = await noneRetired.store.read();
    expect(full.record.messages).toHaveLength(1);
    expect(full.record.serial).toBe(2);

    // An empty id makes the retired list unreadable. The messages must go even though the document
    // carries its list, because it is unknown which ids are retired.
    const unreadableList = storeWith({ [MESSAGES_INBOX_KEY]: { ...doc, verifiedAfterRetiring: [] }, [MESSAGES_RETIRED_KEY]: '[""]' });
    const distrusted = await unreadableList.store.read();
    expect(distrusted.retiredUnreadable).toBe(true);
    expect(distrusted.record.messages).toHaveLength(0);
  });

  it('reports a failed read as readFailed with the empty record', async () => {
    const { files, store } = storeWith({ [MESSAGES_INBOX_KEY]: stored({}) });
    // Just the inbox read fails here. The stored switch is true, but it could not be read, so the
    // record falls back to false.
    files.failOn('read', { key: MESSAGES_INBOX_KEY });
    expect(await store.read()).toMatchObject({ readFailed: true, unreadable: true, record: { messages: [], newsOff: false } });
  });
});

describe('retired list', () => {
  // Duplicates collapse, but one bad entry voids the entire list: "a" is not kept from a list that
  // also holds an empty text. The last case is 4100 letters plus brackets and quotes, 4104
  // characters, over the limit of 4096.
  it.each<[string, string | undefined, string[], boolean]>([
    ['absent', undefined, [], false],
    ['ids with duplicates', '["b","a","b"]', ['a', 'b'], false],
    ['an empty text among them', '["a",""]', [], true],
    ['not an array', '{"a":1}', [], true],
    ['a number among them', '["a",1]', [], true],
    ['more than 4096 characters', JSON.stringify(['a'.repeat(4100)]), [], true],
  ])('%s', async (_name, text, ids, unreadable) => {
    const { store } = storeWith(text === undefined ? {} : { [MESSAGES_RETIRED_KEY]: text });
    const read = await store.read();
    expect([...read.record.retired].sort()).toEqual(ids);
    expect(read.retiredUnreadable).toBe(unreadable);
  });

  it('writes the ids sorted', async () => {
    const { files, store } = storeWith({});
    await store.writeRetired(['o2', 'o1']);
    expect(files.data.get(MESSAGES_RETIRED_KEY)).toBe('["o1","o2"]');
  });
});

describe('initial news switch', () => {
  // An absent record or a null switch leaves news on, while malformed content turns it off.
  it.each<[string, string | undefined, boolean]>([
    ['no older record', undefined, false],
    ['an older record with news off', '{"newsOff":true}', true],
    ['an older record with null', '{"newsOff":null}', false],
    ['an older record that is not JSON', '{', true],
    ['an older record with a text switch', '{"newsOff":"no"}', true],
  ])('%s', async (_name, legacy, newsOff) => {
    const { files, store } = storeWith(legacy === undefined ? {} : { [MESSAGES_LEGACY_KEY]: legacy });
    expect((await store.read()).record.newsOff).toBe(newsOff);
    // The first read leaves its answer behind as the text "true" or "false".
    expect(files.data.get(MESSAGES_INITIAL_NEWS_OFF_KEY)).toBe(String(newsOff));
    // Later starts give the same answer even when the older record changes, until a record is written.
    files.data.set(MESSAGES_LEGACY_KEY, `{"newsOff":${!newsOff}}`);
    // The older record now says the opposite, so an unchanged answer shows that the marker is
    // consulted first.
    expect((await store.read()).record.newsOff).toBe(newsOff);
  });

  it('still answers when the marker cannot be written', async () => {
    const { files, store } = storeWith({ [MESSAGES_LEGACY_KEY]: '{"newsOff":true}' });
    // With no key given, the marker write fails too. If that error escaped, `read` would report
    // `readFailed` and lose the switch.
    files.failOn('write');
    expect(await store.read()).toMatchObject({ readFailed: false, record: { newsOff: true } });
  });
});

describe('history', () => {
  // The entries start with b to show that history is not sorted, unlike the record's state.
  it('round-trips in map order', async () => {
    const { files, store } = storeWith({});
    const history = new Map([
      ['b', { dismissed: true, until: 20 }],
      ['a', { dismissed: false, until: 10 }],
    ]);
    await store.writeHistory(history);
    expect(files.data.get(MESSAGES_HISTORY_KEY)).toBe('{"b":{"until":20,"dismissed":true},"a":{"until":10,"dismissed":false}}');
    expect([...(await store.readHistory())]).toEqual([...history]);
  });

  // The last value is one millisecond above the accepted maximum. A missing "until" gives the same
  // error as one out of range.
  it.each([
    ['not an object', '[]', 'Invalid message history'],
    ['not JSON', '{', 'Invalid message history'],
    ['a missing "dismissed"', '{"a":{"until":1}}', 'Invalid message history mark'],
    ['a missing "until"', '{"a":{"dismissed":true}}', 'Invalid message history expiry'],
    ['a negative "until"', '{"a":{"dismissed":true,"until":-1}}', 'Invalid message history expiry'],
    ['a too large "until"', '{"a":{"dismissed":true,"until":8640000000000001}}', 'Invalid message history expiry'],
  ])('refuses %s as a whole', async (_name, text, message) => {
    const { store } = storeWith({ [MESSAGES_HISTORY_KEY]: text, b: '{"dismissed":true,"until":1}' });
    await expect(store.readHistory()).rejects.toThrow(new FormatException(message));
  });
});
