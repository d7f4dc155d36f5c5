// The source flows at their largest: a boot from stored state with 20 subscriptions of 2,000 servers each
// of share links (time until `ready`, the engine answering at once; also from caches older releases wrote),
// and a 1,000-line key paste against stored keys documents of growing size, which must cost in proportion to
// the document, not its square. The stamps of the kept shortcuts are checked by Node's native digest, as the
// app checks them by the platform's.
import { KeyEntry } from '../core/keys/key_entry';
import { KeysDocument } from '../core/keys/keys_document';
import { configCheckKey, runnableConfig } from '../core/config/config_builder';
import { testConfig } from '../core/testing/test_state';
import { served, SourcesHarness } from '../core/testing/fake_sources_context';
import { VerdictsFeature } from '../core/session/verdicts_feature';
import { OneAtATime } from '../core/session/one_at_a_time';
import { DiagnosticsLog } from '../core/diagnostics/diagnostics_log';
import { FakeValidator } from '../core/testing/fake_validator';
import { scriptTextDigest } from '../core/ports/text_digest';
import type { TextDigest } from '../core/ports/text_digest';
import { createHash } from 'node:crypto';
import { measureAsync as timed, report, reportGoal } from './harness';

const nativeDigest: TextDigest = { sha256Hex: async (text) => createHash('sha256').update(text, 'utf8').digest('hex') };

async function bootBench(): Promise<void> {
  const seed = new SourcesHarness();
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
  const bootWith = (digest: TextDigest) => async () => {
    const h = new SourcesHarness({ stores: seed.stores, time: seed.time, digest });
    void h.boot.start();
    await h.boot.ready;
    const last = h.state.subscriptions[19]?.document?.servers;
    if (h.state.subscriptions.length !== 20 || last?.length !== perSource || last[0]!.rejection === null) {
      throw new Error(`boot loaded ${h.state.subscriptions.length} sources, ${h.state.subscriptions[19]?.document?.servers.length} servers; ${h.lines.join('; ')}`);
    }
  };
  const boot = bootWith(nativeDigest);
  const m = await timed(5, boot);
  report(`boot to ready: 20 sources x 2,000 links (${perSource} servers)`, m);
  reportGoal('start-up from stored data to ready, 20 x 1,000 servers', m.medianMs, 500, 'ms');
  // Where the platform offers no native digest, the stamps are hashed by script on the main loop.
  report('boot to ready, stamps hashed by script', await timed(5, bootWith(scriptTextDigest)));

  // Right after `ready` the session looks for servers without a verdict: every server mapped to its check key,
  // in one go on the main loop. Here every server is checked, so that mapping is all the pass does.
  const afterReady: number[] = [];
  const whole = await timed(5, async () => {
    const h = new SourcesHarness({ stores: seed.stores, time: seed.time, digest: nativeDigest });
    void h.boot.start();
    await h.boot.ready;
    const validator = new FakeValidator();
    const lock = new OneAtATime();
    const feature = new VerdictsFeature({
      validator, buildNumber: 100, log: new DiagnosticsLog(seed.time), describe: String, clock: seed.time, scheduler: seed.time,
      isDisposed: () => false, guard: async (_kind, job) => { await job(); return true; }, exclusive: (job) => lock.run(job),
      geoCatalog: () => null, slots: () => h.ctx.slots, selection: () => null, setSelection: () => undefined,
      tunnelServer: () => null, heldRefusal: () => null, loaded: () => true, tunnelOutdated: () => false,
      serverOf: () => null, resolveSelection: (s) => s, refuseUnusable: () => undefined, reconcileTunnel: () => undefined,
      saveVerdicts: () => Promise.resolve(), publishSubscriptions: () => undefined,
    });
    const start = process.hrtime.bigint();
    feature.rememberSlots(h.ctx.slots);
    await feature.recheckServers();
    afterReady.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (validator.calls.length !== 0) throw new Error(`${validator.calls.length} servers checked again`);
  });
  afterReady.sort((a, b) => a - b);
  report('after ready: finding unchecked servers', { ...whole, bestMs: afterReady[0]!, medianMs: afterReady[2]! });

  // Records as the last release wrote them (same build): no body digest, the index rows as one JSON text,
  // which no build trusts but its own. Every body is hashed and read in full until its record is rewritten.
  for (const id of ids) {
    const record = JSON.parse((await seed.storage.readCacheRawOf(id))!) as Record<string, unknown>;
    const index = record.serverIndex as { stamp: string; servers: unknown };
    delete record.bodySha256;
    record.serverIndex = { stamp: index.stamp, servers: JSON.stringify(index.servers) };
    await seed.stores.files.write(seed.storage.cacheKey(id), JSON.stringify(record));
  }
  report('boot to ready, records of the last release', await timed(3, boot));

  // Caches written before server indexes were kept: every body is read in full, the kept keys still used.
  for (const id of ids) {
    const cached = await seed.storage.readCacheOf(id);
    if (cached === null) throw new Error(`no cache for ${id}`);
    const { serverIndex: _dropped, ...older } = cached;
    await seed.storage.writeCacheOf(id, older);
  }
  report('boot to ready, caches without server index', await timed(3, boot));

  // Caches written before check keys were kept: every key is rebuilt from its configuration.
  for (const id of ids) {
    const cached = await seed.storage.readCacheOf(id);
    if (cached === null) throw new Error(`no cache for ${id}`);
    const { checkKeys: _dropped, ...older } = cached;
    await seed.storage.writeCacheOf(id, older);
  }
  report('boot to ready, caches without index or check keys', await timed(3, boot));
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
