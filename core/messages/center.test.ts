/*
 * Drives a real message center, with a real store and a real announcements source, over in-memory
 * fakes for the network, the clock, the inbox and the notifier. Each test builds its own center,
 * puts a feed or an error under the announcements address, runs checks or user actions, and then
 * reads the published state, the stored texts, the logged events or the notifier's lists. Time
 * moves only when a test advances the fake clock, so pacing and expiry are exact.
 */
import { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import { FakeMessagesVerifier } from '../testing/fake_messages_verifier';
import { FakeTime } from '../testing/fake_time';
import { MemoryKeyValueStore } from '../testing/memory_key_value_store';
import {
  ANNOUNCEMENTS_ADDRESS,
  FakeCenterInbox,
  FakeNotifier,
  feedBytes,
  messagesKey,
  officialId,
  officialObject,
  sellerMessage,
  signedEntry,
  signedFeed,
} from '../testing/messages_fixtures';
import { FakeUpdateFetcher } from '../testing/update_fixtures';
import { UpdateFetchError } from '../update/update_ports';
import { MessagesChecker } from './center';
import { OfficialAnnouncementsSource } from './official';
import { MESSAGES_HISTORY_KEY, MESSAGES_INBOX_KEY, MESSAGES_RETIRED_KEY, MessagesStore } from './store';

const HOUR = 3_600_000;
/**
 * Month 2 is March, since `Date.UTC` counts months from zero. The clock starts at noon UTC on the
 * day that the feed times below are set around.
 */
const start = Date.UTC(2026, 2, 6, 12);

/**
 * A test that passes its own `files` can plant or damage stored texts behind the center's back.
 * Without options the feed is empty and the build is 100.
 */
function setup(options: { files?: MemoryKeyValueStore; feed?: Uint8Array | UpdateFetchError; build?: number } = {}) {
  const time = new FakeTime(start);
  const log = new DiagnosticsLog(time);
  const files = options.files ?? new MemoryKeyValueStore();
  const fetcher = new FakeUpdateFetcher();
  fetcher.table.set(ANNOUNCEMENTS_ADDRESS, options.feed ?? feedBytes([]));
  const verifier = new FakeMessagesVerifier(new Map([[messagesKey.id, messagesKey.publicKey]]));
  const notifier = new FakeNotifier();
  // Stays empty unless a test fills it, so the update channel reads as null and the center is not
  // on the test channel.
  const updateValues = new Map<string, string>();
  const center = MessagesChecker.inbox({
    log,
    notifier,
    source: new OfficialAnnouncementsSource(ANNOUNCEMENTS_ADDRESS, fetcher, verifier),
    build: options.build ?? 100,
    storage: { readUpdateValue: (key) => Promise.resolve(updateValues.get(key) ?? null) },
    store: new MessagesStore(files),
    clock: time,
  });
  const inbox = new FakeCenterInbox();
  center.attachProviders(inbox);
  const events = () => log.events.map((e) => `${e.kind}: ${e.message}`);
  return { time, log, files, fetcher, verifier, notifier, center, inbox, updateValues, events };
}

const important = (n: number, extra: Record<string, unknown> = {}) => officialObject(n, { category: 'important', ...extra });

describe('official sync through the center', () => {
  it('shows verified messages, sorted by category then newest start then id, and logs the sync', async () => {
    const t = setup({
      feed: signedFeed([
        officialObject(1),
        important(2, { start: '2026-03-05T10:00:00Z' }),
        important(3, { start: '2026-03-06T10:00:00Z' }),
      ]),
    });
    // `seller-b` is delivered first on purpose: both sellers share category and start, so only the
    // id comparison can put `seller-a` ahead of it.
    t.inbox.deliver(sellerMessage('seller-b', { start: start - HOUR, end: start + HOUR }));
    t.inbox.deliver(sellerMessage('seller-a', { start: start - HOUR, end: start + HOUR }));
    await t.center.check();
    expect(t.center.state.shown.map((m) => m.id)).toEqual([officialId(3), officialId(2), officialId(1), 'seller-a', 'seller-b']);
    expect(t.center.state.unreadCount).toBe(5);
    expect(t.events()).toContain('messages: official sync ok');
    expect(t.inbox.syncs).toBe(1);
  });

  it.each<[string, () => Uint8Array | UpdateFetchError, string]>([
    ['a tampered feed', () => feedBytes([signedEntry([officialObject(1)], { tamper: true })]), 'messages: official sync rejected'],
    ['an unreachable service', () => new UpdateFetchError('http', 502), 'messages: official sync unavailable'],
  ])('shows nothing for %s', async (_name, feed, event) => {
    const t = setup({ feed: feed() });
    await t.center.check();
    expect(t.center.state.shown).toHaveLength(0);
    expect(t.events()).toContain(event);
    // Both failures happen before anything is merged, and a refresh rewrites only a record that
    // holds messages, so the inbox key is never created.
    expect(t.files.data.has(MESSAGES_INBOX_KEY)).toBe(false);
  });

  it('refuses a changed publication of a received message and keeps the stored one', async () => {
    const t = setup({ feed: signedFeed([officialObject(1)]) });
    await t.center.check();
    // Same id, other title. The center compares the feed with the stored record before merging, so
    // the whole feed is refused and the first title stays.
    t.fetcher.table.set(ANNOUNCEMENTS_ADDRESS, signedFeed([officialObject(1, { title: 'Подмена' })]));
    await t.center.check();
    expect(t.events()).toContain('messages: official sync rejected');
    expect(t.center.state.shown[0]!.title).toBe('Новость 1');
  });

  it('does not apply a feed fetched before a retirement', async () => {
    const t = setup();
    await t.center.load();
    // The fetch stays pending until the test calls `release`, which holds the sync between its two
    // locked jobs.
    let release!: (bytes: Uint8Array) => void;
    t.fetcher.table.set(ANNOUNCEMENTS_ADDRESS, () => new Promise<Uint8Array>((resolve) => (release = resolve)));
    const sync = t.center.checkOfficial();
    // Lets the first locked job finish and the fetch begin. Until then `release` is not assigned
    // and the sync has not yet noted which keys were retired at its start.
    await new Promise((r) => setImmediate(r));
    // The lock is free during the fetch, so this retirement completes now. The second job then
    // finds `o0` in the stored list but not in the set noted at the start, and drops the feed.
    await t.center.retire(['o0']);
    release(signedFeed([officialObject(1)]));
    await sync;
    expect(t.center.state.shown).toHaveLength(0);
    expect(t.files.data.get(MESSAGES_RETIRED_KEY)).toBe('["o0"]');
  });

  it('a check whose inbox sync fails first still ends only after the official sync, then fails', async () => {
    const t = setup();
    let release!: (bytes: Uint8Array) => void;
    t.fetcher.table.set(ANNOUNCEMENTS_ADDRESS, () => new Promise<Uint8Array>((resolve) => (release = resolve)));
    t.inbox.sync = () => Promise.reject(new Error('inbox down'));
    let ended = false;
    const check = t.center.check().finally(() => (ended = true));
    // Attaches a handler at once, so that a check ending too early would show up in the `ended`
    // assertion and not as an unhandled rejection.
    check.catch(() => undefined);
    await new Promise((r) => setImmediate(r));
    expect(ended).toBe(false);
    release(signedFeed([officialObject(1)]));
    await expect(check).rejects.toThrow('inbox down');
    // The official messages were applied although the check as a whole failed: one sync's failure
    // does not undo the other's work.
    expect(t.center.state.shown.map((m) => m.title)).toEqual(['Новость 1']);
  });

  it('drops shown official messages on a retirement and publishes nothing for one already stored', async () => {
    const t = setup({ feed: signedFeed([officialObject(1)]) });
    await t.center.check();
    await t.center.retire(['o1']);
    expect(t.center.state.shown).toHaveLength(0);
    expect(t.events()).toContain('messages: retired o1');
    const states: unknown[] = [];
    t.center.states.subscribe((s) => states.push(s));
    // The second retirement finds no fresh key and returns before it writes or publishes, so both
    // the change count and the list of states must stand still.
    const writes = t.files.changes.length;
    await t.center.retire(['o1']);
    expect(states).toHaveLength(0);
    expect(t.files.changes.length).toBe(writes);
  });
});

describe('fail-closed', () => {
  it('shows no official message and answers false to history actions with an unreadable history', async () => {
    const files = new MemoryKeyValueStore();
    const t = setup({ files, feed: signedFeed([officialObject(1)]) });
    await t.center.check();
    expect(t.center.state.shown).toHaveLength(1);
    // An entry without `until` makes the stored history unreadable as a whole, not just that one
    // entry.
    files.data.set(MESSAGES_HISTORY_KEY, '{"x":{"dismissed":true}}');
    await t.center.check();
    expect(t.center.state.shown).toHaveLength(0);
    const writes = files.changes.length;
    await expect(t.center.markAllRead()).resolves.toBe(false);
    await expect(t.center.clearHistory()).resolves.toBe(false);
    expect(files.changes.length).toBe(writes);
    // The bad history is read four times, twice by the check and once by each action, but logged
    // once, because the log flag is rearmed only by a good read.
    expect(t.events().filter((e) => e === 'storage: message history unreadable')).toHaveLength(1);
  });

  it('shows no official message and applies no feed with an unreadable retired list', async () => {
    // With an unreadable retired list the center cannot tell which keys still count, so the sync
    // ends before it fetches anything.
    const files = new MemoryKeyValueStore({ [MESSAGES_RETIRED_KEY]: '[""]' });
    const t = setup({ files, feed: signedFeed([officialObject(1)]) });
    await t.center.check();
    expect(t.center.state.shown).toHaveLength(0);
    expect(files.data.has(MESSAGES_INBOX_KEY)).toBe(false);
    expect(t.events()).toContain('storage: messages retired unreadable');
  });
});

describe('history actions', () => {
  it('markAllRead on an empty list writes the history and answers true', async () => {
    const t = setup();
    await expect(t.center.markAllRead()).resolves.toBe(true);
    // The history is written even with nothing to mark: true means the write succeeded, not that a
    // message changed.
    expect(t.files.data.get(MESSAGES_HISTORY_KEY)).toBe('{}');
  });

  it('clearHistory dismisses hidden news and gone sellers, so hiddenHistory turns false', async () => {
    const t = setup({ feed: signedFeed([officialObject(1)]) });
    await t.center.check();
    await t.center.setNewsEnabled(false);
    const gone = sellerMessage('seller-gone', { start: start - HOUR, end: start + HOUR });
    // Only the cached list gets this message, as for a seller no longer in the inbox's current
    // messages. It counts for the hidden history but is never shown.
    t.inbox.cachedMessages.push(gone);
    t.inbox.callbacks!.onChanged();
    expect(t.center.state.shown).toHaveLength(0);
    expect(t.center.state.hiddenHistory).toBe(true);
    await expect(t.center.clearHistory()).resolves.toBe(true);
    expect(t.center.state.hiddenHistory).toBe(false);
    await t.center.setNewsEnabled(true);
    // Turning news back on does not bring the message back, since clearing also dismissed what the
    // switch was hiding.
    expect(t.center.state.shown).toHaveLength(0);
  });

  it('a seller history entry leaves at the next refresh after its end; an official one stays', async () => {
    const t = setup({ feed: signedFeed([officialObject(1)]) });
    t.inbox.deliver(sellerMessage('seller-a', { start: start - HOUR, end: start + HOUR }));
    await t.center.check();
    await t.center.markAllRead();
    await t.time.advance(2 * HOUR);
    // The seller entry ended at start plus one hour. At plus two hours the refresh filters it out
    // in memory, and this write is what removes it from the stored text.
    await t.center.markAllRead();
    expect(Object.keys(JSON.parse(t.files.data.get(MESSAGES_HISTORY_KEY)!) as object)).toEqual([officialId(1)]);
  });

  it('an ended received message stays shown as inactive and is never top', async () => {
    // The important message ends at 13:00 and the clock is later moved to 14:00. It keeps its
    // first place by category but becomes inactive, so the top falls to the second message.
    const t = setup({ feed: signedFeed([important(1, { end: '2026-03-06T13:00:00Z' }), officialObject(2)]) });
    await t.center.check();
    await t.time.advance(2 * HOUR);
    await t.center.check();
    expect(t.center.state.shown.map((m) => m.id)).toEqual([officialId(1), officialId(2)]);
    expect([...t.center.state.inactive]).toEqual([officialId(1)]);
    expect(t.center.state.top?.id).toBe(officialId(2));
  });
});

describe('notifications', () => {
  it('paces news to one a day, with one notification standing for every pending news message', async () => {
    const t = setup({ feed: signedFeed([officialObject(1), officialObject(2)]) });
    await t.center.check();
    await t.center.decide(false, false);
    // One notification is shown, yet both messages are marked told. That is why message 2 never
    // gets a notification of its own further down.
    expect(t.notifier.shown).toEqual([officialId(1)]);
    // A third news message 23 hours later waits until the day is full.
    await t.time.advance(23 * HOUR);
    t.fetcher.table.set(ANNOUNCEMENTS_ADDRESS, signedFeed([officialObject(1), officialObject(2), officialObject(3, { start: '2026-03-07T00:00:00Z' })]));
    await t.center.check();
    await t.center.decide(false, false);
    expect(t.notifier.shown).toEqual([officialId(1)]);
    // 23 + 1 hours make the full day since the last news notification, so the waiting message 3
    // goes out.
    await t.time.advance(HOUR);
    await t.center.decide(false, false);
    expect(t.notifier.shown).toEqual([officialId(1), officialId(3)]);
  });

  it('allows a news notification at once when the last one lies in the future', async () => {
    const t = setup({ feed: signedFeed([officialObject(1)]) });
    await t.center.check();
    const record = JSON.parse(t.files.data.get(MESSAGES_INBOX_KEY)!) as Record<string, unknown>;
    // A stored time five hours ahead, as after the clock was set back, must not block news until
    // that time is reached.
    t.files.data.set(MESSAGES_INBOX_KEY, JSON.stringify({ ...record, lastNewsTold: start + 5 * HOUR }));
    await t.center.decide(false, false);
    expect(t.notifier.shown).toEqual([officialId(1)]);
  });

  it('limits non-news to receiptIds, but not news', async () => {
    const t = setup({ feed: signedFeed([important(1), important(2), officialObject(3)]) });
    await t.center.check();
    // Important message 2 is missing from the set and is skipped. News message 3 is missing too
    // but still goes out, because the news step does not consult `receiptIds`.
    await t.center.decide(false, false, { receiptIds: new Set([officialId(1)]) });
    expect(t.notifier.shown).toEqual([officialId(1), officialId(3)]);
  });

  it('notifies nothing on screen, and with home visible marks the strip message told', async () => {
    const t = setup({ feed: signedFeed([important(1), important(2)]) });
    await t.center.check();
    // On screen nothing is notified, but the first unread message counts as told. The next call,
    // off screen, therefore notifies only message 2.
    await t.center.decide(true, true);
    await t.center.decide(false, false);
    expect(t.notifier.shown).toEqual([officialId(2)]);
  });

  it('leaves a refused message untold and tries again later', async () => {
    const t = setup({ feed: signedFeed([important(1)]) });
    await t.center.check();
    t.notifier.refuse = true;
    await t.center.decide(false, false);
    // The center records the full message id; the event read back carries `<id>` in its place.
    expect(t.events()).toContain('messages: notify skipped official-<id>');
    t.notifier.refuse = false;
    await t.center.decide(false, false);
    expect(t.notifier.shown).toEqual([officialId(1)]);
    expect(t.events()).toContain('messages: notify official-<id>');
  });

  it.each<[string, boolean, boolean, boolean]>([
    ['confirmed and permitted', true, true, true],
    ['permitted but not received in the last sync', false, true, false],
    ['received but not permitted', true, false, false],
  ])('a seller message %s: notified %p', async (_name, confirmed, permitted, notified) => {
    const t = setup();
    const seller = sellerMessage('seller-a', { start: start - HOUR, end: start + HOUR });
    t.inbox.messages.push(seller);
    t.inbox.cachedMessages.push(seller);
    if (confirmed) t.inbox.confirmed.add(seller.id);
    if (permitted) t.inbox.notifiable.add(seller.id);
    await t.center.check();
    await t.center.decide(false, false);
    expect(t.notifier.shown).toEqual(notified ? ['seller-a'] : []);
    // Permission alone decides whether a seller notification already on the device may stay. The
    // second row is kept though it was not notified, since the last sync only matters for showing
    // a new one.
    expect(t.notifier.kept).toEqual(permitted ? ['seller-a'] : []);
  });

  it('withdraws every notification after markAllRead', async () => {
    const t = setup({ feed: signedFeed([important(1)]) });
    t.inbox.deliver(sellerMessage('seller-a', { start: start - HOUR, end: start + HOUR }));
    await t.center.check();
    await t.center.decide(false, false);
    expect(t.notifier.kept).toEqual([officialId(1), 'seller-a'].sort());
    await t.center.markAllRead();
    // Reading everything puts each message in the history, which takes it out of the set to keep,
    // so the reconcile withdraws both.
    expect(t.notifier.kept).toEqual([]);
    expect(t.center.state.unreadCount).toBe(0);
  });
});
