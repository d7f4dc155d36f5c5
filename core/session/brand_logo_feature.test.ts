/*
 * Runs the logo feature against an in-memory cache and checks three things: the ordered log of
 * cache calls, the logo fields written on the slot, and the number of publishes. Each test builds
 * slots whose document carries nothing but a logo address, hands them to `rig`, calls `update` or
 * `loadCached`, and compares the results. `update` returns before its work is done, so a test
 * flushes the fake time before looking; `loadCached` is awaited directly. A download can be held
 * open so that the slot or the list changes in the middle of a run.
 */
import { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import type { BrandLogoLoader } from '../ports/brand_logo';
import { SubscriptionDocument } from '../subscription/subscription_document';
import { SubscriptionMetadata } from '../subscription/subscription_metadata';
import { FakeTime } from '../testing/fake_time';
import { SubscriptionSlot, type SourceSlot } from '../subscriptions/subscription_slot';
import { SessionBrandLogoFeature } from './brand_logo_feature';

const A = 'https://cdn.test/a.png';
const B = 'https://cdn.test/b.png';

function slotWith(id: string, logo: string | null): SubscriptionSlot {
  const document = new SubscriptionDocument({ metadata: new SubscriptionMetadata({ brandLogo: logo }), servers: [], format: 'xray' });
  return new SubscriptionSlot(new Map(), document, id, null, `https://provider.test/${id}`);
}

/**
 * Replaces the document but keeps the same slot object in the list, so a run already under way
 * meets the new address the next time it reads the slot.
 */
function setLogo(slot: SubscriptionSlot, logo: string | null): void {
  slot.document = new SubscriptionDocument({ metadata: new SubscriptionMetadata({ brandLogo: logo }), servers: [], format: 'xray' });
}

/** Files by owner and address; `load` can be held open to stand for a slow download. */
class RecordingCache implements BrandLogoLoader {
  /**
   * Keyed by owner, a space, then address. `forget` matches on the owner plus that space, so
   * clearing `s1` leaves the files of `s10` alone, and `retain` takes the part before the space as
   * the owner.
   */
  readonly files = new Map<string, string>();
  readonly calls: string[] = [];
  failLoad = false;
  throwOn: string | null = null;
  private _gates: (() => void)[] = [];
  hold = false;

  /**
   * The gates are taken out of the list before they are opened, so each opens once; a load that
   * starts later while `hold` is still true waits for another release.
   */
  release(): void {
    for (const open of this._gates.splice(0)) open();
  }

  cached(owner: string, address: string): Promise<string | null> {
    this.calls.push(`cached ${owner} ${address}`);
    if (this.throwOn === 'cached') return Promise.reject(new TypeError('boom'));
    return Promise.resolve(this.files.get(`${owner} ${address}`) ?? null);
  }

  async load(owner: string, address: string): Promise<string | null> {
    // Logged before the wait, so a held download already shows in `calls`. `failLoad` is read
    // after the wait and decides the result at release time.
    this.calls.push(`load ${owner} ${address}`);
    if (this.hold) await new Promise<void>((resolve) => this._gates.push(resolve));
    if (this.failLoad) return null;
    // The name is the last part of the address: owner `s1` with address A gives `/logos/s1-a.png`.
    const path = `/logos/${owner}-${address.split('/').pop()!}`;
    this.files.set(`${owner} ${address}`, path);
    return path;
  }

  forget(owner: string, options: { readonly keep?: string | null } = {}): Promise<void> {
    this.calls.push(options.keep ? `forget ${owner} keep ${options.keep}` : `forget ${owner}`);
    // The keys are copied first because the loop deletes from the map. Without `keep`, no stored
    // key equals the exception, so all files of the owner go.
    for (const key of [...this.files.keys()]) if (key.startsWith(`${owner} `) && key !== `${owner} ${options.keep}`) this.files.delete(key);
    return Promise.resolve();
  }

  retain(owners: ReadonlySet<string>): Promise<void> {
    this.calls.push(`retain ${[...owners].join(',')}`);
    for (const key of [...this.files.keys()]) if (!owners.has(key.split(' ')[0]!)) this.files.delete(key);
    return Promise.resolve();
  }
}

/**
 * The feature reads the very array passed in, through closures, so a test removes a subscription
 * by splicing that array. `started` false leaves out `start()`.
 */
function rig(slots: SourceSlot[], started = true) {
  const time = new FakeTime();
  const log = new DiagnosticsLog(time);
  const cache = new RecordingCache();
  let publishes = 0;
  const feature = new SessionBrandLogoFeature({
    cache,
    log,
    slots: () => slots,
    slot: (id) => slots.find((s) => s.id === id) ?? null,
    runningProxy: () => null,
    publishSubscriptions: () => void publishes++,
  });
  if (started) feature.start();
  // `publishes` is handed out as a function because a plain number would stay at the 0 it had when
  // the rig was built.
  return { time, log, cache, feature, slots, publishes: () => publishes };
}

describe('the brand logo feature', () => {
  it('never fetches an http address: clears the logo and deletes the cached files', async () => {
    const slot = slotWith('s1', 'http://cdn.test/a.png');
    // Puts the slot in the state an earlier https logo would have left, so there is something to
    // clear.
    Object.assign(slot, { logoFile: '/old', logoAddress: A });
    const r = rig([slot]);
    r.feature.update(slot);
    await r.time.flush();
    // Neither `cached` nor `load` appears: the address is rejected before a run starts, and only
    // the deletion reaches the cache.
    expect(r.cache.calls).toEqual(['forget s1']);
    expect([slot.logoFile, slot.logoAddress, r.publishes()]).toEqual([null, null, 1]);
  });

  it('downloads once, writes the path and deletes older files of the owner', async () => {
    const slot = slotWith('s1', A);
    const r = rig([slot]);
    r.feature.update(slot);
    await r.time.flush();
    // The cache misses, the download follows, and the cleanup comes last. The loop then reads the
    // slot again, finds the address it has just handled and stops, so nothing is asked twice.
    expect(r.cache.calls).toEqual([`cached s1 ${A}`, `load s1 ${A}`, `forget s1 keep ${A}`]);
    expect([slot.logoFile, slot.logoAddress, r.publishes()]).toEqual(['/logos/s1-a.png', A, 1]);
    expect(r.feature.running.size).toBe(0);
  });

  it('two quick refreshes share one run, which picks up the new address after the first download', async () => {
    const slot = slotWith('s1', A);
    const r = rig([slot]);
    r.cache.hold = true;
    r.feature.update(slot);
    // Lets the first run get as far as the held download of A; only then does the address change.
    await r.time.flush();
    setLogo(slot, B);
    r.feature.update(slot);
    // Dropped before the release, otherwise the download of B in the same run would stop at a new
    // gate and the flush would end with it unfinished.
    r.cache.hold = false;
    r.cache.release();
    await r.time.flush();
    expect(r.cache.calls.filter((c) => c.startsWith('load'))).toEqual([`load s1 ${A}`, `load s1 ${B}`]);
    expect([slot.logoFile, slot.logoAddress]).toEqual(['/logos/s1-b.png', B]);
    // A finished downloading and was stored, but the slot already named B, so its path was never
    // written; the cleanup after B, which keeps only B, removed the file.
    expect(r.cache.files.has(`s1 ${A}`)).toBe(false);
  });

  it('a removal during the download deletes the file and writes nothing', async () => {
    const slot = slotWith('s1', A);
    const r = rig([slot]);
    r.cache.hold = true;
    r.feature.update(slot);
    await r.time.flush();
    // Empties the shared array in place, so the run finds no slot for `s1` when its download
    // returns.
    r.slots.splice(0);
    r.cache.release();
    await r.time.flush();
    // The released download still stores its file after the removal, so the run itself has to
    // delete it.
    expect(r.cache.calls.at(-1)).toBe('forget s1');
    expect(r.cache.files.size).toBe(0);
    expect([slot.logoFile, r.publishes()]).toEqual([null, 0]);
  });

  it('a failed download of a changed address clears the old logo and all files; of the same address keeps it', async () => {
    const slot = slotWith('s1', B);
    // The shown logo belongs to A while the document names B, so when B fails to load the old
    // picture no longer fits and is cleared.
    Object.assign(slot, { logoFile: '/logos/s1-a.png', logoAddress: A });
    const r = rig([slot]);
    r.cache.failLoad = true;
    r.feature.update(slot);
    await r.time.flush();
    expect([slot.logoFile, slot.logoAddress]).toEqual([null, null]);
    expect(r.cache.calls.at(-1)).toBe('forget s1');

    // Now the shown logo already belongs to the address that fails, so the run leaves the fields
    // as they are.
    Object.assign(slot, { logoFile: '/logos/s1-b.png', logoAddress: B });
    r.feature.update(slot);
    await r.time.flush();
    expect(slot.logoFile).toBe('/logos/s1-b.png');
  });

  it('loadCached shows a cached logo of the same address without a download, then keeps only current owners', async () => {
    const same = slotWith('s1', A);
    const moved = slotWith('s2', B);
    const r = rig([same, moved]);
    r.cache.files.set(`s1 ${A}`, '/logos/s1-a.png');
    // The file of `s2` is stored under A while its slot names B, so the lookup misses and the logo
    // stays null.
    r.cache.files.set(`s2 ${A}`, '/logos/s2-a.png');
    r.cache.files.set(`gone ${A}`, '/logos/gone-a.png');
    await r.feature.loadCached();
    expect(r.cache.calls.some((c) => c.startsWith('load'))).toBe(false);
    expect([same.logoFile, moved.logoFile]).toEqual(['/logos/s1-a.png', null]);
    expect(r.cache.calls.at(-1)).toBe('retain s1,s2');
    expect(r.cache.files.has(`gone ${A}`)).toBe(false);
  });

  it('does nothing before start, as in the quiet headless start', async () => {
    const slot = slotWith('s1', A);
    const r = rig([slot], false);
    r.feature.update(slot);
    await r.feature.loadCached();
    expect(r.cache.calls).toEqual([]);
  });

  it('turns a failing cache operation into a refresh line and goes on', async () => {
    const slot = slotWith('s1', A);
    const r = rig([slot]);
    // The rejected lookup is logged and counts as a miss, so the run goes on to `load`, which
    // still succeeds and gives the path checked below.
    r.cache.throwOn = 'cached';
    r.feature.update(slot);
    await r.time.flush();
    expect(r.log.events.map((e) => `${e.kind} ${e.message}`)).toContain('refresh логотип: TypeError');
    expect(slot.logoFile).toBe('/logos/s1-a.png');
  });
});
