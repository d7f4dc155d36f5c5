/*
 * Checks how the certificates feature reads the user's certificates, publishes their counts and
 * stores the trust flag. `setup` joins the feature to a port that can be held or made to fail, a
 * small storage object, and an app state that the publish callbacks replace. The tests then look
 * at the number of port reads, the recorded count changes, the current state and the log. Several
 * of them depend on what has happened before a promise settles, so the gate and the single
 * microtask waits are placed with care.
 */
import { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import { Deferred } from '../net/deferred';
import { describeError } from '../net/errors';
import type { CertificatesFeatureInputs } from './session_features';
import { UserCertificateSet, type UserCertificates } from '../ports/user_certificates';
import { FakeTime } from '../testing/fake_time';
import { AppState } from './app_state';
import { CertificatesFeature, type CertificatesStorage } from './certificates_feature';
import { guarded } from './guard';

class GatedCertificates implements UserCertificates {
  reads = 0;
  /**
   * Two certificates and one dropped, which is where the 2 and 1 expected in the tests come from.
   */
  answer: UserCertificateSet | Error = new UserCertificateSet(['PEM-A', 'PEM-B'], 1);
  gate: Deferred<void> | null = null;

  async read(): Promise<UserCertificateSet> {
    // Counted before the gate, so a read that is still held is already included.
    this.reads++;
    if (this.gate !== null) await this.gate.promise;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

function setup(trust: boolean) {
  const time = new FakeTime();
  const log = new DiagnosticsLog(time);
  const port = new GatedCertificates();
  // Replaced by a new object on each publish, never changed in place; the feature and the tests
  // therefore reach it through a function or a getter.
  let state = new AppState({ trustSystemCertificates: trust });
  const counts: [number, number][] = [];
  let disposed = false;
  let failNextPublish = false;
  // An `Error` in `stored` makes the read reject, while a boolean is returned as the stored flag.
  const storage: CertificatesStorage & { stored: boolean | Error; writes: boolean[] } = {
    stored: false,
    writes: [],
    readTrustSystemCertificates() {
      return this.stored instanceof Error ? Promise.reject(this.stored) : Promise.resolve(this.stored);
    },
    writeTrustSystemCertificates(t: boolean) {
      this.writes.push(t);
      return Promise.resolve();
    },
  };
  const inputs: CertificatesFeatureInputs = {
    log,
    isDisposed: () => disposed,
    guard: (kind, job) => guarded(log, kind, job),
    describe: describeError,
    userCertificates: port,
    state: () => state,
    publishTrust: (t) => {
      state = state.copyWith({ trustSystemCertificates: t });
    },
    publishCounts: (count, dropped) => {
      // Works once: the flag is cleared before the throw, so the next publish goes through. The
      // throw comes before `counts` and the state are touched.
      if (failNextPublish) {
        failNextPublish = false;
        throw new Error('publish failed');
      }
      // Equal counts are skipped, so `counts` lists changes and not calls; publishing 0/0 twice
      // leaves one entry.
      if (count === state.userCertificateCount && dropped === state.userCertificatesDropped) return;
      counts.push([count, dropped]);
      state = state.copyWith({ userCertificateCount: count, userCertificatesDropped: dropped });
    },
  };
  const feature = new CertificatesFeature(storage, inputs);
  return {
    feature,
    port,
    storage,
    counts,
    log,
    get state() {
      return state;
    },
    dispose: () => {
      disposed = true;
    },
    failNextPublish: () => {
      failNextPublish = true;
    },
  };
}

describe('certificates', () => {
  it('shares one further read among calls made while a read runs', async () => {
    const s = setup(true);
    s.port.gate = new Deferred<void>();
    const first = s.feature.refresh();
    await Promise.resolve();
    const second = s.feature.refresh();
    const third = s.feature.refresh();
    // Compares the promises themselves: both later callers get the same one, not just equal
    // results.
    expect(second).toBe(third);
    s.port.gate.resolve();
    s.port.gate = null;
    await Promise.all([first, second, third]);
    // One read for the first caller and one more shared by the other two. The later callers don't
    // join the first read, which had begun before they asked.
    expect(s.port.reads).toBe(2);
  });

  it('publishes the counts and hands the certificates to builds while trust is on', async () => {
    const s = setup(true);
    await s.feature.refreshIfEnabled();
    expect([s.state.userCertificateCount, s.state.userCertificatesDropped]).toEqual([2, 1]);
    expect(s.feature.tlsAdded).toEqual(['PEM-A', 'PEM-B']);
    expect(s.feature.tlsSystemCA).toBe(false);
  });

  it('with trust off asks no port, publishes 0/0 once and adds nothing', async () => {
    const s = setup(false);
    await s.feature.refresh();
    await s.feature.refresh();
    await s.feature.refreshIfEnabled();
    expect(s.port.reads).toBe(0);
    // Three calls leave a single entry, and the port was never read.
    expect(s.counts).toEqual([[0, 0]]);
    expect(s.feature.tlsAdded).toEqual([]);
  });

  it('a failed read fails only its own callers; later refreshes still run', async () => {
    const s = setup(true);
    // The failure is placed in the publish step because a failing port would not reject the
    // refresh; it counts as an empty set.
    s.failNextPublish();
    await expect(s.feature.refresh()).rejects.toThrow('publish failed');
    // A rejected run must not be handed to later callers, so this call has to read and publish
    // afresh.
    await expect(s.feature.refresh()).resolves.toBeUndefined();
    expect([s.state.userCertificateCount, s.state.userCertificatesDropped]).toEqual([2, 1]);
  });

  it('reads a failing port as the empty set without logging', async () => {
    const s = setup(true);
    s.port.answer = new Error('timeout');
    await s.feature.refresh();
    expect(s.counts).toEqual([[0, 0]]);
    expect(s.log.events).toHaveLength(0);
  });

  it('set publishes the flag at once and completes after the read, writing the flag', async () => {
    const s = setup(false);
    s.port.gate = new Deferred<void>();
    let done = false;
    const setting = s.feature.set(true).then(() => {
      done = true;
    });
    // Checked with no await since the call, so the flag has to be published synchronously inside
    // `set`.
    expect(s.state.trustSystemCertificates).toBe(true);
    // Gives `set` two microtask turns in which it could finish too early; `done` stays false
    // because the read is still held.
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(false);
    s.port.gate.resolve();
    await setting;
    expect(s.storage.writes).toEqual([true]);
    // The count is already in place when `set` resolves, so a caller that awaits it sees the new
    // certificates.
    expect(s.state.userCertificateCount).toBe(2);
  });

  it('publishes nothing after dispose', async () => {
    const s = setup(true);
    s.dispose();
    await s.feature.refresh();
    expect(s.counts).toEqual([]);
  });

  it('loads the stored flag; a failed read gives false with a log line', async () => {
    const s = setup(false);
    s.storage.stored = true;
    expect(await s.feature.loadSetting()).toBe(true);
    s.storage.stored = new Error('prefs gone');
    expect(await s.feature.loadSetting()).toBe(false);
    // One line only: the successful load before it logs nothing, and the failed one is recorded by
    // the guard and answered with false.
    expect(s.log.events.map((e) => e.message)).toEqual(['Error: prefs gone']);
  });
});
