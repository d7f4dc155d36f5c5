/*
 * Tests the checker that decides when two files, "site" and "ip", are due and, given consent,
 * reads each one's companion digest, fetches the file when needed and installs it in a store. Each
 * test builds its own rig of fakes around one fake clock, writes the stored settings, serves
 * bodies with their digests and then calls the checker. The results are read from the published
 * state, the addresses asked for, the installs and the log lines. Settings are filled in after the
 * checker is built but before its first load or check, so they must not be read at construction.
 */
import { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import { FakeTime } from '../testing/fake_time';
import { MemoryGeoSettings, MemoryGeoStore, TableGeoFetcher, companionOf } from '../testing/fake_geo';
import { UpdateFetchError } from '../update/update_ports';
import { DefaultGeoChecker } from './geo_checker';
import { geoSources } from './geo_sources';
import type { GeoInterval } from './geo_state';

const H = 3_600_000;
const sources = geoSources({ codeHost: 'code.test', releaseAssetHosts: [], siteProject: 'o/site', ipProject: 'o/ip' });
/**
 * The order matters: the checks handle the site file first and the ip file second, and the
 * expected installs and log lines rely on it.
 */
const [site, ip] = [sources[0]!, sources[1]!];

function rig() {
  const time = new FakeTime(Date.UTC(2026, 2, 5, 12));
  const log = new DiagnosticsLog(time);
  const fetcher = new TableGeoFetcher();
  const store = new MemoryGeoStore(time);
  const settings = new MemoryGeoSettings();
  // Can be called again for a second checker over the same settings, store and clock, which is how
  // a test plays a second process.
  const make = () => new DefaultGeoChecker({ log, fetcher, storage: settings, sources, store, clock: time, redirectHosts: new Set(['code.test']) });
  const checker = make();
  // By default the companion matches the body; passing the companion of another body makes a
  // digest mismatch.
  const serve = (kind: 'site' | 'ip', body: string, companion = companionOf(body)) => {
    const s = kind === 'site' ? site : ip;
    fetcher.set(s.fileAddress, body).set(s.checksumAddress, companion);
  };
  const lines = () => log.events.filter((e) => e.kind === 'geo').map((e) => e.message);
  return { time, log, fetcher, store, settings, checker, make, serve, lines };
}

describe('the due rule', () => {
  // Equal to the rig's starting clock, so the ages in the table are exact.
  const now = Date.UTC(2026, 2, 5, 12);
  // Two ages count: the last check against the interval, and the last attempt against a shorter
  // retry gap. With "week", a check 192 h old is past the interval, but an attempt 23 h ago still
  // holds it back. An age exactly at the limit is due, as with 6 h for "sixHours". A stored time
  // in the future blocks nothing, so a clock set back cannot stop the checks.
  it.each<[string, GeoInterval, number | null, number | null, boolean]>([
    ['manual', 'manual', null, null, false],
    ['a day, checked 23 h ago', 'day', now - 23 * H, null, false],
    ['a day, checked 25 h ago, attempted 2 h ago', 'day', now - 25 * H, now - 2 * H, false],
    ['a day, checked 25 h ago, attempted 24 h ago', 'day', now - 25 * H, now - 24 * H, true],
    ['a week, checked 8 days ago, attempted 23 h ago', 'week', now - 192 * H, now - 23 * H, false],
    ['six hours, attempted 6 h ago', 'sixHours', null, now - 6 * H, true],
    ['a week, last check in the future', 'week', now + H, null, true],
    ['a week, last attempt in the future', 'week', now - 192 * H, now + H, true],
    ['never checked', 'week', null, null, true],
  ])('%s', async (_name, interval, lastCheck, lastAttempt, due) => {
    const r = rig();
    Object.assign(r.settings, { consent: true, interval, lastCheck, lastAttempt });
    await r.checker.load();
    expect(r.checker.due).toBe(due);
  });

  it('is never due without consent', async () => {
    const r = rig();
    await r.checker.load();
    // A rig never checked would be due under its default weekly interval, so only the missing
    // consent makes this false.
    expect(r.checker.due).toBe(false);
  });
});

describe('a check', () => {
  it('fetches nothing without consent, even forced', async () => {
    const r = rig();
    // Force overrides the schedule, not the consent.
    await r.checker.check({ force: true });
    expect(r.fetcher.asked).toEqual([]);
  });

  it('installs both files after their companions verify, then finds both the same without fetching a file', async () => {
    const r = rig();
    r.settings.consent = true;
    r.serve('site', 'CATEGORY-RU,ADS');
    r.serve('ip', 'RU');
    const seen: boolean[] = [];
    r.checker.states.subscribe((s) => seen.push(s.checking));
    await r.checker.check();
    expect(r.store.installs).toEqual(['site', 'ip']);
    expect([...r.checker.state.installed!.catalog.siteCodes]).toEqual(['CATEGORY-RU', 'ADS']);
    expect(r.checker.state.lastCheck).toBe(r.time.now());
    expect(seen.at(-1)).toBe(false);
    expect(r.lines()).toEqual(['site downloaded', 'ip downloaded']);

    // Emptied in place so that the second round's requests are counted alone.
    r.fetcher.asked.length = 0;
    await r.time.advance(H);
    // One hour after a check the weekly interval has not passed, so only a forced check runs.
    await r.checker.check({ force: true });
    // A companion that still names the installed digest is enough; the file itself is not asked
    // for.
    expect(r.fetcher.asked).toEqual([site.checksumAddress, ip.checksumAddress]);
    expect(r.checker.state.lastCheck).toBe(r.time.now());
    expect(r.checker.state.lastError).toBeNull();
    expect(r.lines().slice(-2)).toEqual(['site same', 'ip same']);
  });

  it('site "same" with ip "network" keeps the site file, the last check and reports the network', async () => {
    const r = rig();
    r.settings.consent = true;
    r.serve('site', 'A');
    await r.checker.check();
    const checked = r.checker.state.lastCheck;
    // The ip file is not served, and one failed file keeps the whole check from counting as done,
    // though the site file was installed.
    expect(checked).toBeNull();
    expect(r.checker.state.lastError).toBe('network');
    await r.time.advance(H);
    await r.checker.check({ force: true });
    expect(r.checker.state.lastError).toBe('network');
    expect(r.checker.state.lastCheck).toBeNull();
    expect(r.checker.state.installed!.site).not.toBeNull();
    expect(r.lines().slice(-2)).toEqual(['site same', 'ip network']);
  });

  it('refuses a bad digest on automatic checks, fetches it when forced and forgets it for a new digest', async () => {
    const r = rig();
    Object.assign(r.settings, { consent: true, interval: 'sixHours' });
    r.serve('ip', 'RU');
    // The companion promises the digest of "B" while the body is "A", so verification fails.
    r.serve('site', 'A', companionOf('B'));
    await r.checker.check();
    expect(r.checker.state.lastError).toBe('badHash');
    expect(r.store.installs).toEqual(['ip']);
    // What is remembered is the promised digest, the companion's first 64 characters, not the
    // digest of the body that came.
    expect(r.settings.refused.get('site')).toBe(companionOf('B').slice(0, 64));

    await r.time.advance(6 * H);
    r.fetcher.asked.length = 0;
    await r.checker.check();
    expect(r.checker.state.lastError).toBe('refused');
    expect(r.fetcher.asked).not.toContain(site.fileAddress);

    // Force passes over the remembered refusal, and the unchanged wrong body fails again with
    // "badHash".
    await r.checker.check({ force: true });
    expect(r.fetcher.asked).toContain(site.fileAddress);
    expect(r.checker.state.lastError).toBe('badHash');

    // A new body brings a new digest, which the old refusal does not cover; the successful install
    // then clears the entry.
    r.serve('site', 'C');
    await r.time.advance(6 * H);
    await r.checker.check();
    expect(r.checker.state.lastError).toBeNull();
    expect(r.settings.refused.size).toBe(0);
    expect([...r.checker.state.installed!.site!.categories]).toEqual(['C']);
  });

  it.each<[string, () => UpdateFetchError | string, string]>([
    ['a refused companion', () => new UpdateFetchError('refused'), 'badFile'],
    ['an HTTP failure', () => new UpdateFetchError('http', 404), 'network'],
    ['a companion without a digest', () => 'not a digest', 'badFile'],
  ])('%s', async (_name, companion, outcome) => {
    const r = rig();
    r.settings.consent = true;
    r.fetcher.set(site.checksumAddress, companion());
    await r.checker.check();
    // The site file is handled first, so its outcome is the first line whatever happens to the ip
    // file, which is not served here.
    expect(r.lines()[0]).toBe(`site ${outcome}`);
  });

  it('a body over the cap is "tooLarge" and a store failure keeps what was installed', async () => {
    const r = rig();
    r.settings.consent = true;
    // Each "x" is one byte in UTF-8, so the body is exactly one byte over the cap.
    const big = 'x'.repeat(site.sizeCap + 1);
    r.serve('site', big);
    r.serve('ip', 'RU');
    // Only the ip file meets this failure, since the oversized site file never reaches the store.
    r.store.failInstall = 'busy';
    await r.checker.check();
    expect(r.lines()).toEqual(['site tooLarge', 'ip busy']);
    // With two failures, the state keeps the first one.
    expect(r.checker.state.lastError).toBe('tooLarge');
    expect(r.checker.state.installed).toBeNull();
  });

  it('a delete during a check suppresses its outcome and clears everything stored', async () => {
    const r = rig();
    r.settings.consent = true;
    let release: () => void = () => undefined;
    // Holds the site file's download open until the test releases it, so the delete falls in the
    // middle of the check.
    r.fetcher.set(site.checksumAddress, companionOf('A')).set(site.fileAddress, () => new Promise((resolve) => {
      release = () => resolve(new TextEncoder().encode('A'));
    }));
    r.serve('ip', 'RU');
    const running = r.checker.check();
    // Lets the check reach the held download; until then `release` is still the empty function and
    // would free nothing.
    await r.time.flush();
    await r.checker.delete();
    release();
    await running;
    expect(r.store.installs).toEqual([]);
    expect(r.fetcher.asked).not.toContain(ip.checksumAddress);
    const s = r.checker.state;
    expect([s.consent, s.stripDeclined, s.lastCheck, s.lastError, s.installed, s.checking]).toEqual([false, true, null, null, null, false]);
    // Nothing of the overtaken check is written back over what the delete cleared.
    expect([r.settings.consent, r.settings.lastAttempt, r.settings.lastCheck, r.settings.stripDeclined]).toEqual([false, null, null, true]);
  });

  it('a forced check waits for an automatic one that did not run, then runs its own', async () => {
    const r = rig();
    Object.assign(r.settings, { consent: true, interval: 'manual' });
    r.serve('site', 'A');
    r.serve('ip', 'RU');
    // Not awaited, so both calls overlap. With "manual" the automatic one is not due and fetches
    // nothing; if the forced call merely shared its result, nothing would be installed.
    const automatic = r.checker.check();
    const forced = r.checker.check({ force: true });
    await Promise.all([automatic, forced]);
    expect(r.store.installs).toEqual(['site', 'ip']);
  });

  it('never moves stored times back: a second process that checked later wins', async () => {
    const r = rig();
    Object.assign(r.settings, { consent: true, interval: 'day' });
    // Loaded before the other checker runs, so this one starts with no last check in its state and
    // must pick up the newer stored time.
    await r.checker.load();
    const other = r.make();
    r.serve('site', 'A');
    r.serve('ip', 'RU');
    await other.check();
    const at = r.settings.lastCheck;
    expect(at).not.toBeNull();
    await r.checker.check();
    expect(r.checker.state.lastCheck).toBe(at);
    expect(r.store.installs).toEqual(['site', 'ip']);
  });
});

describe('the user steps', () => {
  it('store and publish consent, interval and the declined strip once each', async () => {
    const r = rig();
    const states: string[] = [];
    r.checker.states.subscribe((s) => states.push(`${s.consent} ${s.interval} ${s.stripDeclined}`));
    await r.checker.consent();
    await r.checker.consent();
    await r.checker.setInterval('day');
    await r.checker.setInterval('day');
    await r.checker.declineStrip();
    // Had the repeated `setInterval` published again, the "week" state would have been pushed out
    // of the last three; a repeated consent would show as a second log line below.
    expect(states.slice(-3)).toEqual(['true week false', 'true day false', 'true day true']);
    expect([r.settings.consent, r.settings.interval, r.settings.stripDeclined]).toEqual([true, 'day', true]);
    expect(r.lines()).toEqual(['consent']);
  });

  it('a failed store delete logs its code and publishes what is still installed', async () => {
    const r = rig();
    r.settings.consent = true;
    r.serve('site', 'A');
    r.serve('ip', 'RU');
    await r.checker.check();
    r.store.failDelete = true;
    await r.checker.delete();
    expect(r.lines().at(-1)).toBe('delete storage');
    // Consent is withdrawn even though the files could not be removed, and the state goes on
    // showing them.
    expect(r.checker.state.installed).not.toBeNull();
    expect(r.checker.state.consent).toBe(false);
  });

  it('publishes nothing after dispose', async () => {
    const r = rig();
    const seen: unknown[] = [];
    r.checker.states.subscribe((s) => seen.push(s));
    r.checker.dispose();
    await r.checker.consent();
    expect(seen).toEqual([]);
    // Disposing silences the subscribers, but the state itself still changes.
    expect(r.checker.state.consent).toBe(true);
  });
});
