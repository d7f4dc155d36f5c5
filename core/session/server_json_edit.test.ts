/*
 * Exercises saving an edited server's JSON and copying a server out as a link or JSON, for pasted
 * keys and subscription servers alike. Most cases use a hand-built context: live slots, a real
 * subscription store on in-memory storage, a fake validator and arrays that record follow-up
 * calls. A case adds a slot, submits text for a server reference, then compares the outcome and
 * the recorded effects. Conflict cases start an edit, alter the state it began from while the
 * engine check waits, then let the check finish. The last group runs the editor over the shared
 * source flows, so imports and refreshes meet edits on one context.
 */
import type { GeoCatalog } from '../config/geo_rewrite';
import { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import { KeyEntry } from '../keys/key_entry';
import type { KeysDocument } from '../keys/keys_document';
import type { JsonObject } from '../net/json';
import { parseJson, stringifyJson } from '../net/json_codec';
import { OneAtATime } from './one_at_a_time';
import { sealedMember } from '../storage/brovik_storage';
import { type CachedCopy, EditedCacheTooLarge, type StoreStorage, SubscriptionStore } from '../subscription/subscription_store';
import { configFor, keyEntry } from '../testing/subscription_fixtures';
import { ServerRef } from '../subscriptions/server_ref';
import { KeysSlot, SubscriptionSlot, type SourceSlot } from '../subscriptions/subscription_slot';
import { FakeOpener } from '../testing/fake_opener';
import { FakeTime } from '../testing/fake_time';
import { FakeValidator } from '../testing/fake_validator';
import { Deferred } from '../net/deferred';
import { KeysDocument as StoredKeys } from '../keys/keys_document';
import { AppState } from './app_state';
import {
  MAX_KEY_EDIT_BYTES,
  serverClipboardJson,
  serverEditContextOf,
  ServerJsonEditor,
  serverShareLinkResult,
  type ServerEditContext,
  type ServerEditStore,
} from './server_json_edit';
import { body as sourcesBody, served, SourcesHarness } from '../testing/fake_sources_context';

/**
 * Used as the cache key, the slot id and the subscription part of references; the three must agree
 * for an edit to find its slot and its cached body.
 */
const SUB = 's1';
const LINK = 'vless://0b1e5b5e-1111-4222-8333-944455556666@link.example:443?type=tcp&security=none#Linked';

/**
 * Builds the JSON by plain interpolation, so a name must not contain quotes or backslashes. The
 * name becomes the server's remarks, which the references match on; without an address, `A` gives
 * `a.example`.
 */
function element(name: string, address = `${name.toLowerCase()}.example`): string {
  return `{"remarks":"${name}","outbounds":[{"protocol":"vless","settings":{"address":"${address}","port":443},"tag":"proxy"}]}`;
}

const keyJson = (address: string) => stringifyJson(configFor(address));

/**
 * Keeps cached copies by reference in a map that tests also reach directly. Seeding through
 * `caches.set` does not raise `writes`, so that counter shows only what went through
 * `writeCacheOf`.
 */
class MemoryStoreStorage implements StoreStorage {
  readonly caches = new Map<string, CachedCopy>();
  writes = 0;
  locked = false;

  readCacheOf(id: string): Promise<CachedCopy | null> {
    // An id without a cached copy gives null rather than a rejection.
    return Promise.resolve(this.caches.get(id) ?? null);
  }

  writeCacheOf(id: string, cached: CachedCopy): Promise<void> {
    this.writes++;
    this.caches.set(id, cached);
    return Promise.resolve();
  }

  isLockedCache(): boolean {
    return this.locked;
  }

  keepsServerIndex(): boolean {
    return true;
  }
}

/**
 * Wraps a body as a cached copy with a fixed fetch time; months count from zero, so 3 is April.
 * Only the body and the provider headers vary between tests.
 */
function cache(body: string, headers: Record<string, string> = {}): CachedCopy {
  return {
    body,
    headers: new Map(Object.entries(headers)),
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
  };
}

/** An editor over live slots, a real subscription store on memory and recording session members. */
function harness() {
  const time = new FakeTime(Date.UTC(2026, 3, 1));
  const log = new DiagnosticsLog(time);
  const validator = new FakeValidator();
  const cacheStorage = new MemoryStoreStorage();
  // A holder object rather than a bare value: the store and the context both read `current` at
  // call time, so a test can swap the catalog in the middle of an edit.
  const catalog = { current: null as GeoCatalog | null };
  // The store's own parsing and body rewriting run here; only its surroundings are fakes. The
  // fetcher rejects, so a case that tried to download would fail instead of reaching the network.
  const store = new SubscriptionStore({
    storage: cacheStorage,
    fetcher: { fetch: () => Promise.reject(new Error('no fetch in these tests')) },
    clock: time,
    validator,
    delay: (ms) => time.delay(ms),
    opener: new FakeOpener(),
    geoCodes: () => catalog.current,
    build: 100,
  });
  const lock = new OneAtATime();
  const keysWrites: KeysDocument[] = [];
  const selectionWrites: (ServerRef | null)[] = [];
  const remembered: JsonObject[] = [];
  const toppedUp: string[] = [];
  const broughtUpToDate: string[] = [];
  const renames: [ServerRef, ServerRef][] = [];
  let published = 0;
  let failKeysWrite: Error | null = null;
  // The fake only records renames and updates. Since `followRename` leaves `tunnelServer` alone, a
  // changed value there after an edit was assigned by the code under test.
  const tunnel = {
    tunnelServer: null as ServerRef | null,
    lastStartServer: null as ServerRef | null,
    followRename: (from: ServerRef, to: ServerRef) => renames.push([from, to]),
    resolveSelection: (ref: ServerRef | null) => ref,
    bringUpToDate: (id: string) => {
      broughtUpToDate.push(id);
      return Promise.resolve();
    },
  };
  // The widened type keeps `slots` a mutable array, because the helpers below push into it after
  // the editor has already been given this context.
  const ctx: ServerEditContext & { slots: SourceSlot[] } = {
    state: new AppState(),
    publishSubscriptions: () => void published++,
    // Turns a failing job into `false` plus a log record and does not rethrow, so a caller has to
    // look at the result to notice the failure.
    guard: async (kind, job) => {
      try {
        await job();
        return true;
      } catch (error) {
        log.record(kind, String(error));
        return false;
      }
    },
    record: (kind, message) => log.record(kind, message),
    // Jobs pass through a single lock belonging to this harness.
    exclusive: (job) => lock.run(job),
    slots: [],
    selection: null,
    buildNumber: 100,
    geoCatalog: () => catalog.current,
    storage: {
      writeKeysDocument: (document) => {
        // Rejects before recording, so `keysWrites` lists successful writes only.
        if (failKeysWrite !== null) return Promise.reject(failKeysWrite);
        keysWrites.push(document);
        return Promise.resolve();
      },
      writeSelectedServer: (ref) => {
        selectionWrites.push(ref);
        return Promise.resolve();
      },
    },
    store,
    tunnel,
    verdicts: { rememberImportedKey: (config) => void remembered.push(config) },
    features: { topUpLatency: (slot) => void toppedUp.push(slot.id) },
  };
  const editor = new ServerJsonEditor(ctx);

  const addKeys = (...entries: KeyEntry[]): KeysSlot => {
    const slot = new KeysSlot(entries, 1);
    ctx.slots.push(slot);
    return slot;
  };
  // Seeds the cache first and loads it through the store, so the slot's document and stamp come
  // from the same body. A second call replaces the cached copy and adds another slot with the same
  // id; `serverOf` still finds the first.
  const addSubscription = async (body: string, headers: Record<string, string> = {}): Promise<SubscriptionSlot> => {
    cacheStorage.caches.set(SUB, cache(body, headers));
    const loaded = await store.loadFromCache(SUB);
    const slot = new SubscriptionSlot(loaded.checks, loaded.document, SUB, loaded.stamp, 'https://sub.example/s/t');
    ctx.slots.push(slot);
    return slot;
  };
  // The non-null assertions do nothing at run time: an unknown source throws here, while an
  // unknown server name returns undefined.
  const serverOf = (ref: ServerRef) =>
    ctx.slots.find((s) => s.id === ref.subscription)!.document!.servers.find((s) => s.remarks === ref.server)!;
  // Passes the server as it stands at the moment of the call, like an editor just opened on it. A
  // stale editor has to be tested by calling `editServerJson` directly.
  const edit = (ref: ServerRef, text: string) => editor.editServerJson(ref, text, serverOf(ref));

  return {
    time, log, validator, cacheStorage, catalog, store, ctx, tunnel, editor, keysWrites, selectionWrites, remembered,
    toppedUp, broughtUpToDate, renames, addKeys, addSubscription, serverOf, edit,
    // A getter, because copying the number into the returned object would freeze it at 0.
    get published() {
      return published;
    },
    failKeysWrite(error: Error | null) {
      failKeysWrite = error;
    },
  };
}

/**
 * `keys` is the id the keys slot goes by, as the recorded calls in the first test show.
 */
const keyRef = (name: string) => new ServerRef('keys', name);
const subRef = (name: string) => new ServerRef(SUB, name);

describe('editing a key', () => {
  it('stores the edit as an engine-JSON key with the same id, name and time, and applies it', async () => {
    const h = harness();
    const slot = h.addKeys(keyEntry('k1', 'One'), keyEntry('k2', 'Two'));
    slot.latencies = new Map([
      ['One', 120],
      ['Two', 80],
    ]);
    const text = keyJson('edited.example');
    expect(await h.edit(keyRef('Two'), text)).toBe('saved');

    // The edited key keeps its position: it was second and is still at index 1.
    const written = h.keysWrites[0]!.entries[1]!;
    expect(written).toMatchObject({ id: 'k2', name: 'Two', kind: 'xrayJson', unusable: null, checkedBy: 100 });
    // The harness clock stands in April, so a January time shows that the edit did not stamp the
    // key anew.
    expect(written.addedAt).toBe(Date.UTC(2026, 0, 1));
    expect(written.source).toBe(stringifyJson(written.config));
    // Compared by identity: the untouched key is the same object in the written document, not a
    // rebuilt copy.
    expect(h.keysWrites[0]!.entries[0]).toBe(slot.entries[0]);
    expect(slot.entries[1]).toBe(written);
    expect(h.serverOf(keyRef('Two')).config).toBe(written.config);
    // The 80 measured for `Two` belonged to the old configuration and is dropped; the 120 for
    // `One` stays.
    expect([...slot.latencies]).toEqual([['One', 120]]);
    expect(h.remembered).toEqual([written.config]);
    expect(h.published).toBe(1);
    expect(h.toppedUp).toEqual(['keys']);
    expect(h.broughtUpToDate).toEqual(['keys']);
    expect(h.validator.askedConfigs).toHaveLength(1);
  });

  it('saves its unchanged JSON without a check or a write', async () => {
    const h = harness();
    h.addKeys(keyEntry('k1', 'One'));
    // The text is indented, yet still counts as unchanged: the configurations are compared, not
    // their spacing. The outcome is `saved` although nothing was stored.
    expect(await h.edit(keyRef('One'), stringifyJson(h.serverOf(keyRef('One')).config, 2))).toBe('saved');
    expect(h.keysWrites).toHaveLength(0);
    expect(h.validator.askedConfigs).toHaveLength(0);
    expect(h.broughtUpToDate).toHaveLength(0);
  });

  // Trailing spaces keep the JSON valid, so size is the only thing that varies. The text is plain
  // ASCII, so its length equals its bytes. `size` must not be below the text's length, or `repeat`
  // throws.
  const padded = (size: number) => {
    const text = keyJson('big.example');
    return text + ' '.repeat(size - text.length);
  };

  // Each row builds its text from the harness, and the last two first set the validator's answer
  // in a comma expression. In the placeholder row, `replace` changes just the first `443`, giving
  // port 1. A refusal by the engine is `invalid`, while the lack of an answer is
  // `checkUnavailable`.
  it.each<[string, string, (h: ReturnType<typeof harness>) => string]>([
    ['a text one byte over 1 MiB', 'invalid', () => padded(MAX_KEY_EDIT_BYTES + 1)],
    ['text that is not JSON', 'invalid', () => '{"outbounds": ['],
    ['a document without a server', 'invalid', () => '{"outbounds":[{"protocol":"freedom","tag":"direct"}]}'],
    ['a placeholder server', 'invalid', () => keyJson('0.0.0.0').replace('443', '1')],
    ['a configuration the engine refuses', 'invalid', (h) => (h.validator.verdictForAll('badConfig'), keyJson('x.example'))],
    ['no engine verdict', 'checkUnavailable', (h) => (h.validator.uncheckedForAll('engineTimeout'), keyJson('x.example'))],
  ])('%s gives %s and writes nothing', async (_, outcome, make) => {
    const h = harness();
    h.addKeys(keyEntry('k1', 'One'));
    const before = h.serverOf(keyRef('One'));
    // `make(h)` is evaluated before `edit` is entered, so the validator's answer is in place by
    // the time the check runs.
    expect(await h.edit(keyRef('One'), make(h))).toBe(outcome);
    expect(h.keysWrites).toHaveLength(0);
    expect(h.serverOf(keyRef('One'))).toBe(before);
  });

  // With the row for one byte more, this pins the limit as inclusive: 1,048,576 bytes pass and
  // 1,048,577 do not.
  it('a text of exactly 1 MiB is checked', async () => {
    const h = harness();
    h.addKeys(keyEntry('k1', 'One'));
    expect(await h.edit(keyRef('One'), padded(MAX_KEY_EDIT_BYTES))).toBe('saved');
  });

  it('is refused when the stored keys document would pass 8 MiB', async () => {
    const h = harness();
    // Each pad stays under the 1 MiB limit for a single edit, so the refusal has to come from the
    // total. Seven stored pads plus the edited one make 8,000,000 characters, against a cap of
    // 8,388,608; a saved key also carries its JSON a second time as `source`.
    const pad = (id: string) => {
      const config = configFor(`${id}.example`);
      config.set('pad', 'x'.repeat(1_000_000));
      return keyEntry(id, id, { config });
    };
    h.addKeys(keyEntry('k0', 'Edited'), ...['a', 'b', 'c', 'd', 'e', 'f', 'g'].map(pad));
    const config = configFor('edited.example');
    config.set('pad', 'y'.repeat(1_000_000));
    expect(await h.edit(keyRef('Edited'), stringifyJson(config))).toBe('invalid');
    expect(h.keysWrites).toHaveLength(0);
  });

  it('a failed write is logged, gives storageFailed and leaves the key as it was', async () => {
    const h = harness();
    const slot = h.addKeys(keyEntry('k1', 'One'));
    const before = slot.entries;
    h.failKeysWrite(new Error('disk full'));
    expect(await h.edit(keyRef('One'), keyJson('x.example'))).toBe('storageFailed');
    // The entries array is still the same object, so the slot was not touched ahead of the write.
    // The two empty lists below show that the follow-up steps depend on the write succeeding.
    expect(slot.entries).toBe(before);
    expect(h.log.events.map((e) => e.message)).toContain('server edit write failed');
    expect(h.remembered).toHaveLength(0);
    expect(h.broughtUpToDate).toHaveLength(0);
  });
});

describe('edit conflicts', () => {
  // `splice(0)` empties the array in place, so the editor sees the source vanish through the
  // context it already holds. The other two rows replace the key with a copy that differs in its
  // name or its configuration.
  it.each<[string, (h: ReturnType<typeof harness>, slot: KeysSlot) => void]>([
    ['the source is gone', (h) => void h.ctx.slots.splice(0)],
    ['the key was renamed', (_, slot) => slot.replace([slot.entries[0]!.copyWith({ name: 'Renamed' })])],
    ['the key was edited elsewhere', (_, slot) => slot.replace([slot.entries[0]!.copyWith({ config: configFor('o.example') })])],
  ])('%s while the engine checks gives changed and writes nothing', async (_, change) => {
    const h = harness();
    const slot = h.addKeys(keyEntry('k1', 'One'));
    // The order matters: hold the validator, start the edit without awaiting it, flush so that it
    // reaches the check, make the change, then release. Awaiting the edit before the release would
    // hang.
    h.validator.hold();
    const outcome = h.edit(keyRef('One'), keyJson('x.example'));
    await h.time.flush();
    change(h, slot);
    h.validator.release();
    expect(await outcome).toBe('changed');
    expect(h.keysWrites).toHaveLength(0);
  });

  it('an editor opened on an older configuration gives changed before any check', async () => {
    const h = harness();
    h.addKeys(keyEntry('k1', 'One'));
    const stale = new KeyEntry({ ...keyEntry('k1', 'One'), config: configFor('k1.example') });
    // This server comes from a separate slot with its own configuration object, so it is not the
    // one the live slot holds. The empty `askedConfigs` shows that the comparison comes before the
    // engine check.
    const staleServer = new KeysSlot([stale], 9).document!.servers[0]!;
    expect(await h.editor.editServerJson(keyRef('One'), keyJson('x.example'), staleServer)).toBe('changed');
    expect(h.validator.askedConfigs).toHaveLength(0);
  });

  it('a change of the installed geo files during the check gives changed', async () => {
    const h = harness();
    h.addKeys(keyEntry('k1', 'One'));
    h.validator.hold();
    const outcome = h.edit(keyRef('One'), keyJson('x.example'));
    await h.time.flush();
    // The catalog was null when the edit began; having one now is enough to give `changed`, even
    // though the key itself is as it was.
    h.catalog.current = { geosite: new Set(['ru']), geoip: new Set(['ru']) } as unknown as GeoCatalog;
    h.validator.release();
    expect(await outcome).toBe('changed');
    expect(h.keysWrites).toHaveLength(0);
  });

  it('a sealed protected key gives storageFailed, and neither copy is offered', async () => {
    const h = harness();
    // The configuration holds nothing but the sealed member, so there is no readable server to
    // compare or copy. The edit reports a storage failure rather than blaming the submitted text.
    const sealed = new Map([[sealedMember, 'c2VhbGVk']]) as JsonObject;
    h.addKeys(keyEntry('k1', 'Sealed', { config: sealed, kind: 'xrayJson', source: '{}' }));
    expect(await h.edit(keyRef('Sealed'), keyJson('x.example'))).toBe('storageFailed');
    expect(serverShareLinkResult(h.ctx, keyRef('Sealed'))).toBeNull();
    expect(serverClipboardJson(h.ctx, keyRef('Sealed'))).toBeNull();
  });
});

describe('editing a subscription server', () => {
  const body = `[${['A', 'B', 'C', 'D'].map((n) => element(n)).join(',')}]`;

  // The new name no longer matches `D`, so the server is followed by its position: fourth before,
  // fourth after. The selection, the tunnel's server and the rename call all have to move to `D2`,
  // while the latency measured for `D` is dropped.
  it('rewrites its element; the selection and latencies follow positions, the selection is stored', async () => {
    const h = harness();
    const slot = await h.addSubscription(body);
    slot.latencies = new Map([
      ['A', 10],
      ['D', 40],
    ]);
    h.ctx.selection = subRef('D');
    h.tunnel.tunnelServer = subRef('D');
    h.tunnel.lastStartServer = subRef('D');
    expect(await h.edit(subRef('D'), element('D2', 'edited.example'))).toBe('saved');

    expect(slot.document!.servers.map((s) => s.remarks)).toEqual(['A', 'B', 'C', 'D2']);
    expect(h.cacheStorage.caches.get(SUB)!.body).toContain('edited.example');
    // Adding the original body again is a way to get its stamp for comparison. It also overwrites
    // the edited cached copy, so the check on the cached body has to stay above this line.
    expect(slot.stamp!.bodySha256).not.toBe((await h.addSubscription(body)).stamp!.bodySha256);
    expect([...slot.latencies]).toEqual([['A', 10]]);
    expect(h.ctx.selection).toEqual(subRef('D2'));
    expect(h.selectionWrites).toEqual([subRef('D2')]);
    expect(h.tunnel.tunnelServer).toEqual(subRef('D2'));
    expect(h.renames).toEqual([[subRef('D'), subRef('D2')]]);
    // The slot is left with a single check result, the `ok` for the edited server.
    expect([...slot.checks.values()].map((c) => c.code)).toEqual(['ok']);
    expect(h.broughtUpToDate).toEqual([SUB]);
  });

  // The same size that makes a key edit `invalid` is accepted here: the 1 MiB limit on the
  // submitted text applies to keys, not to subscription servers.
  it('a text of 1 MiB plus one byte is accepted for checking', async () => {
    const h = harness();
    await h.addSubscription(body);
    const text = element('A', 'big.example');
    expect(await h.edit(subRef('A'), text + ' '.repeat(MAX_KEY_EDIT_BYTES + 1 - text.length))).toBe('saved');
    expect(h.validator.askedConfigs).toHaveLength(1);
  });

  it('a refresh with a new body during the check gives changed and writes nothing', async () => {
    const h = harness();
    const slot = await h.addSubscription(body);
    h.validator.hold();
    const outcome = h.edit(subRef('B'), element('B', 'edited.example'));
    await h.time.flush();
    // Loads the unchanged cached body again and puts the result on the slot. A different document
    // object there is enough to end the edit with `changed`, even with the same text.
    const refreshed = await h.store.loadFromCache(SUB);
    slot.document = refreshed.document;
    h.validator.release();
    expect(await outcome).toBe('changed');
    expect(h.cacheStorage.writes).toBe(0);
  });

  it('a cache replaced underneath the source gives changed', async () => {
    const h = harness();
    const slot = await h.addSubscription(body);
    // Changes only the stored copy; the slot keeps its old document and stamp. The mismatch is
    // there before the edit starts, so no held check is needed.
    h.cacheStorage.caches.set(SUB, cache(`[${element('Z')}]`));
    expect(await h.edit(subRef('A'), element('A', 'edited.example'))).toBe('changed');
    expect(slot.document!.servers[0]!.remarks).toBe('A');
    expect(h.selectionWrites).toHaveLength(0);
  });

  it('a provider that hides settings denies the edit', async () => {
    const h = harness();
    await h.addSubscription(body, { 'hide-settings': 'true' });
    expect(await h.edit(subRef('A'), element('A', 'edited.example'))).toBe('denied');
  });

  it('a locked protected cache is logged and gives storageFailed', async () => {
    const h = harness();
    const slot = await h.addSubscription(body);
    const before = slot.document;
    // Locked only after the slot has been loaded, so the failure comes from saving the edit and
    // not from opening the subscription.
    h.cacheStorage.locked = true;
    expect(await h.edit(subRef('A'), element('A', 'edited.example'))).toBe('storageFailed');
    expect(slot.document).toBe(before);
    expect(h.log.events.map((e) => e.message)).toContain('server edit write failed');
  });

  it('a body the store finds grown past its cap is invalid', async () => {
    const h = harness();
    const slot = await h.addSubscription(body);
    const before = slot.document;
    // Replaces the method on this harness's store only, which saves building an oversized body.
    // Unlike the locked cache, this failure is `invalid` and leaves the log empty, as the last
    // expectation checks.
    jest.spyOn(h.store, 'replaceServer').mockRejectedValue(new EditedCacheTooLarge());
    expect(await h.edit(subRef('A'), element('A', 'edited.example'))).toBe('invalid');
    expect(slot.document).toBe(before);
    expect(h.log.events).toHaveLength(0);
  });
});

describe('copying a server', () => {
  it('a key imported from a share link copies back as that very link, not lossy', async () => {
    const h = harness();
    // The key keeps the link it came from as its source, so copying can return that text unchanged
    // instead of building a link from the configuration; hence `lossy` is false.
    h.addKeys(keyEntry('k1', 'Linked', { source: LINK }));
    expect(serverShareLinkResult(h.ctx, keyRef('Linked'))).toEqual({ text: LINK, lossy: false });
  });

  it('copies the configuration as JSON indented by two spaces', async () => {
    const h = harness();
    h.addKeys(keyEntry('k1', 'One'));
    const json = serverClipboardJson(h.ctx, keyRef('One'))!;
    // Parsing the copied text and writing it out again with two spaces must reproduce it exactly,
    // which checks the formatting without spelling out the whole document.
    expect(json).toBe(stringifyJson(parseJson(json), 2));
    expect(json.split('\n')[1]).toMatch(/^ {2}"outbounds"/);
  });

  it('offers neither copy for a hidden server link, a missing server or a missing source', async () => {
    const h = harness();
    await h.addSubscription(`[${element('A')}]`, { 'sorv-hide-server-link': 'true' });
    h.addKeys(keyEntry('k1', 'One'));
    // The three references fail at different points: a server whose provider hides links, a name
    // that is not in an existing slot, and a source id that matches no slot.
    for (const ref of [subRef('A'), keyRef('Nope'), new ServerRef('gone', 'A')]) {
      expect(serverShareLinkResult(h.ctx, ref)).toBeNull();
      expect(serverClipboardJson(h.ctx, ref)).toBeNull();
    }
  });
});

describe('editing and copying over the source flows', () => {
  const A = 'https://a.example/s/token';
  const K = 'vless://id@k.example:443?security=tls#K';

  /** The source flows' harness with an editor over its context; the engine check waits while `gate` is set. */
  function flowsHarness() {
    const h = new SourcesHarness();
    // Null lets checks through at once; a pending deferred makes them wait. The wrapper below
    // reads it on each call, so a test can close the gate after its imports are done.
    const gate = { current: null as Deferred<void> | null };
    // Only the editor is given this wrapper. The flows keep using the harness's own store, so a
    // refresh can finish while an edit is still waiting at the gate.
    const store: ServerEditStore = {
      checkTunnelConfig: async (text) => {
        if (gate.current !== null) await gate.current.promise;
        return h.store.checkTunnelConfig(text);
      },
      replaceServer: (...args) => h.store.replaceServer(...args),
    };
    const editor = new ServerJsonEditor(serverEditContextOf(h.ctx, store, () => null));
    const edit = (ref: ServerRef, text: string) => {
      const entry = h.flows.serverOf(ref)!;
      return editor.editServerJson(ref, text, entry);
    };
    return { h, gate, edit };
  }

  // The response has to be served before the import asks for it. The id is read from the created
  // slot, since the tests do not choose it themselves.
  async function added(h: SourcesHarness, ...names: string[]): Promise<string> {
    h.serve(A, served(sourcesBody(...names)));
    expect(await h.flows.subscriptions.importSubscription(A, true)).toBe('added');
    return h.ctx.slots.find((s) => s instanceof SubscriptionSlot)!.id;
  }

  it('a pasted key copies back as its link; once edited it is stored as engine JSON and copied as that', async () => {
    const { h, edit } = flowsHarness();
    await h.flows.keys.importKeys(K);
    // The part of the link after `#` became the key's name.
    const ref = keyRef('K');
    expect(serverShareLinkResult(h.ctx, ref)).toEqual({ text: K, lossy: false });

    const text = keyJson('edited.example');
    expect(await edit(ref, text)).toBe('saved');
    // Decodes the raw stored text, so this proves what was persisted; the next expectation covers
    // the state published to the interface.
    const stored = StoredKeys.decode((await h.storage.readKeysRaw())!).document!.entries;
    expect(stored.map((e) => [e.name, e.kind, e.source])).toEqual([['K', 'xrayJson', stringifyJson(parseJson(text))]]);
    expect(stringifyJson(h.state.subscriptions[0]!.document!.servers[0]!.config)).toBe(stringifyJson(parseJson(text)));
    expect(serverClipboardJson(h.ctx, ref)).toBe(stringifyJson(parseJson(text), 2));
    expect(h.events).toContain('bringUpToDate keys');
  });

  it('the selected fourth server follows its new name in memory, in the store and in the cached body', async () => {
    const { h, edit } = flowsHarness();
    const id = await added(h, 'S0', 'S1', 'S2', 'S3');
    // Set directly on the context. The checks below then follow the new name through the context,
    // the published state, storage and the cached body.
    h.ctx.selection = new ServerRef(id, 'S3');
    expect(await edit(new ServerRef(id, 'S3'), element('S3b', 'edited.example'))).toBe('saved');
    expect(h.ctx.selection).toEqual(new ServerRef(id, 'S3b'));
    expect(h.state.selected).toEqual(new ServerRef(id, 'S3b'));
    expect(await h.storage.readSelectedServer()).toEqual(new ServerRef(id, 'S3b'));
    const cached = await h.store.loadFromCache(id);
    expect(cached.document!.servers.map((s) => s.remarks)).toEqual(['S0', 'S1', 'S2', 'S3b']);
  });

  it('a refresh that brings a new body while the engine checks makes the edit changed', async () => {
    const { h, gate, edit } = flowsHarness();
    const id = await added(h, 'S0', 'S1');
    gate.current = new Deferred<void>();
    // Left unawaited on purpose: the edit is parked at the gate until `resolve`, and the refresh
    // has to complete in between.
    const outcome = edit(new ServerRef(id, 'S1'), element('S1', 'edited.example'));
    h.serve(A, served(sourcesBody('S0', 'S1', 'S2')));
    await h.flows.refresh.refresh(id);
    gate.current.resolve();
    expect(await outcome).toBe('changed');
    expect(h.flows.slot(id)!.document!.servers.map((s) => s.remarks)).toEqual(['S0', 'S1', 'S2']);
    // The outcome alone would not show this: the refreshed body must also have survived in
    // storage, without a late write from the edit.
    expect(await h.storage.readCacheRawOf(id)).not.toContain('edited.example');
  });
});
