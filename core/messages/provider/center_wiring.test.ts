/*
 * Tests the message center and a provider inbox wired together, with fakes only at the edges:
 * clock, stores, update fetcher, notifier and provider service. The setup builds both, so a check
 * on the center reaches the inbox, which calls the scripted service, and the merged result is read
 * back from the center's state. The tests queue service answers under an operation name before the
 * call that uses them. Both load center and inbox first, then enrol, and end by checking that the
 * grant token did not spread.
 */
import { LocalProxy } from '../../config/local_inbounds';
import { DiagnosticsLog } from '../../diagnostics/diagnostics_log';
import { FakeMessagesVerifier } from '../../testing/fake_messages_verifier';
import { FakeTime } from '../../testing/fake_time';
import { MemoryKeyValueStore } from '../../testing/memory_key_value_store';
import { ANNOUNCEMENTS_ADDRESS, FakeNotifier, messagesKey, officialObject, signedFeed } from '../../testing/messages_fixtures';
import { ScriptedProviderService } from '../../testing/scripted_provider_service';
import { FakeUpdateFetcher } from '../../testing/update_fixtures';
import { MessagesChecker } from '../center';
import { MessageCategory } from '../message';
import { OfficialAnnouncementsSource } from '../official';
import { MessagesStore } from '../store';
import type { ProviderKey } from './protocol';
import { ProviderInbox } from './provider_inbox';
import { inboxRecordKey, providerKeyText } from './record';

const HOUR = 3_600_000;
const start = Date.UTC(2026, 2, 6, 12);
const SERVICE_HOST = 'providers.sorv.example';
const KEY: ProviderKey = { host: 'id.shop.example', providerId: 'sp_AAAAAAAAAAAAAAAAAAAAAA' };
/**
 * Forty characters of the grant token alphabet, within the 32 to 128 that isGrantToken accepts.
 */
const TOKEN = 'T'.repeat(40);
const SELLER_ID = 'seller-0a1b2c3d-0000-4000-8000-000000000001';
const proxy = new LocalProxy(40_001, '0123456789abcdef0123456789abcdef');

/**
 * Carries the three fields checkProviderIdentity looks at. Extra pairs come last, so an extra with
 * the same name would replace the default.
 */
const identity = (extra: [string, unknown][] = []) =>
  new Map<string, unknown>([['providerId', KEY.providerId], ['host', KEY.host], ['name', 'Магазин'], ...extra]) as Map<string, never>;

function sellerObject(time: FakeTime): Map<string, never> {
  // Created one hour before the fake now and expiring 23 hours after it, so the message is live
  // and spans exactly 24 hours. A longer span would make the inbox refuse the whole reply.
  return identity([
    ['id', SELLER_ID], ['kind', 'campaign'], ['title', 'Скидка'], ['text', 'Текст продавца'],
    ['createdAt', new Date(time.now() - HOUR).toISOString()], ['expiresAt', new Date(time.now() + 23 * HOUR).toISOString()],
  ]);
}

/** The real center with the real inbox attached, over a scripted provider service and a signed feed. */
function setUp() {
  // One clock serves the log, the center and the inbox, so all agree on what is live.
  const time = new FakeTime(start);
  const log = new DiagnosticsLog(time);
  const fetcher = new FakeUpdateFetcher();
  fetcher.table.set(ANNOUNCEMENTS_ADDRESS, signedFeed([officialObject(1, { category: 'important' })]));
  const notifier = new FakeNotifier();
  const center = MessagesChecker.inbox({
    log,
    notifier,
    source: new OfficialAnnouncementsSource(ANNOUNCEMENTS_ADDRESS, fetcher, new FakeMessagesVerifier(new Map([[messagesKey.id, messagesKey.publicKey]]))),
    build: 100,
    storage: { readUpdateValue: () => Promise.resolve(null) },
    store: new MessagesStore(new MemoryKeyValueStore()),
    clock: time,
  });
  const service = new ScriptedProviderService();
  const secure = new MemoryKeyValueStore();
  const inbox = new ProviderInbox(service, secure, SERVICE_HOST, time);
  center.attachProviders(inbox);
  // The proxy is given to the center alone, yet the first test expects the direct enrolment call
  // to use it too, so the center has to hand it on to the inbox.
  center.setRunningProxy(() => proxy);
  // The key's own host is among its source hosts, so verification needs no "resolve" call and the
  // expected call lists start with "enroll".
  inbox.setSubscriptions([KEY], new Map([[providerKeyText(KEY), [KEY.host]]]));
  /** The token may stand in the secure store's record and nowhere else: no log line, state text or store key. */
  const noTokenAnywhere = (): void => {
    const texts = [...log.events.map((e) => e.message), ...secure.data.keys(), JSON.stringify(center.state.shown.map((m) => m.toJson()))];
    for (const text of texts) expect(text).not.toContain(TOKEN);
  };
  return { time, log, center, inbox, service, secure, notifier, noTokenAnywhere };
}

describe('the provider inbox attached to the message center', () => {
  it('enrols, then a check polls through the running proxy and merges the seller message after the official one', async () => {
    const t = setUp();
    await Promise.all([t.center.load(), t.inbox.load()]);
    t.service.answer('enroll', identity([['token', TOKEN]]));
    await t.inbox.ensureEnrollments();
    expect(t.inbox.allowed(KEY)).toBe(true);
    t.service.answer('inbox', new Map([['messages', [sellerObject(t.time)]]]));
    await t.center.check();
    expect(t.center.state.shown.map((m) => m.category)).toEqual([MessageCategory.important, MessageCategory.seller]);
    expect(t.center.state.shown[1]!.id).toBe(SELLER_ID);
    // Enrolment goes out without a token because none exists yet; the poll then carries the token
    // that enrolment returned.
    expect(t.service.calls.map((c) => [c.operation, c.token])).toEqual([['enroll', null], ['inbox', TOKEN]]);
    expect(t.service.proxies).toEqual([proxy, proxy]);
    expect(t.secure.data.has(inboxRecordKey(SERVICE_HOST))).toBe(true);
    t.noTokenAnywhere();
  });

  it('withdraws what the user turned off: the grant is revoked and nothing more is polled', async () => {
    const t = setUp();
    await Promise.all([t.center.load(), t.inbox.load()]);
    t.service.answer('enroll', identity([['token', TOKEN]]));
    await t.inbox.ensureEnrollments();
    t.service.answer('revoke', new Map());
    await t.inbox.disable(KEY);
    await t.center.check();
    // The check after disabling adds no "inbox" call: with the grant gone there is no token left
    // to poll with.
    expect(t.service.calls.map((c) => [c.operation, c.token])).toEqual([['enroll', null], ['revoke', TOKEN]]);
    expect([t.inbox.allowed(KEY), t.inbox.wantsNotifications(KEY)]).toEqual([false, false]);
    t.noTokenAnywhere();
  });
});
