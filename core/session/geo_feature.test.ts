/*
 * Drives the session's geo feature with a fake clock and records what it publishes, logs and asks
 * of the session. Tests about the catalogue use the real checker over in-memory files, where
 * consent installs, a check may change nothing and a deletion empties the catalogue. Tests about
 * timing, disposal and remembered builds use a fake checker that lists its calls. The order of the
 * recorded calls matters: invalidation comes before the catalogue change is applied.
 */
import type { BuiltConfig } from '../config/config_builder';
import type { GeoMissReason } from '../config/geo_rewrite';
import { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import { DefaultGeoChecker } from '../geo/geo_checker';
import type { GeoChecker } from '../geo/geo_ports';
import { geoSources } from '../geo/geo_sources';
import type { GeoState } from '../geo/geo_state';
import { MemoryGeoSettings, MemoryGeoStore, TableGeoFetcher, companionOf } from '../testing/fake_geo';
import { FakeGeoChecker } from '../testing/fake_ports';
import { FakeTime } from '../testing/fake_time';
import { SessionGeoFeature } from './geo_feature';

const sources = geoSources({ codeHost: 'code.test', releaseAssetHosts: [], siteProject: 'o/s', ipProject: 'o/i' });

/**
 * The checker is made by a callback because it needs the clock and log created here. Passing false
 * for loaded stands for a session whose sources have not been loaded yet.
 */
function rig(checkerOf: (time: FakeTime, log: DiagnosticsLog) => GeoChecker, loaded = true) {
  const time = new FakeTime(Date.UTC(2026, 2, 5, 12));
  const log = new DiagnosticsLog(time);
  const checker = checkerOf(time, log);
  const published: GeoState[] = [];
  const calls: string[] = [];
  let disposed = false;
  const feature = new SessionGeoFeature({
    log,
    isDisposed: () => disposed,
    // Swallows a failing job and reports it as false. The failure is also noted among the calls,
    // so a test that compares the whole list fails when a job threw.
    guard: async (_kind, job) => {
      try {
        await job();
        return true;
      } catch {
        calls.push('guarded failure');
        return false;
      }
    },
    describe: (e) => String(e),
    checker,
    scheduler: time,
    runningProxy: () => null,
    loaded: () => loaded,
    publish: (s) => published.push(s),
    invalidateChecks: () => calls.push('invalidate'),
    afterCatalogChange: () => {
      calls.push('apply');
      return Promise.resolve();
    },
  });
  const geoLines = () => log.events.filter((e) => e.kind === 'geo').map((e) => e.message);
  // This dispose only sets the flag the feature reads through isDisposed. Disposing the feature
  // itself is a separate call.
  return { time, log, checker, feature, published, calls, geoLines, dispose: () => (disposed = true) };
}

/**
 * Each file is served with its matching checksum. The first source lists two codes and the second
 * one, which gives the logged counts of site 2 and ip 1.
 */
function realChecker(time: FakeTime, log: DiagnosticsLog, settings = new MemoryGeoSettings()) {
  const fetcher = new TableGeoFetcher();
  for (const [source, body] of [[sources[0]!, 'CATEGORY-RU,ADS'], [sources[1]!, 'RU']] as const) {
    fetcher.set(source.fileAddress, body).set(source.checksumAddress, companionOf(body));
  }
  return new DefaultGeoChecker({ log, fetcher, storage: settings, sources, store: new MemoryGeoStore(time), clock: time, redirectHosts: new Set() });
}

/**
 * Only the engine key and the misses are filled in, and the cast hides the rest, so code under
 * test that reads another field of the config gets undefined.
 */
const build = (key: string, misses: [string, GeoMissReason][]) => ({ engineKey: key, geoMisses: new Map(misses) }) as unknown as BuiltConfig;

describe('the geo feature', () => {
  it('consent forces a check even under manual', async () => {
    const r = rig((_t, _l) => new FakeGeoChecker());
    (r.checker as FakeGeoChecker).state = (r.checker as FakeGeoChecker).state.copyWith({ interval: 'manual' });
    await r.feature.consent();
    expect((r.checker as FakeGeoChecker).calls).toEqual(['consent', 'check force']);
  });

  it('an install of both kinds changes the catalogue once: one line, one invalidation, one apply', async () => {
    const settings = new MemoryGeoSettings();
    const r = rig((t, l) => realChecker(t, l, settings));
    await r.feature.load();
    // Loading with nothing installed is no catalogue change, so nothing is invalidated or applied.
    expect(r.calls).toEqual([]);
    await r.feature.consent();
    expect(r.calls).toEqual(['invalidate', 'apply']);
    expect(r.geoLines().filter((l) => l.startsWith('catalog'))).toEqual(['catalog site 2 ip 1']);
    // The served file spells the code in upper case, while the lookup passes it in lower case.
    expect(r.feature.catalog?.has('site', 'category-ru')).toBe(true);
    expect(r.published.at(-1)!.installed).not.toBeNull();

    // Only the last check moves: published, nothing invalidated or applied.
    await r.time.advance(3_600_000);
    // A check may publish more than once, so the count is compared with an earlier one and not
    // with a fixed number.
    const before = r.published.length;
    await r.feature.check();
    expect(r.published.length).toBeGreaterThan(before);
    expect(r.calls).toEqual(['invalidate', 'apply']);

    await r.feature.delete();
    expect(r.calls).toEqual(['invalidate', 'apply', 'invalidate', 'apply']);
    expect(r.geoLines().at(-1)).toBe('catalog none');
    expect(r.feature.catalog).toBeNull();
  });

  it('does not log or apply a change before the sources are loaded, but still invalidates', async () => {
    const r = rig((t, l) => realChecker(t, l), false);
    await r.feature.consent();
    expect(r.calls).toEqual(['invalidate']);
    expect(r.geoLines().some((l) => l.startsWith('catalog'))).toBe(false);
  });

  it('ticks 30 s after start and then hourly, each a due check', async () => {
    const r = rig(() => new FakeGeoChecker());
    const calls = (r.checker as FakeGeoChecker).calls;
    r.feature.start();
    // The second start must not add a second timer; otherwise the counts below would be doubled.
    r.feature.start();
    await r.time.advance(29_999);
    expect(calls.filter((c) => c === 'check')).toHaveLength(0);
    await r.time.advance(1);
    expect(calls.filter((c) => c === 'check')).toHaveLength(1);
    // Brings the time since start to 3,600,000 ms. The hourly ticks are therefore counted from the
    // start and not from the first check at 30 s; the next one comes at 7,200,000 ms.
    await r.time.advance(3_570_000);
    expect(calls.filter((c) => c === 'check')).toHaveLength(2);
    await r.time.advance(3_600_000);
    expect(calls.filter((c) => c === 'check')).toHaveLength(3);
    await r.feature.dispose();
    // Two more hours pass without a check, so disposing the feature has stopped the timer.
    await r.time.advance(7_200_000);
    expect(calls.filter((c) => c === 'check')).toHaveLength(3);
    expect(calls.at(-1)).toBe('dispose');
  });

  it('does nothing once the session is disposed', async () => {
    const r = rig(() => new FakeGeoChecker());
    r.feature.start();
    r.dispose();
    await r.feature.consent();
    await r.feature.checkWhenDue();
    expect((r.checker as FakeGeoChecker).calls).toEqual([]);
  });

  it('remembers 32 engine keys built without files, newest last', () => {
    const r = rig(() => new FakeGeoChecker());
    // Adds k0 to k32, one more than the 32 that are kept, so k0 is dropped and k1 becomes the
    // oldest.
    for (let i = 0; i < 33; i++) r.feature.noteBuild(build(`k${i}`, [['CATEGORY-RU', 'noFiles']]), false);
    expect(r.feature.missingKeys).toHaveLength(32);
    expect(r.feature.missingKeys[0]).toBe('k1');
    // Noting a key that is already kept moves it to the newest end, which protects it from being
    // dropped next.
    r.feature.noteBuild(build('k1', [['CATEGORY-RU', 'noFiles']]), false);
    expect(r.feature.missingKeys.at(-1)).toBe('k1');
    expect(r.feature.stripWanted('connected', 'k1')).toBe(true);
    expect(r.feature.stripWanted('connected', 'k0')).toBe(false);
  });

  it.each(['idle', 'failed', 'disconnecting'] as const)('wants no strip while %s', (phase) => {
    const r = rig(() => new FakeGeoChecker());
    r.feature.noteBuild(build('k', [['A', 'noFiles']]), false);
    expect(r.feature.stripWanted(phase, 'k')).toBe(false);
    // Without an engine key there is nothing to look up, so no strip is wanted even while
    // connecting.
    expect(r.feature.stripWanted('connecting', null)).toBe(false);
    expect(r.feature.stripWanted('connecting', 'k')).toBe(true);
  });

  it('logs notInFiles-only misses without keeping the key, and caps the codes at 20', () => {
    const r = rig(() => new FakeGeoChecker());
    // The codes are passed in reverse alphabetical order, and the logged line has them sorted.
    r.feature.noteBuild(build('k', [['CATEGORY-RU', 'notInFiles'], ['CATEGORY-ADS-ALL', 'notInFiles']]), true);
    expect(r.feature.missingKeys).toEqual([]);
    // Padding to two digits makes the sorted order follow the numbers. Of the 23 codes, C00 to C19
    // are shown and the other three become +3.
    const many = Array.from({ length: 23 }, (_, i) => [`C${String(i).padStart(2, '0')}`, 'noFiles'] as [string, GeoMissReason]);
    r.feature.noteBuild(build('m', many), true);
    // The last argument decides about logging only: this build adds no line, but its key is
    // remembered.
    r.feature.noteBuild(build('quiet', many), false);
    const shown = Array.from({ length: 20 }, (_, i) => `C${String(i).padStart(2, '0')}`).join(', ');
    expect(r.geoLines()).toEqual([
      'missingCategories 2 (CATEGORY-ADS-ALL, CATEGORY-RU) notInFiles',
      `missingCategories 23 (${shown}, +3) noFiles`,
    ]);
    expect(r.feature.missingKeys).toEqual(['m', 'quiet']);
  });
});
