/*
 * Checks the private DNS hash and the feature that publishes the current host together with a flag
 * for an owed notice. The setup function joins a fake source, an in-memory store for the hash of
 * the last notice and a recorder of publications. Tests set the source's host or make a part fail,
 * start the feature, let promises settle, then compare the published pair, the publication count
 * or the log.
 */
import { createHash } from 'node:crypto';
import { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import { describeError } from '../net/errors';
import type { PrivateDnsFeatureInputs } from './session_features';
import { FakePrivateDnsSource } from '../testing/fake_ports';
import { FakeTime } from '../testing/fake_time';
import { PrivateDnsFeature, privateDnsHash, type PrivateDnsStorage } from './private_dns_feature';
import { guarded } from './guard';

/**
 * The argument is the hash already in storage when the feature begins; null stands for no notice
 * shown yet.
 */
function setup(stored: string | null = null) {
  const time = new FakeTime();
  const log = new DiagnosticsLog(time);
  const source = new FakePrivateDnsSource();
  let published = { name: null as string | null, noticeOwed: false };
  const publications: { name: string | null; noticeOwed: boolean }[] = [];
  let disposed = false;
  // Methods use "this" so that a test can change hash or failWrite on the same object after setup
  // has returned.
  const storage: PrivateDnsStorage & { hash: string | null; failWrite: boolean } = {
    hash: stored,
    failWrite: false,
    readPrivateDnsNotice() {
      return Promise.resolve(this.hash);
    },
    writePrivateDnsNotice(hash: string) {
      if (this.failWrite) return Promise.reject(new Error('prefs gone'));
      this.hash = hash;
      return Promise.resolve();
    },
  };
  const inputs: PrivateDnsFeatureInputs = {
    log,
    isDisposed: () => disposed,
    guard: (kind, job) => guarded(log, kind, job),
    describe: describeError,
    source,
    // Hands back the latest published pair, so the feature compares against its own earlier
    // publications.
    read: () => published,
    publish: (name, noticeOwed) => {
      // Reads harness, which is declared further down. That works only because publish is first
      // called after setup has finished; a call from the feature's constructor would throw a
      // ReferenceError.
      if (harness.failPublish) throw new Error('listener broke');
      published = { name, noticeOwed };
      publications.push(published);
    },
  };
  const feature = new PrivateDnsFeature(storage, inputs);
  const harness = {
    failPublish: false,
    feature,
    source,
    storage,
    publications,
    log,
    // A getter, because publish replaces the whole object; a plain property would keep showing the
    // initial pair.
    get published() {
      return published;
    },
    dispose: () => {
      disposed = true;
    },
  };
  return harness;
}

const settle = () => new FakeTime().flush();

describe('private DNS hash', () => {
  it('is the SHA-256 of the lower-cased host, the same for case variants only', () => {
    // The expected value is computed separately with Node's crypto, which pins both the
    // lower-casing and the hex form.
    expect(privateDnsHash('Dns.Example.COM')).toBe(createHash('sha256').update('dns.example.com').digest('hex'));
    expect(privateDnsHash('DNS.example.com')).toBe(privateDnsHash('dns.example.com'));
    expect(privateDnsHash('dns.example.org')).not.toBe(privateDnsHash('dns.example.com'));
  });
});

describe('private DNS feature', () => {
  it.each([
    ['the shown host in other letter case', 'DNS.Example.com', false],
    ['another host', 'other.example', true],
  ])('after the notice was shown, %s owes it: %s', async (_label, host, owed) => {
    // The stored hash belongs to "dns.example.com". "DNS.Example.com" lower-cases to the same
    // text, so nothing is owed, while "other.example" gives a different hash and owes a notice.
    const s = setup(privateDnsHash('dns.example.com'));
    // Awaited before start, so the stored hash is known when the host is first judged.
    await s.feature.loadNotice();
    s.source.host = host;
    s.feature.start();
    await settle();
    // The name is published with its letter case kept; only the hash ignores case.
    expect(s.published).toEqual({ name: host, noticeOwed: owed });
  });

  it('clears the name and the owed flag when the host is removed', async () => {
    const s = setup();
    s.source.host = 'dns.example';
    s.feature.start();
    await settle();
    expect(s.published).toEqual({ name: 'dns.example', noticeOwed: true });
    s.source.change(null);
    // No settle is needed in between: a change from the source is published synchronously.
    expect(s.published).toEqual({ name: null, noticeOwed: false });
  });

  it('noticeShown clears the owed flag at once even when storing the hash fails', async () => {
    const s = setup();
    s.source.host = 'dns.example';
    s.feature.start();
    await settle();
    s.storage.failWrite = true;
    // Deliberately not awaited yet, so the next line sees the flag cleared before the write has
    // settled.
    const shown = s.feature.noticeShown('dns.example');
    expect(s.published.noticeOwed).toBe(false);
    // Resolves although the write was rejected; the failure shows up only as the single log event
    // below.
    await shown;
    expect(s.log.events.map((e) => e.message)).toEqual(['Error: prefs gone']);
  });

  it('ignores a malformed stored hash', async () => {
    // Loading a value that is no hash must not throw, and the host then counts as one whose notice
    // was never shown.
    const s = setup('not-a-hash');
    await s.feature.loadNotice();
    s.source.host = 'dns.example';
    s.feature.start();
    await settle();
    expect(s.published.noticeOwed).toBe(true);
  });

  // Covers both ways a read can fail: an exception thrown during the call itself, and a promise
  // that rejects afterwards.
  it.each([
    ['throws at once', (s: ReturnType<typeof setup>) => {
      s.source.read = () => {
        throw new Error('binder died');
      };
    }],
    ['fails later', (s: ReturnType<typeof setup>) => {
      s.source.read = () => Promise.reject(new Error('binder died'));
    }],
  ])('a source that %s ends the read silently', async (_label, breakSource) => {
    const s = setup();
    breakSource(s);
    // A synchronous throw from the source would escape through start if it were not caught there.
    expect(() => s.feature.start()).not.toThrow();
    expect(() => s.feature.checkOnForeground()).not.toThrow();
    await settle();
    expect(s.publications).toEqual([]);
    expect(s.log.events).toEqual([]);
  });

  it('a publication of the answer that fails goes nowhere', async () => {
    const s = setup();
    s.source.host = 'dns.example';
    s.failPublish = true;
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      s.feature.start();
      await settle();
      // Node reports an unhandled rejection only after the promise queue has drained, so one more
      // turn of the event loop is allowed before the assertion.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when the assertion fails, or the listener would stay on the process for later
      // tests.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('subscribes once, and publishes nothing after dispose', async () => {
    const s = setup();
    s.feature.start();
    s.feature.start();
    await settle();
    s.source.change('a.example');
    // The one entry is the change to "a.example"; the reads at start added none.
    expect(s.publications).toHaveLength(1);
    await s.feature.dispose();
    s.source.change('b.example');
    // Neither a source change nor a foreground check may publish once dispose has run, so the
    // count stays at one.
    s.feature.checkOnForeground();
    await settle();
    expect(s.publications).toHaveLength(1);
  });
});
