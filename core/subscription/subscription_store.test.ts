/*
 * Exercises the subscription store against in-memory doubles: a scripted fetcher, a map of cached
 * copies, and fakes for time, age opening and the validator. `setup` builds a new store with its
 * own doubles for a test, so cached copies and recorded requests do not carry over. A fetch test
 * scripts answers by address, calls `fetch`, may hand the outcome to `keep`, and reads it back
 * with `loadFromCache`; the cache tests plant a copy straight into the map. Edits need the body
 * digest, so those tests load first and take it from the stamp. Time moves by `advance`, which
 * lets staleness be tested to the millisecond.
 */
import { GeoCatalog } from '../config/geo_rewrite';
import { parseJson } from '../net/json_codec';
import { jsonObject, type JsonObject } from '../net/json';
import { validatorUnchecked, validatorVerdict } from '../ports/config_validator';
import { FakeOpener } from '../testing/fake_opener';
import { FakeTime } from '../testing/fake_time';
import { FakeValidator } from '../testing/fake_validator';
import { SubscriptionSlot } from '../subscriptions/subscription_slot';
import type { FetchedServers, FetchOutcome } from '../subscriptions/fetch_outcome';
import { type BodyPreparer, OFF_LOOP_THRESHOLD, prepareBody } from './normalize_server_list';
import type { SubscriptionFetchResult } from './subscription_client';
import { SubscriptionError } from './subscription_error';
import { SubscriptionHost } from './subscription_hosts';
import { SubscriptionMetadata } from './subscription_metadata';
import { SubscriptionProvider } from './subscription_provider';
import {
  type CachedCopy,
  EditedCacheTooLarge,
  keptHeaders,
  MAX_AGE_BODY_BYTES,
  type StoreStorage,
  type SubscriptionFetcher,
  SubscriptionStore,
} from './subscription_store';
import { deferredConfigOf } from './subscription_document';
import type { SubscriptionDevice } from './wire_headers';

/**
 * Fallback hosts replace only the host part of this address, which is why the expected fallback
 * addresses below end in the same path.
 */
const ADDRESS = 'https://sub.example/s/token';
const PROVIDER_ID = 'sp_AAAAAAAAAAAAAAAAAAAAAA';
const DEVICE = { hwid: 'hw', osName: 'Android', osVersion: '15', model: 'Pixel' } as unknown as SubscriptionDevice;
const AGE = '-----BEGIN AGE ENCRYPTED FILE-----';

/**
 * The default address derives from the name, so elements with different names also have different
 * configurations. Passing an address changes the configuration while the remarks stay the same,
 * which the end-to-end test uses to tell a moved server from an unchanged one.
 */
function element(name: string, address = `${name.toLowerCase()}.example`): string {
  return `{"remarks":"${name}","outbounds":[{"protocol":"vless","settings":{"address":"${address}","port":443},"tag":"proxy"}]}`;
}

/**
 * Joins without spaces, so the text can be compared character for character with what the store
 * writes back after an edit.
 */
function body(...elements: string[]): string {
  return `[${elements.join(',')}]`;
}

type Answer = SubscriptionFetchResult | SubscriptionError;

/** Answers per address; every address asked is recorded. */
class ScriptedFetcher implements SubscriptionFetcher {
  /**
   * Filled in request order, including requests that fail, so a test can prove both which hosts
   * were tried and which were not.
   */
  readonly asked: string[] = [];
  readonly answers = new Map<string, Answer>();

  on(address: string, answer: Answer): this {
    this.answers.set(address, answer);
    return this;
  }

  /**
   * The provider, when requested, is bound to the host of the scripted address and not to
   * `options.url`. Setting `url` to a different address stands for a redirect, since the store
   * compares the requested and the final host.
   */
  serve(address: string, text: string, headers: Record<string, string> = {}, options: { url?: string; provider?: boolean } = {}): this {
    const provider = options.provider === true ? SubscriptionProvider.of(PROVIDER_ID, SubscriptionHost.ofUrl(address)!.host) : null;
    return this.on(address, { body: text, headers: new Map(Object.entries(headers)), url: options.url ?? address, provider });
  }

  /**
   * An address without a script rejects with a network error that has no HTTP status. The store
   * treats that as retryable, so an unscripted fallback host is passed over and the search goes
   * on.
   */
  fetch(_v: string, _d: SubscriptionDevice, _p: unknown, address: string): Promise<SubscriptionFetchResult> {
    this.asked.push(address);
    const answer = this.answers.get(address) ?? new SubscriptionError('network', { detail: 'unscripted' });
    return answer instanceof SubscriptionError ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

class MemoryStoreStorage implements StoreStorage {
  /**
   * Copies are held by reference: what a test plants here is the very object the store reads, and
   * what the store writes is the object a test gets back.
   */
  readonly caches = new Map<string, CachedCopy>();
  /**
   * Counts writes made through the store interface only. A test that plants a copy with
   * `caches.set` does not raise it.
   */
  writes = 0;
  locked = false;
  /** Bodies are stored sealed, and then without a server index. */
  sealed = false;

  readCacheOf(id: string): Promise<CachedCopy | null> {
    return Promise.resolve(this.caches.get(id) ?? null);
  }

  writeCacheOf(id: string, cached: CachedCopy): Promise<void> {
    this.writes++;
    this.caches.set(id, cached);
    return Promise.resolve();
  }

  /**
   * The answer is one switch for the whole storage and ignores which copy is asked about.
   */
  isLockedCache(): boolean {
    return this.locked;
  }

  keepsServerIndex(): boolean {
    return !this.sealed;
  }
}

/**
 * `extra` is spread last into the inputs, so it can add a preparer; without one, bodies are
 * prepared inline.
 */
function setup(extra: { preparer?: BodyPreparer } = {}) {
  // The clock starts at the same instant as the default `fetchedAt` of `cache()`, so a planted
  // copy has an age of zero until a test advances time.
  const time = new FakeTime(Date.UTC(2026, 3, 1));
  const fetcher = new ScriptedFetcher();
  const storage = new MemoryStoreStorage();
  const opener = new FakeOpener();
  const validator = new FakeValidator();
  const store = new SubscriptionStore({
    storage,
    fetcher,
    clock: time,
    validator,
    // Waits run on the fake clock too, so a test that provokes a wait must advance the time before
    // it awaits the result.
    delay: (ms) => time.delay(ms),
    opener,
    // No geo catalogue is installed at first, so a later `setGeoCatalog` is a real change of the
    // inputs that shortcuts are made from.
    geoCodes: () => null,
    build: 12,
    ...extra,
  });
  const fetch = (address = ADDRESS, options: Parameters<SubscriptionStore['fetch']>[4] = {}) =>
    store.fetch('1.0', DEVICE, null, address, options);
  return { time, fetcher, storage, opener, validator, store, fetch };
}

const hosts = (...names: string[]) => names.map((n) => SubscriptionHost.parse(n)!);

/**
 * Narrows the outcome to a success and throws with the store's own error message otherwise, so an
 * unexpected failure shows its cause and not a type mismatch further on.
 */
function fetched(outcome: FetchOutcome): FetchedServers {
  if (outcome.kind !== 'FetchedServers') throw new Error(`fetch failed: ${outcome.error.message}`);
  return outcome;
}

describe('SubscriptionStore.fetch with fallback hosts', () => {
  const status = (kind: 'serverError' | 'subscriptionNotFound' | 'network', httpStatus: number | null) =>
    new SubscriptionError(kind, { httpStatus });

  // The first fallback host equals the primary and is filtered out before the cap of three is
  // applied, which leaves a, b and c. The failure of a has no status and kind `network`, so it is
  // retryable; the 404 of b is not, so it is returned at once and c is not asked.
  it('a 503 tries at most three other hosts; a 404 stops the search and is the result', async () => {
    const env = setup();
    env.fetcher.on(ADDRESS, status('serverError', 503));
    env.fetcher.on('https://a.example/s/token', status('network', null));
    env.fetcher.on('https://b.example/s/token', status('subscriptionNotFound', 404));
    const outcome = await env.fetch(ADDRESS, { fallbackHosts: hosts('sub.example', 'a.example', 'b.example', 'c.example') });
    expect(outcome.kind === 'FetchFailed' && outcome.error.httpStatus).toBe(404);
    expect(env.fetcher.asked).toEqual([ADDRESS, 'https://a.example/s/token', 'https://b.example/s/token']);
  });

  // The four hosts are cut to three and none of them is scripted, so each fails with a retryable
  // network error. The 503 is returned because it describes the subscription's own address. The
  // second host also shows that a port given with a fallback host ends up in the address.
  it('when every host fails retryably, the primary failure is the result; a fourth host is never tried', async () => {
    const env = setup();
    env.fetcher.on(ADDRESS, status('serverError', 503));
    const outcome = await env.fetch(ADDRESS, { fallbackHosts: hosts('a.example', 'b.example:8443', 'c.example', 'd.example') });
    expect(outcome.kind === 'FetchFailed' && outcome.error.httpStatus).toBe(503);
    expect(env.fetcher.asked).toEqual([
      ADDRESS,
      'https://a.example/s/token',
      'https://b.example:8443/s/token',
      'https://c.example/s/token',
    ]);
  });

  // Once there is an HTTP status, it alone decides: only 500 to 599 is retryable. Both codes lie
  // outside that range, so the kind `network` does not help.
  it.each([408, 429])('a network failure with status %i tries no fallback host', async (code) => {
    const env = setup();
    env.fetcher.on(ADDRESS, status('network', code));
    await env.fetch(ADDRESS, { fallbackHosts: hosts('a.example') });
    expect(env.fetcher.asked).toEqual([ADDRESS]);
  });

  // The previous identity decides what a fallback answer may claim. With one, the result takes the
  // serving host as `host` and keeps the original as `sourceHost`; without one, the store discards
  // the provider even though the fallback host sent it.
  it('a fallback host that serves keeps the provider identity only when it confirms it', async () => {
    const env = setup();
    env.fetcher.on(ADDRESS, status('serverError', 503));
    env.fetcher.serve('https://b.example/s/token', body(element('A')), {}, { provider: true });
    const previous = SubscriptionProvider.of(PROVIDER_ID, 'sub.example')!;
    const outcome = fetched(await env.fetch(ADDRESS, { fallbackHosts: hosts('b.example'), previousProvider: previous }));
    expect(String(outcome.fallbackHost)).toBe('b.example');
    expect(outcome.provider).toMatchObject({ id: PROVIDER_ID, host: 'b.example', sourceHost: 'sub.example' });
    // Without a previous identity a fallback host cannot introduce one.
    const again = fetched(await env.fetch(ADDRESS, { fallbackHosts: hosts('b.example') }));
    expect(again.provider).toBeNull();
  });
});

// The provider id is tested before the `sorv-` prefix rule, so it is emptied although its prefix
// would keep it. Matching ignores case, but the name is stored as received.
describe('keptHeaders', () => {
  it.each([
    ['Profile-Title', 'kept'],
    ['hide-settings', 'kept'],
    ['SUB-MOVE-HOST', 'kept'],
    ['sorv-brand-color', 'kept'],
    ['Sorv-Anything-New', 'kept'],
    ['sorv-provider-id', 'emptied'],
    ['Sorv-Provider-Id', 'emptied'],
    ['profile-web-page-url', 'emptied'],
    ['set-cookie', 'emptied'],
  ])('%s is %s under its received name', (name, fate) => {
    const kept = keptHeaders(new Map([[name, 'value']]));
    expect([...kept]).toEqual([[name, fate === 'kept' ? 'value' : '']]);
  });
});

describe('SubscriptionStore headers, age bodies and the cache', () => {
  // Headers are reduced in two stages. After a redirect to another host the steering headers are
  // removed altogether, so the metadata never sees them and the cache has no trace of their names.
  // When the outcome is kept, headers the app does not read stay by name with an empty value, as
  // `x-other` shows.
  it('a redirect to another host loses the host-steering headers, in the document and in the cache', async () => {
    const env = setup();
    env.fetcher.serve(
      ADDRESS,
      body(element('A')),
      { 'Sub-Fallback-Host': 'b.example', 'sub-move-host': 'new.example', 'profile-title': 'T', 'sorv-provider-id': PROVIDER_ID, 'x-other': 'v' },
      { url: 'https://cdn.example/s/token' },
    );
    const outcome = fetched(await env.fetch());
    const metadata = outcome.list.document.metadata;
    expect([metadata.fallbackHosts, metadata.moveHost, metadata.title]).toEqual([[], null, 'T']);
    await env.store.keep('s1', outcome);
    expect([...env.storage.caches.get('s1')!.headers]).toEqual([
      ['profile-title', 'T'],
      ['sorv-provider-id', ''],
      ['x-other', ''],
    ]);
  });

  // The cap is measured in UTF-8 bytes, and this text is plain ASCII, so its length equals its
  // size. At 8,323,072 bytes it is opened; at 8,323,073 the size check throws before the opener is
  // called. The error still carries the support address, because the headers are read first.
  it('opens an age body of exactly the cap; one byte more is refused', async () => {
    const env = setup();
    const exact = AGE + 'x'.repeat(MAX_AGE_BODY_BYTES - AGE.length);
    env.opener.opens(exact, body(element('A')));
    env.fetcher.serve(ADDRESS, exact);
    const outcome = fetched(await env.fetch());
    expect(outcome.encrypted).toBe(true);
    expect(outcome.list.document.servers.map((s) => s.remarks)).toEqual(['A']);

    env.fetcher.serve(ADDRESS, exact + 'x', { 'support-url': 'https://help.example' });
    const over = await env.fetch();
    expect(over.kind === 'FetchFailed' && [over.error.kind, over.error.detail, over.error.supportUrl]).toEqual([
      'malformedResponse',
      'age over 8 MB',
      'https://help.example',
    ]);
  });

  // The first three answers are failures reported by the opener. In the nested case the opener
  // succeeds, but its text is armoured again, and the store reports that as damage instead of
  // opening it a second time.
  it.each([
    ['notForUs', 'encryptedSubscription', 'age not for us'],
    ['damaged', 'damagedEncryption', 'age damaged'],
    ['unavailable', 'decryptUnavailable', 'age unavailable'],
    ['nested', 'damagedEncryption', 'age nested'],
  ] as const)('an opener answer %s fails as %s', async (answer, kind, detail) => {
    const env = setup();
    const armored = `${AGE}\nabc`;
    if (answer === 'nested') env.opener.opens(armored, `${AGE}\nagain`);
    else env.opener.refuses(armored, answer);
    env.fetcher.serve(ADDRESS, armored);
    const outcome = await env.fetch();
    expect(outcome.kind === 'FetchFailed' && [outcome.error.kind, outcome.error.detail]).toEqual([kind, detail]);
  });

  // `keep` rewrites each check with the build that stored it, here 12, so the expected checks get
  // that value before the comparison. The parser version stays null because it is written only for
  // link lists.
  it('keep and loadFromCache give back the same document, stamp and checks', async () => {
    const env = setup();
    env.fetcher.serve(ADDRESS, body(element('A'), element('B')), { 'profile-update-interval': '24' }, { provider: true });
    const outcome = fetched(await env.fetch());
    const stamp = await env.store.keep('s1', outcome);
    const loaded = await env.store.loadFromCache('s1');
    expect(loaded.stamp).toEqual(stamp);
    expect(loaded.checks).toEqual(new Map([...outcome.list.checks].map(([k, c]) => [k, { ...c, by: 12 }])));
    expect(loaded.checks.size).toBe(2);
    expect(loaded.document?.servers.map((s) => [s.remarks, s.rejection])).toEqual(
      outcome.list.document.servers.map((s) => [s.remarks, s.rejection]),
    );
    expect(stamp).toMatchObject({ format: 'xray', parserVersion: null, headersVersion: 8, provider: outcome.provider });
  });

  // The stamp is made before the body is read, so a body that does not parse still yields a stamp
  // and the stored checks. The caller can then judge staleness without a document.
  it('an unreadable cached body keeps the stamp and checks but gives no document', async () => {
    const env = setup();
    env.storage.caches.set('s1', cache({ body: '<html>' }));
    const loaded = await env.store.loadFromCache('s1');
    expect(loaded.document).toBeNull();
    expect(loaded.stamp).not.toBeNull();
  });
});

/**
 * Defaults describe a copy in the current form: header version 8, engine JSON, no checks and no
 * shortcuts. `fields` is spread last, so a test overrides just what it is about.
 */
function cache(fields: Partial<CachedCopy> = {}): CachedCopy {
  return {
    body: body(element('A')),
    headers: new Map(),
    fetchedAt: Date.UTC(2026, 3, 1),
    provider: null,
    format: 'xray',
    skipped: new Map(),
    clashMode: null,
    clashNodeCount: null,
    clashNodesOnly: false,
    parserVersion: null,
    headersVersion: 8,
    checks: new Map(),
    ...fields,
  };
}

describe('SubscriptionStore.isStale', () => {
  // The limits are inclusive. Forced, an age of 59,999 ms is fresh and 60,000 is stale. The third
  // step brings the age to 60,000 + 86,400,000 - 60,001 = 86,399,999 ms, still fresh for a 24 h
  // interval, and one more millisecond reaches it.
  it('a 24 h interval is stale after 24 hours, forced after 60 s; old header versions are always stale', async () => {
    const env = setup();
    env.fetcher.serve(ADDRESS, body(element('A')), { 'profile-update-interval': '24' });
    const outcome = fetched(await env.fetch());
    const stamp = await env.store.keep('s1', outcome);
    const metadata = outcome.list.document.metadata;
    await env.time.advance(59_999);
    expect(env.store.isStale(stamp, metadata, true)).toBe(false);
    await env.time.advance(1);
    expect(env.store.isStale(stamp, metadata, true)).toBe(true);
    await env.time.advance(24 * 3600_000 - 60_001);
    expect(env.store.isStale(stamp, metadata, false)).toBe(false);
    await env.time.advance(1);
    expect(env.store.isStale(stamp, metadata, false)).toBe(true);
    expect(env.store.isStale(null, null, false)).toBe(true);
    // Setting `fetchedAt` to now makes the age zero, so only the header version can make this
    // stamp stale. The next check does the same for a link list without a parser version.
    expect(env.store.isStale({ ...stamp, fetchedAt: env.time.now(), headersVersion: 7 }, metadata, false)).toBe(true);
    expect(env.store.isStale({ ...stamp, fetchedAt: env.time.now(), format: 'links', parserVersion: null }, metadata, false)).toBe(true);
  });

  it('without an interval the default is a day', () => {
    const env = setup();
    // The age is 86,399,999 ms, one below the default limit; moving `fetchedAt` back by 1 gives
    // exactly 86,400,000. The second call passes null metadata, which falls back to the same day.
    const stamp = { fetchedAt: env.time.now() - 86_400_000 + 1, format: 'xray' as const, bodySha256: '', parserVersion: null, headersVersion: 8, headerNames: [], provider: null };
    expect(env.store.isStale(stamp, SubscriptionMetadata.defaults, false)).toBe(false);
    expect(env.store.isStale({ ...stamp, fetchedAt: stamp.fetchedAt - 1 }, null, false)).toBe(true);
  });
});

describe('SubscriptionStore cache edits', () => {
  // Copies with a header version below 7 stored this header emptied, so a blank value there is
  // read as settings hidden. The first copy also shows that a single space counts as blank and
  // that the name's case does not matter. From version 7 on, an empty value is taken as it stands.
  it('a cache from before header version 7 with an empty hide-settings reads as settings hidden', async () => {
    const env = setup();
    env.storage.caches.set('s1', cache({ headers: new Map([['Hide-Settings', ' ']]), headersVersion: 6 }));
    expect((await env.store.loadFromCache('s1')).document?.metadata.settingsAllowed).toBe(false);
    env.storage.caches.set('s2', cache({ headers: new Map([['hide-settings', '']]), headersVersion: 8 }));
    expect((await env.store.loadFromCache('s2')).document?.metadata.settingsAllowed).toBe(true);
  });

  // Checks are tied to one body by its digest. A wrong digest or an absent copy gives false, and a
  // match adds the new keys after the existing ones without dropping any.
  it('mergeChecks writes only while the body is the one the checks belong to', async () => {
    const env = setup();
    env.storage.caches.set('s1', cache({ checks: new Map([['k1', { code: 'ok', miss: 0, by: 12 }]]) }));
    const stamp = (await env.store.loadFromCache('s1')).stamp!;
    expect(await env.store.mergeChecks('s1', new Map([['k2', { code: null, miss: 1, by: 12 }]]), 'other')).toBe(false);
    expect(await env.store.mergeChecks('s1', new Map([['k2', { code: null, miss: 1, by: 12 }]]), stamp.bodySha256)).toBe(true);
    expect([...env.storage.caches.get('s1')!.checks.keys()]).toEqual(['k1', 'k2']);
    expect(await env.store.mergeChecks('none', new Map(), stamp.bodySha256)).toBe(false);
  });

  // The element is replaced in place, so the others keep their positions; the too deeply nested
  // neighbour becomes null and yields no server. Pruning then drops each `ok` check whose key
  // belongs to no server. That includes `new-key`, which is not the real key of the edited
  // configuration, while the rejected check stays.
  it('replaceServer rewrites one element, writes null for unwalkable neighbours and prunes superseded ok checks', async () => {
    const env = setup();
    // Seventy nested arrays go past the depth the store is willing to walk, so this element is not
    // encoded again.
    const deep = '['.repeat(70) + ']'.repeat(70);
    env.storage.caches.set(
      's1',
      cache({
        body: `[${element('A')},{"remarks":"Deep","x":${deep}},${element('B')}]`,
        checks: new Map([
          ['stale-ok', { code: 'ok', miss: 0, by: 12 }],
          ['stale-bad', { code: 'rejected', miss: 0, by: 12 }],
        ]),
      }),
    );
    const { stamp } = await env.store.loadFromCache('s1');
    const edited = parseJson(element('A2', 'edited.example')) as JsonObject;
    // The index counts elements of the cached body, not listed servers, and the digest from the
    // load proves that the body is still the one the index refers to.
    const result = await env.store.replaceServer('new-key', edited, stamp!.bodySha256, 's1', 0);
    const written = env.storage.caches.get('s1')!;
    expect(written.body).toBe(`[${element('A2', 'edited.example')},null,${element('B')}]`);
    expect(result?.document?.servers.map((s) => s.remarks)).toEqual(['A2', 'B']);
    expect([...written.checks.keys()]).toEqual(['stale-bad']);
  });

  // Each row breaks one precondition of an edit and leaves the others intact. The keys present in
  // the change object tell whether it alters the planted copy or the arguments of the call.
  it.each([
    ['another body hash', { hash: 'other' }],
    ['an index past the end', { index: 5 }],
    ['hidden settings', { headers: new Map([['hide-settings', 'true']]) }],
    ['a link-list body', { body: 'vless://a@b.example:443#x' }],
  ])('replaceServer with %s gives none and writes nothing', async (_, change) => {
    const env = setup();
    env.storage.caches.set(
      's1',
      cache({ ...('headers' in change ? { headers: change.headers } : {}), ...('body' in change ? { body: change.body } : {}) }),
    );
    // A stamp is available even for the link-list row, whose body does not match its stated
    // format, because loading makes the stamp independently of the document.
    const { stamp } = await env.store.loadFromCache('s1');
    const hash = 'hash' in change ? change.hash : stamp!.bodySha256;
    const index = 'index' in change ? change.index : 0;
    const before = env.storage.writes;
    await expect(env.store.replaceServer('k', parseJson(element('A')) as JsonObject, hash, 's1', index)).resolves.toBeNull();
    expect(env.storage.writes).toBe(before);
  });

  // The lock is tested before the digest and the configuration, so an empty map is enough as the
  // edit there. For the size limit, the remarks alone take 10,485,760 bytes, exactly the cap, and
  // the surrounding JSON pushes the body past it. An edit fails this way only if it also makes the
  // body larger than it was.
  it('replaceServer fails loudly for a locked cache and for a body grown past 10 MiB', async () => {
    const env = setup();
    env.storage.caches.set('s1', cache());
    const { stamp } = await env.store.loadFromCache('s1');
    env.storage.locked = true;
    await expect(env.store.replaceServer('k', new Map(), stamp!.bodySha256, 's1', 0)).rejects.toThrow(
      'Protected subscription cache is unavailable',
    );
    env.storage.locked = false;
    const huge = jsonObject([
      ['remarks', 'x'.repeat(10_485_760)],
      ['outbounds', []],
    ]);
    await expect(env.store.replaceServer('k', huge, stamp!.bodySha256, 's1', 0)).rejects.toBeInstanceOf(EditedCacheTooLarge);
  });

  // The returned stamp describes the copy just written, and an id without a copy gives null
  // instead of an error.
  it('forgetProvider drops the identity and gives the new stamp', async () => {
    const env = setup();
    const provider = SubscriptionProvider.of(PROVIDER_ID, 'sub.example')!;
    env.storage.caches.set('s1', cache({ provider }));
    expect((await env.store.forgetProvider('s1'))?.provider).toBeNull();
    expect(env.storage.caches.get('s1')!.provider).toBeNull();
    expect(await env.store.forgetProvider('none')).toBeNull();
  });
});

describe('SubscriptionStore shortcut renewal', () => {
  // Built anew on each call, so the later comparison of checks is against values the store has not
  // handled. The one check is an `ok`, which cannot change a server when the copy is loaded.
  const twoServers = () => cache({ body: body(element('A'), element('B')), checks: new Map([['k1', { code: 'ok', miss: 0, by: 12 }]]) });

  // Each row starts from a copy with fitting shortcuts and spoils them, either by removing both or
  // by replacing both stamps so that they no longer match.
  it.each<[string, (cached: CachedCopy) => CachedCopy]>([
    ['no shortcuts at all', ({ checkKeys: _keys, serverIndex: _index, ...rest }) => rest],
    ['shortcuts of another build', (c) => ({ ...c, checkKeys: { ...c.checkKeys!, stamp: '0'.repeat(64) }, serverIndex: { ...c.serverIndex!, stamp: '0'.repeat(64) } })],
  ])('a cache with %s is read in full, renewed once, then listed from its index', async (_label, change) => {
    const env = setup();
    env.storage.caches.set('s1', twoServers());
    const renewed = (await env.store.renewedShortcuts('s1'))!;
    expect(await env.store.keepRenewedShortcuts('s1', renewed)).toBe(true);
    env.storage.caches.set('s1', change(env.storage.caches.get('s1')!));

    const stale = await env.store.loadFromCache('s1');
    expect(stale.renewShortcuts).toBe(true);
    // Null here means the servers came from reading the whole body. Servers listed from the index
    // have a deferred configuration instead, which is how the later load is recognised as the fast
    // one.
    expect(stale.document!.servers.map((s) => deferredConfigOf(s))).toEqual([null, null]);
    const again = (await env.store.renewedShortcuts('s1'))!;
    expect(await env.store.keepRenewedShortcuts('s1', again)).toBe(true);
    expect(env.storage.caches.get('s1')!.checks).toEqual(twoServers().checks);

    const fast = await env.store.loadFromCache('s1');
    expect(fast.renewShortcuts).toBe(false);
    expect(fast.document!.servers.every((s) => deferredConfigOf(s) !== null)).toBe(true);
    // Both ways of loading must give an equal document; the index may save work but not change the
    // result.
    expect(fast.document).toEqual(stale.document);
    // With keys and index both fitting there is nothing to make, so a second renewal gives null
    // and the work is not repeated on later starts.
    expect(await env.store.renewedShortcuts('s1')).toBeNull();
  });

  // Making shortcuts and keeping them are separate steps, so the copy can change in between. Each
  // row changes something the second step compares again: the body digest, the headers, the geo
  // catalogue, or whether a copy exists.
  it.each<[string, (env: ReturnType<typeof setup>) => void]>([
    ['the body was rewritten', (env) => env.storage.caches.set('s1', cache({ body: body(element('C')) }))],
    ['the headers changed', (env) => env.storage.caches.set('s1', { ...env.storage.caches.get('s1')!, headers: new Map([['profile-title', 'X']]) })],
    ['the geo catalogue changed', (env) => env.store.setGeoCatalog(() => new GeoCatalog(['ru'], []))],
    ['the cache was removed', (env) => env.storage.caches.delete('s1')],
  ])('renewed shortcuts are not kept when %s meanwhile', async (_label, meanwhile) => {
    const env = setup();
    env.storage.caches.set('s1', twoServers());
    const renewed = (await env.store.renewedShortcuts('s1'))!;
    meanwhile(env);
    // Taken after the change, so the final comparison proves that the refused renewal left the
    // newer state alone.
    const before = env.storage.caches.get('s1');
    const writes = env.storage.writes;
    expect(await env.store.keepRenewedShortcuts('s1', renewed)).toBe(false);
    expect([env.storage.writes, env.storage.caches.get('s1')]).toEqual([writes, before]);
  });

  // A copy stored sealed keeps no index, so the renewal carries keys alone. The last load must
  // then not ask for renewal because of the absent index, or it would be requested again on every
  // load.
  it('renews nothing for a locked cache, and only the keys of a body stored sealed', async () => {
    const env = setup();
    env.storage.caches.set('s1', twoServers());
    env.storage.locked = true;
    expect(await env.store.renewedShortcuts('s1')).toBeNull();
    env.storage.locked = false;
    env.storage.sealed = true;
    const renewed = (await env.store.renewedShortcuts('s1'))!;
    expect(renewed.index).toBeNull();
    expect(await env.store.keepRenewedShortcuts('s1', renewed)).toBe(true);
    expect((await env.store.loadFromCache('s1')).renewShortcuts).toBe(false);
  });
});

describe('SubscriptionStore long bodies', () => {
  // The padding is blank space between two elements, which JSON allows, so the body passes the
  // threshold without gaining servers. The recorded lengths hold one entry, which proves that the
  // short body was prepared without the preparer.
  it('hands a body over the main-loop limit to the preparer, and a short one never', async () => {
    const prepared: number[] = [];
    const preparer: BodyPreparer = {
      prepare: (text, geo) => {
        prepared.push(text.length);
        return Promise.resolve(prepareBody(text, geo));
      },
    };
    const { fetcher, fetch } = setup({ preparer });
    const long = `[${element('Long')},${' '.repeat(OFF_LOOP_THRESHOLD)}${element('Tail')}]`;
    fetcher.serve(ADDRESS, long).serve('https://short.example/s', body(element('Short')));
    expect(fetched(await fetch()).list.document.servers.map((s) => s.remarks)).toEqual(['Long', 'Tail']);
    fetched(await fetch('https://short.example/s'));
    expect(prepared).toEqual([long.length]);
  });
});

describe('SubscriptionStore.checkTunnelConfig', () => {
  // The first answer says the breaker is open, so the store waits and asks again. The promise is
  // left pending while the clock moves; awaiting it first would block, since nothing else would
  // end the wait.
  it('waits out an open breaker and gives the engine answer', async () => {
    const env = setup();
    let asks = 0;
    env.validator.answerWith(() => (++asks === 1 ? validatorUnchecked('probeBreakerOpen') : validatorVerdict('ok')));
    const result = env.store.checkTunnelConfig('{}');
    await env.time.advance(60_000);
    await expect(result).resolves.toEqual(validatorVerdict('ok'));
    expect(asks).toBe(2);
  });
});

describe('a refresh end to end', () => {
  // Follows one subscription through two refreshes with the slot as the consumer: `apply` receives
  // the outcome and the store, and the slot's state is then compared with what the store reads
  // back from the cache.
  it('fallback host, opened age body, cache round trip, then a second refresh that keeps unchanged latencies', async () => {
    const env = setup();
    const armored = `${AGE}\nsealed`;
    env.fetcher.on(ADDRESS, new SubscriptionError('serverError', { httpStatus: 503 }));
    env.fetcher.serve('https://b.example/s/token', armored, { 'profile-update-interval': '12' }, { provider: true });
    env.opener.opens(armored, body(element('A'), element('B')));
    const slot = new SubscriptionSlot(new Map(), null, 's1', null, ADDRESS);
    const previous = SubscriptionProvider.of(PROVIDER_ID, 'sub.example')!;

    const first = fetched(await env.fetch(ADDRESS, { fallbackHosts: hosts('b.example'), previousProvider: previous }));
    expect([String(first.fallbackHost), first.encrypted]).toEqual(['b.example', true]);
    expect(first.provider).toMatchObject({ host: 'b.example', sourceHost: 'sub.example' });
    await slot.apply(first, env.store);

    const loaded = await env.store.loadFromCache('s1');
    expect(loaded.stamp).toEqual(slot.stamp);
    expect(loaded.checks).toEqual(slot.checks);
    expect(loaded.document?.servers.map((s) => [s.remarks, s.rejection])).toEqual(slot.document!.servers.map((s) => [s.remarks, s.rejection]));
    expect(slot.notificationProvider?.sourceHost).toBe('sub.example');
    expect(env.store.isStale(slot.stamp, slot.document!.metadata, false)).toBe(false);
    // The interval header says 12 hours, so 43,200,000 ms after the fetch the copy is exactly at
    // its limit and counts as stale.
    await env.time.advance(12 * 3600_000);
    expect(env.store.isStale(slot.stamp, slot.document!.metadata, false)).toBe(true);

    slot.latencies = new Map([
      ['A', 50],
      ['B', 60],
    ]);
    // This replaces the scripted 503, so the primary address now serves the list itself. B keeps
    // its name but moves to another address, while A is unchanged.
    env.fetcher.serve(ADDRESS, body(element('A'), element('B', 'moved.example')));
    // The slot's checks and provider from the first refresh are passed back in, as the store
    // remembers neither between fetches. The outcome goes to `apply` without being narrowed first.
    await slot.apply(await env.fetch(ADDRESS, { previousChecks: slot.checks, previousProvider: slot.stamp!.provider }), env.store);
    // The latency of A, 50, survives because its configuration is the same; the 60 of B is
    // dropped, since it was measured against the old address.
    expect([...slot.latencies]).toEqual([['A', 50]]);
    expect(slot.stamp?.fetchedAt).toBe(env.time.now());
  });
});
