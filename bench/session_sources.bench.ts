// The source flows at their largest: a boot from stored state with 20 subscriptions of 2,000 servers each
// of share links (time until `ready`, the engine answering at once; also from caches older releases wrote and
// after an app update, whose build trusts no kept shortcut, and the start after it), the longest stretch the
// main loop is held after `ready`, and a 1,000-line key paste against stored keys documents of growing size,
// which must cost in proportion to the document, not its square. Bodies and the stamps of the kept shortcuts
// are hashed by Node's native digest, as the app hashes them by the platform's.
import { KeyEntry } from '../core/keys/key_entry';
import { KeysDocument } from '../core/keys/keys_document';
import { configCheckKey, runnableConfig } from '../core/config/config_builder';
import { testConfig } from '../core/testing/test_state';
import { served, SourcesHarness } from '../core/testing/fake_sources_context';
import { VerdictsFeature } from '../core/session/verdicts_feature';
import { SubscriptionSlot } from '../core/subscriptions/subscription_slot';
import { OneAtATime } from '../core/session/one_at_a_time';
import { DiagnosticsLog } from '../core/diagnostics/diagnostics_log';
import { FakeValidator } from '../core/testing/fake_validator';
import { FakeProfileVault } from '../core/testing/fake_profile_vault';
import { MemoryKeyValueStore } from '../core/testing/memory_key_value_store';
import { scriptTextDigest } from '../core/ports/text_digest';
import { slicesOf } from '../core/net/loop_slices';
import { type PeriodicTicker, systemClock, systemScheduler } from '../core/ports/clock';
import type { TextDigest } from '../core/ports/text_digest';
import { createHash } from 'node:crypto';
import { type Measure, measureAsync as timed, report, reportGoal, TaskWatch } from './harness';

const nativeDigest: TextDigest = { sha256Hex: async (text) => createHash('sha256').update(text, 'utf8').digest('hex') };

/** A wait on a real timer, as the app's scheduler gives it; the callback begins a task. */
const realDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(() => {
  TaskWatch.taskBegins();
  resolve();
}, ms));

/** Slices of real time, each turn of the loop a timer. */
const realSlices = slicesOf(() => performance.now(), realDelay);

const realScheduler: PeriodicTicker = { ...systemScheduler, delay: realDelay };

const stretches = { normal: [] as number[], update: [] as number[] };

const laterTurn = () => new Promise<void>((resolve) => setImmediate(() => {
  TaskWatch.taskBegins();
  resolve();
}));

/** A store whose answers come on a later turn of the loop, as the phone's files and the browser's IndexedDB answer. */
class LaterTurnStore extends MemoryKeyValueStore {
  override async read(key: string): Promise<string | null> {
    await laterTurn();
    return super.read(key);
  }

  override async write(key: string, text: string): Promise<void> {
    await laterTurn();
    return super.write(key, text);
  }

  override async delete(key: string): Promise<void> {
    await laterTurn();
    return super.delete(key);
  }

  override async keys(): Promise<ReadonlySet<string>> {
    await laterTurn();
    return super.keys();
  }
}

/** The verdicts feature over the harness's sources, on the real clock and scheduler; every server checked already. */
function realVerdicts(h: SourcesHarness, build: number): { feature: VerdictsFeature; validator: FakeValidator } {
  const validator = new FakeValidator();
  const lock = new OneAtATime();
  const feature = new VerdictsFeature({
    validator, buildNumber: build, log: new DiagnosticsLog(systemClock), describe: String, clock: systemClock, scheduler: realScheduler,
    isDisposed: () => false, guard: async (_kind, job) => { await job(); return true; }, exclusive: (job) => lock.run(job),
    geoCatalog: () => null, slots: () => h.ctx.slots, selection: () => null, setSelection: () => undefined,
    tunnelServer: () => null, heldRefusal: () => null, loaded: () => true, tunnelOutdated: () => false,
    serverOf: () => null, resolveSelection: (s) => s, refuseUnusable: () => undefined, reconcileTunnel: () => undefined,
    saveVerdicts: () => Promise.resolve(), publishSubscriptions: () => undefined,
  });
  return { feature, validator };
}

/**
 * The longest task of the main loop from `ready` until the verdict recheck and the renewal of stale shortcuts
 * have both ended. The feature takes the stored verdicts at start-up (before `ready`); by the build that made
 * them nothing is rechecked, while a feature of a newer build rechecks every server, five at a time, the
 * engine answering each batch on a later turn of the loop as the phone's probe does.
 */
async function longestStretchAfterReady(h: SourcesHarness, build = 100): Promise<number> {
  const { feature, validator } = realVerdicts(h, build);
  validator.slow(realScheduler, 0);
  feature.rememberSlots(h.ctx.slots);
  const watch = TaskWatch.start();
  await Promise.all([feature.recheckServers(), h.boot.shortcutsRenewed]);
  const longest = watch.stop();
  const checked = validator.calls.length;
  if (build === 100 ? checked !== 0 : checked === 0) throw new Error(`${checked} batches checked by build ${build}`);
  return longest;
}

function reportStretch(label: string, values: number[]): void {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  console.log(`${label.padEnd(44)} worst ${sorted[sorted.length - 1]!.toFixed(1).padStart(7)} ms  median ${median.toFixed(1).padStart(8)} ms`);
  reportGoal(label, median, 50, 'ms');
}

/** Puts the store's texts back as they are now, whenever called. */
function restorerOf(store: MemoryKeyValueStore): () => void {
  const now = new Map(store.data);
  return () => {
    store.data.clear();
    for (const [key, text] of now) store.data.set(key, text);
    store.changes.length = 0;
  };
}

/**
 * An app update over the same stores: the new build trusts none of the kept shortcuts, so the first start reads
 * every body and rebuilds every key; after `ready` the shortcuts are renewed in the background, so the second
 * start is fast again. Each run starts from the stores as the old build left them.
 */
async function updateBench(seed: SourcesHarness, perSource: number): Promise<void> {
  const restore = restorerOf(seed.stores.files);
  const updated = 101;
  const firsts: number[] = [];
  const renewals: number[] = [];
  const seconds: number[] = [];
  for (let run = 0; run < 3; run++) {
    restore();
    const boot = async (): Promise<SourcesHarness> => {
      const h = new SourcesHarness({ stores: seed.stores, time: seed.time, digest: nativeDigest, slices: realSlices, build: updated });
      void h.boot.start();
      await h.boot.ready;
      if (h.state.subscriptions[19]?.document?.servers.length !== perSource) throw new Error('an updated boot lost servers');
      return h;
    };
    let start = performance.now();
    const first = await boot();
    firsts.push(performance.now() - start);
    start = performance.now();
    stretches.update.push(await longestStretchAfterReady(first, updated));
    renewals.push(performance.now() - start);
    if (first.ctx.slots.some((s) => s instanceof SubscriptionSlot && s.shortcutsStale)) throw new Error('shortcuts left stale');
    start = performance.now();
    const second = await boot();
    seconds.push(performance.now() - start);
    await second.boot.shortcutsRenewed;
  }
  restore();
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[1]!;
  const line = (label: string, values: number[]) => console.log(`${label.padEnd(44)} best ${Math.min(...values).toFixed(1).padStart(8)} ms  median ${median(values).toFixed(1).padStart(8)} ms`);
  line('start after an update, first start to ready', firsts);
  line('after an update: renewal and recheck', renewals);
  reportStretch('longest stretch after ready, after an update', stretches.update);
  console.log('  (after an update: the renewal, and the recheck of every server, whose stored verdicts were of the old build)');
  line('start after an update, second start to ready', seconds);
  reportGoal('start after an update, second start to ready, 20 x 1,000', median(seconds), 500, 'ms');
}

async function bootBench(): Promise<void> {
  const seed = new SourcesHarness({
    stores: { secure: new LaterTurnStore(), prefs: new LaterTurnStore(), files: new LaterTurnStore(), vault: new FakeProfileVault() },
  });
  const links = Array.from({ length: 2000 }, (_, i) => `vless://id@s${i}.example.net:443?security=tls&sni=s${i}.example.net#S${i}`);
  const address = (i: number) => `https://p${i}.example/s/token`;
  seed.serve(address(0), served(links.join('\n')));
  const outcome = await seed.store.fetch('1.0.0', seed.ctx.device, null, address(0));
  if (outcome.kind !== 'FetchedServers') throw new Error(`seed fetch failed: ${outcome.error.kind} ${outcome.error.detail ?? ''}`);
  // The reader keeps at most 1,000 servers of a body; the cache still holds all 2,000 links.
  const perSource = outcome.list.document.servers.length;
  const ids: string[] = [];
  for (let i = 0; i < 20; i++) {
    const id = `${i.toString(16).padStart(2, '0')}${'0'.repeat(14)}`;
    ids.push(id);
    const stamp = await seed.store.keep(id, outcome);
    // A later check refused the first server: with a verdict that changes a server, every check key counts.
    const first = outcome.list.document.servers[0]!;
    const refused = new Map([[configCheckKey(runnableConfig(first.config, first.exitTag, null)), { code: 'rejected', miss: 0, by: 100 }]]);
    if (!(await seed.store.mergeChecks(id, refused, stamp.bodySha256))) throw new Error('seed verdict not kept');
    await seed.storage.writeUrlOf(id, address(i));
  }
  await seed.storage.writeSubscriptionIds(ids);
  const bootWith = (digest: TextDigest) => async (): Promise<SourcesHarness> => {
    const h = new SourcesHarness({ stores: seed.stores, time: seed.time, digest });
    void h.boot.start();
    await h.boot.ready;
    const last = h.state.subscriptions[19]?.document?.servers;
    if (h.state.subscriptions.length !== 20 || last?.length !== perSource || last[0]!.rejection === null) {
      throw new Error(`boot loaded ${h.state.subscriptions.length} sources, ${h.state.subscriptions[19]?.document?.servers.length} servers; ${h.lines.join('; ')}`);
    }
    return h;
  };
  const boot = bootWith(nativeDigest);
  /**
   * Boots, each from the stores as they are now, timed to `ready`: a boot that read caches in full renews their
   * shortcuts after it, which is waited out untimed and undone before the next boot.
   */
  const bootsAsStored = async (runs: number): Promise<Measure> => {
    const restore = restorerOf(seed.stores.files);
    const times: number[] = [];
    let peak = 0;
    for (let run = 0; run < runs; run++) {
      restore();
      const base = process.memoryUsage().heapUsed;
      const start = performance.now();
      const h = await boot();
      times.push(performance.now() - start);
      peak = Math.max(peak, process.memoryUsage().heapUsed - base);
      await h.boot.shortcutsRenewed;
    }
    restore();
    times.sort((a, b) => a - b);
    return { bestMs: times[0]!, medianMs: times[Math.floor(times.length / 2)]!, peakHeapMb: peak / 2 ** 20 };
  };
  const m = await timed(5, async () => {
    await boot();
  });
  report(`boot to ready: 20 sources x 2,000 links (${perSource} servers)`, m);
  reportGoal('start-up from stored data to ready, 20 x 1,000 servers', m.medianMs, 500, 'ms');
  // Where the platform offers no native digest, the stamps are hashed by script on the main loop.
  const bootScripted = bootWith(scriptTextDigest);
  report('boot to ready, stamps hashed by script', await timed(5, async () => {
    await bootScripted();
  }));

  // Right after `ready` the session looks for servers without a verdict (every server mapped to its check key)
  // and renews the shortcuts of caches that were read in full. Both run in slices on the main loop; what
  // counts is the longest stretch of one turn of the loop while they run. Here every server is checked, so
  // mapping the servers is all the recheck does, and every shortcut fits, so the renewal has nothing to do.
  const afterReady = await timed(5, async () => {
    const h = new SourcesHarness({ stores: seed.stores, time: seed.time, digest: nativeDigest, slices: realSlices });
    void h.boot.start();
    await h.boot.ready;
    const longest = await longestStretchAfterReady(h);
    stretches.normal.push(longest);
  });
  report('after ready: recheck scan, shortcuts fitting', afterReady);
  reportStretch('longest stretch after ready, 20 x 1,000 servers', stretches.normal);

  await updateBench(seed, perSource);

  // Records as the last release wrote them (same build): no body digest, the index rows as one JSON text,
  // which no build trusts but its own. Every body is hashed and read in full until its record is rewritten.
  for (const id of ids) {
    const record = JSON.parse((await seed.storage.readCacheRawOf(id))!) as Record<string, unknown>;
    const index = record.serverIndex as { stamp: string; servers: unknown };
    delete record.bodySha256;
    record.serverIndex = { stamp: index.stamp, servers: JSON.stringify(index.servers) };
    await seed.stores.files.write(seed.storage.cacheKey(id), JSON.stringify(record));
  }
  report('boot to ready, records of the last release', await bootsAsStored(3));

  // Caches written before server indexes were kept: every body is read in full, the kept keys still used.
  for (const id of ids) {
    const cached = await seed.storage.readCacheOf(id);
    if (cached === null) throw new Error(`no cache for ${id}`);
    const { serverIndex: _dropped, ...older } = cached;
    await seed.storage.writeCacheOf(id, older);
  }
  report('boot to ready, caches without server index', await bootsAsStored(3));

  // Caches written before check keys were kept: every key is rebuilt from its configuration.
  for (const id of ids) {
    const cached = await seed.storage.readCacheOf(id);
    if (cached === null) throw new Error(`no cache for ${id}`);
    const { checkKeys: _dropped, ...older } = cached;
    await seed.storage.writeCacheOf(id, older);
  }
  report('boot to ready, caches without index or check keys', await bootsAsStored(3));
}

function storedEntries(count: number): KeyEntry[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new KeyEntry({
        id: i.toString(16).padStart(16, '0'),
        name: `Key ${i}`,
        kind: 'xrayJson',
        source: '{}',
        config: testConfig(`k${i}.example.net`),
        addedAt: Date.UTC(2026, 0, 1),
      }),
  );
}

async function importBench(existing: number): Promise<void> {
  const paste = Array.from({ length: 1000 }, (_, i) => `vless://id@n${i}.example.org:443?security=tls#New%20${i}`).join('\n');
  const m = await timed(3, async () => {
    const h = new SourcesHarness();
    await h.storage.writeKeysDocument(new KeysDocument(storedEntries(existing)));
    await h.storage.writeSubscriptionIds(['keys']);
    const report = await h.flows.keys.importKeys(paste);
    if (report.total !== 1000) throw new Error(`total ${report.total}`);
  });
  report(`importKeys 1,000 lines into ${existing} entries`, m);
}

async function main(): Promise<void> {
  await bootBench();
  for (const existing of [250, 500, 999]) await importBench(existing);
}

void main();
