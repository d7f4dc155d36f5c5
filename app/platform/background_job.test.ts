/*
 * Exercises the background job at three depths: the runner with its time limit, the message check
 * on its own, and the whole job assembled from entry parts on a test phone. Hand-written doubles
 * note calls as strings in arrays, so comparing an array checks order as well as occurrence. A
 * fake clock serves as the scheduler, which lets the 80 s limit pass by advancing time. One suite
 * puts the real provider inbox in place of the scripted one, to follow a stored grant from the
 * secure store to the sellers' decision.
 */
import { LocalProxy } from '../../core/config/local_inbounds';
import { DiagnosticsLog } from '../../core/diagnostics/diagnostics_log';
import { DEFAULT_GEO_STATE } from '../../core/geo/geo_state';
import type { ProviderPair } from '../../core/messages/messages_ports';
import type { CachedSubscription } from '../../core/storage/cached_subscription';
import { SubscriptionProvider } from '../../core/subscription/subscription_provider';
import { FakeTime } from '../../core/testing/fake_time';
import { MemoryKeyValueStore } from '../../core/testing/memory_key_value_store';
import { ScriptedProviderService } from '../../core/testing/scripted_provider_service';
import { ProviderInbox } from '../../core/messages/provider/provider_inbox';
import { EMPTY_INBOX_RECORD, encodeInboxRecord, inboxRecordKey } from '../../core/messages/provider/record';
import { NodeByteFiles } from '../testing/node_byte_files';
import { createTestPhone } from '../testing/test_phone';
import {
  androidBackgroundJob,
  checkAndroidMessageInbox,
  runAndroidBackgroundJob,
  type BackgroundSync,
  type Delivery,
  type JobGeoChecker,
  type JobStorage,
  type Running,
} from './background_job';

/**
 * The doubles compare with this instance by identity, so "proxy true" in a call list means the
 * very object the channel handed out arrived, not an equal copy.
 */
const proxy = new LocalProxy(40_001, '0123456789abcdef0123456789abcdef');

class Channel {
  readonly calls: string[] = [];
  async proxy() {
    this.calls.push('proxy');
    return proxy;
  }
  async finish() {
    this.calls.push('finish');
  }
}

class Geo implements JobGeoChecker {
  /**
   * The runner reads this only after `load` has settled, so a checker that is not due still shows
   * a "load" call.
   */
  due = true;
  hang = false;
  readonly calls: string[] = [];
  async load() {
    this.calls.push('load');
    // This promise never settles, so only the job's time limit can end the wait, and the steps
    // after `load` never run.
    if (this.hang) await new Promise(() => undefined);
    return DEFAULT_GEO_STATE;
  }
  setRunningProxy(source: () => LocalProxy | null) {
    this.calls.push(`proxy ${source() === proxy}`);
  }
  async check(options: { readonly force?: boolean } = {}) {
    // An omitted option would be noted as "force=undefined", which keeps it distinct from the
    // explicit false the runner passes.
    this.calls.push(`check force=${String(options.force)}`);
  }
  dispose() {
    this.calls.push('dispose');
  }
}

/**
 * One fake clock serves both the log and, in the tests, the job's scheduler. `lines` is a function
 * so that it reads the events after the run rather than at set-up.
 */
function setup() {
  const time = new FakeTime();
  const log = new DiagnosticsLog(time);
  const channel = new Channel();
  return { time, log, channel, lines: () => log.events.map((e) => `${e.kind}: ${e.message}`) };
}

describe('background job', () => {
  it('runs both jobs, disposes the geo checker, flushes and finishes once without a timeout line', async () => {
    const { time, log, channel, lines } = setup();
    const geo = new Geo();
    let sawRunning: boolean | null = null;
    await runAndroidBackgroundJob({ channel, log, scheduler: time, makeGeoChecker: () => geo, inboxCheck: async (running) => {
      sawRunning = running();
    } });
    expect(geo.calls).toEqual(['load', 'proxy true', 'check force=false', 'dispose']);
    // The single "proxy" call comes from the geo job, since this inbox check never asks for one.
    // An empty line list means neither a timeout nor an error was recorded.
    expect([sawRunning, channel.calls, lines()]).toEqual([true, ['proxy', 'finish'], []]);
  });

  it('after 80 s of a hanging geo job: one timeout line under geo, the checker disposed, one finish', async () => {
    const { time, log, channel, lines } = setup();
    const geo = new Geo();
    geo.hang = true;
    // Keeps the running check beyond its callback, so the test can ask it again once the job is
    // over.
    let later: Running | null = null;
    const job = runAndroidBackgroundJob({ channel, log, scheduler: time, makeGeoChecker: () => geo, inboxCheck: async (running) => {
      later = running;
    } });
    // One millisecond short of the limit nothing has been sent: finish waits for both jobs or the
    // full 80,000 ms.
    await time.advance(79_999);
    expect(channel.calls).toEqual([]);
    await time.advance(1);
    await job;
    // The messages job had already ended, so only geo gets a timeout line. Disposal comes from the
    // runner's closing steps while `load` still hangs, and the proxy was never requested.
    expect([lines(), geo.calls, channel.calls, later!()]).toEqual([['geo: job timeout'], ['load', 'dispose'], ['finish'], false]);
  });

  it('without a geo checker runs only the messages; a job error is recorded by type and finish still sent', async () => {
    const { time, log, channel, lines } = setup();
    // The log line is built from the error's `name`, so the custom name must appear in it while
    // the message text 'x' must not.
    class InboxBroke extends Error {
      override name = 'InboxBroke';
    }
    await runAndroidBackgroundJob({ channel, log, scheduler: time, makeGeoChecker: () => null, inboxCheck: () => Promise.reject(new InboxBroke('x')) });
    expect([lines(), channel.calls]).toEqual([['messages: messages job InboxBroke'], ['finish']]);
  });

  it('records a geo failure under boot and skips a check that is not due', async () => {
    const { time, log, channel, lines } = setup();
    const geo = new Geo();
    geo.due = false;
    await runAndroidBackgroundJob({ channel, log, scheduler: time, makeGeoChecker: () => geo, inboxCheck: async () => undefined });
    // Neither "proxy" nor "check" follows, because a checker that is not due ends the geo job
    // right after loading; disposal happens all the same.
    expect(geo.calls).toEqual(['load', 'dispose']);
    // The maker throws before returning a promise, yet the call sits inside the geo job's try
    // block, so it is recorded like a rejection. No checker exists then, and disposal has nothing
    // to do.
    await runAndroidBackgroundJob({ channel, log, scheduler: time, makeGeoChecker: () => {
      throw new RangeError('no dir');
    }, inboxCheck: async () => undefined });
    // Both runs share one log and one channel: two finishes, one per run, and a single error line
    // from the second.
    expect([lines(), channel.calls]).toEqual([['boot: geo job RangeError'], ['finish', 'finish']]);
  });
});

/**
 * The candidate pair and the cached identity both use this id; eligibility needs host and id to
 * match together.
 */
const idA = `sp_${'a'.repeat(22)}`;
const server = '[{"remarks":"A","outbounds":[{"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"a.example","port":443,"users":[{"id":"11111111-1111-1111-1111-111111111111","encryption":"none"}]}]}}]}]';
/**
 * The parser has to count this entry as a placeholder, leaving no servers and a placeholder count
 * above zero, which is the combination the eligibility rule turns away.
 */
const placeholder = '[{"remarks":"P","outbounds":[{"tag":"proxy","protocol":"trojan","settings":{"servers":[{"address":"0.0.0.0","port":1,"password":"x"}]}}]}]';

/**
 * Only the body and the identity vary between cases. A null identity would end the eligibility
 * check before the body is parsed.
 */
function cached(body: string, provider: SubscriptionProvider | null): CachedSubscription {
  return {
    body, headers: new Map(), fetchedAt: 0, provider, format: 'xray', skipped: new Map(), clashMode: null,
    clashNodeCount: null, clashNodesOnly: false, parserVersion: null, headersVersion: 8, checks: new Map(),
  };
}

class Storage implements JobStorage {
  readonly subscriptions = new Map<string, { url: string; cache: CachedSubscription | null }>();
  idsFail = false;
  async readSubscriptionIdsForBackground() {
    // This read happens outside the try block around each single subscription, so its failure ends
    // the whole seller check instead of skipping one entry.
    if (this.idsFail) throw new SyntaxError('ids unreadable');
    // The list starts with "keys" because the check must pass over that entry and go on to the
    // subscriptions after it.
    return ['keys', ...this.subscriptions.keys()];
  }
  async readUrlOf(id: string) {
    return this.subscriptions.get(id)?.url ?? null;
  }
  async readCacheOf(id: string) {
    return this.subscriptions.get(id)?.cache ?? null;
  }
}

class Inbox {
  readonly calls: string[] = [];
  /**
   * Null means the eligible pairs were never asked for, while an empty array means they were asked
   * for and none qualified.
   */
  eligible: ProviderPair[] | null = null;
  hosts: string[] = [];
  constructor(private readonly _candidates: ProviderPair[]) {}
  async syncForBackground(sync: BackgroundSync) {
    // This call has to come first: it fills the map from which `sourceHostsOf` answers on the next
    // line.
    this.eligible = [...(await sync.subscribed(this._candidates))];
    this.hosts = [...sync.sourceHostsOf(this._candidates[0]!)];
    await sync.deliver(new Set(['m1']));
  }
  async dispose() {
    this.calls.push('inbox dispose');
  }
}

class Center {
  readonly calls: string[] = [];
  /**
   * The array is shared with the inbox's disposal, so one list shows the order across two separate
   * objects.
   */
  constructor(private readonly _order: string[]) {}
  setRunningProxy(source: () => LocalProxy | null) {
    this.calls.push(`proxy ${source() === proxy}`);
  }
  attachProviders() {
    this.calls.push('attach');
  }
  async checkOfficial() {
    this.calls.push('official');
  }
  async decide(delivery: Delivery, options: { receiptIds: ReadonlySet<string> | null; reconcile: boolean }) {
    // Null receipt ids are written as "-" and a set is joined with commas, so the official pass
    // reads "decide official - false" and a seller delivery "decide sellers m1 false".
    this.calls.push(`decide ${delivery} ${options.receiptIds === null ? '-' : [...options.receiptIds].join()} ${options.reconcile}`);
  }
  async cancelStaleNotifications() {
    this.calls.push('stale');
  }
  async dispose() {
    this._order.push('center dispose');
  }
}

describe('message check', () => {
  const candidates = [{ host: 'panel.test', providerId: idA }];
  const run = async (storage: Storage) => {
    const order: string[] = [];
    const inbox = new Inbox(candidates);
    const center = new Center(order);
    // Bound before `dispose` is replaced, so the wrapper can still run the original and only then
    // note the order.
    const inboxDispose = inbox.dispose.bind(inbox);
    inbox.dispose = async () => {
      await inboxDispose();
      order.push('inbox dispose');
    };
    let error: unknown = null;
    // The rejection is kept as a value, so a test can inspect the disposal order after a failed
    // check too.
    await checkAndroidMessageInbox(center, inbox, async () => proxy, () => true, storage).catch((e: unknown) => {
      error = e;
    });
    return { inbox, center, order, error };
  };

  it('polls a provider whose subscription is fetched from the identity\'s source host and holds servers', async () => {
    const storage = new Storage();
    storage.subscriptions.set('s1', { url: 'https://panel.test/sub/1', cache: cached(server, SubscriptionProvider.of(idA, 'panel.test')) });
    const { inbox, center, order, error } = await run(storage);
    expect(error).toBeNull();
    expect([inbox.eligible, inbox.hosts]).toEqual([candidates, ['panel.test']]);
    // The official and seller branches run side by side, so their interleaving is not pinned down.
    // Only the stale clean-up has a fixed place, after both have ended.
    expect(center.calls).toEqual(expect.arrayContaining(['proxy true', 'attach', 'official', 'decide official - false', 'decide sellers m1 false', 'stale']));
    expect(center.calls.at(-1)).toBe('stale');
    expect(order).toEqual(['inbox dispose', 'center dispose']);
  });

  it.each([
    ['only placeholder servers', 'https://panel.test/sub/1', placeholder],
    ['an address on another host than the identity\'s source', 'https://other.test/sub/1', server],
    ['an unparseable cached copy', 'https://panel.test/sub/1', '{'],
  ])('does not poll a subscription with %s', async (_label, url, body) => {
    const storage = new Storage();
    storage.subscriptions.set('s1', { url, cache: cached(body, SubscriptionProvider.of(idA, 'panel.test')) });
    const { inbox, error } = await run(storage);
    // The three cases stop at different points: the foreign host before parsing, the placeholders
    // after it, and the broken body by an error that skips that subscription alone. If "{" parsed
    // to an empty document without placeholders, it would count as eligible.
    expect([inbox.eligible, error]).toEqual([[], null]);
  });

  it('fails the seller check on an unreadable id list, still disposing the inbox, then the center', async () => {
    const storage = new Storage();
    storage.idsFail = true;
    const { order, error } = await run(storage);
    expect((error as Error).name).toBe('SyntaxError');
    expect(order).toEqual(['inbox dispose', 'center dispose']);
  });

  it('does nothing but dispose when the job no longer runs', async () => {
    const order: string[] = [];
    const center = new Center(order);
    const inbox = new Inbox(candidates);
    inbox.dispose = async () => {
      order.push('inbox dispose');
    };
    await checkAndroidMessageInbox(center, inbox, async () => proxy, () => false, new Storage());
    // The early return lies inside the try block, so both disposals still run although the center
    // was never given a proxy or an inbox.
    expect([center.calls, order]).toEqual([[], ['inbox dispose', 'center dispose']]);
  });
});

describe('message check with the real provider inbox', () => {
  const TOKEN = 'T'.repeat(40);
  const SELLER_ID = 'seller-0a1b2c3d-0000-4000-8000-000000000001';
  const SERVICE_HOST = 'providers.sorv.example';

  it('polls the stored grant through the job\'s proxy and hands its message ids to the sellers\' decision, no token logged', async () => {
    const time = new FakeTime(Date.UTC(2026, 2, 6, 12));
    const log = new DiagnosticsLog(time);
    const secure = new MemoryKeyValueStore();
    const grant = {
      providerId: idA, host: 'panel.test', sourceHost: 'panel.test', name: 'Панель', token: TOKEN,
      messages: [], marks: new Map(), installationBound: true, suspended: false,
    };
    // The key is built from the same service host the inbox is constructed with, so the inbox can
    // find this grant in the store.
    secure.data.set(inboxRecordKey(SERVICE_HOST), encodeInboxRecord({ ...EMPTY_INBOX_RECORD, grants: new Map([[idA, grant]]) }));
    // The message is dated a minute before the fake present and expires an hour after it, so it is
    // current whatever the clock's start.
    const service = new ScriptedProviderService().answer('inbox', new Map([['messages', [new Map<string, string>([
      ['providerId', idA], ['host', 'panel.test'], ['name', 'Панель'], ['id', SELLER_ID], ['kind', 'campaign'], ['title', 'Скидка'],
      ['text', 'Текст'], ['createdAt', new Date(time.now() - 60_000).toISOString()], ['expiresAt', new Date(time.now() + 3_600_000).toISOString()],
    ])]]]));
    const inbox = new ProviderInbox(service, secure, SERVICE_HOST, time);
    const storage = new Storage();
    storage.subscriptions.set('s1', { url: 'https://panel.test/sub/1', cache: cached(server, SubscriptionProvider.of(idA, 'panel.test')) });
    const center = new Center([]);
    // As the message center does: the inbox's calls go through the proxy the center was given.
    let running: () => LocalProxy | null = () => null;
    // The scripted setter would only note the call; here the source must be kept, because the
    // inbox asks for the proxy later through its callback.
    center.setRunningProxy = (source) => void (running = source);
    center.attachProviders = () => inbox.setCenterCallbacks({ proxy: () => running(), onChanged: () => undefined, onRevoked: () => undefined });
    await checkAndroidMessageInbox(center, inbox, async () => proxy, () => true, storage);
    expect(service.calls.map((c) => [c.operation, c.token])).toEqual([['inbox', TOKEN]]);
    expect(service.proxies).toEqual([proxy]);
    // The id comes from the scripted service's answer, so its presence here shows the message
    // passed through the real inbox to the decision.
    expect(center.calls).toContain(`decide sellers ${SELLER_ID} false`);
    expect(inbox.disposed).toBe(true);
    for (const line of log.events) expect(line.message).not.toContain(TOKEN);
  });
});

describe('the background job over the entry parts', () => {
  const entry = (build: number | null, log: DiagnosticsLog) => ({
    log,
    supportDirectory: async () => 'support',
    storage: async () => new Storage(),
    build: async () => build,
  });

  it.each([
    ['without a build number: no center, no inbox', null, []],
    ['with a build number: the center checks, then inbox and center are disposed', 412, ['center made', 'official', 'inbox dispose', 'center dispose']],
  ])('%s; finish is sent once', async (_label, build, calls) => {
    const { phone, time } = createTestPhone();
    const log = new DiagnosticsLog(time);
    const seen: string[] = [];
    // No geo maker is given, so the geo job gets a null checker and ends at once, leaving the
    // message check as the work under test.
    const job = androidBackgroundJob({
      host: phone.hostFor('messages'),
      files: new NodeByteFiles(),
      messageStore: (support: string) => {
        seen.push(`store in ${support}`);
        return new MemoryKeyValueStore();
      },
      makeCenter: (parts) => {
        seen.push('center made');
        // A failed expectation here would be caught and logged by the messages job, not thrown to
        // the test; the empty log and the call list checked at the end are what expose it.
        expect(parts.build).toBe(412);
        const center = new Center(seen);
        center.checkOfficial = async () => {
          seen.push('official');
        };
        return center;
      },
      makeInbox: () => {
        const inbox = new Inbox([]);
        // With no candidates the scripted sync would look up the hosts of an undefined pair and
        // throw, so it is replaced with a no-op.
        inbox.syncForBackground = async () => undefined;
        inbox.dispose = async () => {
          seen.push('inbox dispose');
        };
        return inbox;
      },
      scheduler: time,
    });
    await job(entry(build, log));
    // The store is made before the build number is examined, so its entry appears in both cases
    // and is filtered out.
    expect(seen.filter((s) => !s.startsWith('store'))).toEqual(calls);
    expect([phone.control.messages.finishes, log.events]).toEqual([1, []]);
  });
});
