/*
 * Takes events through a log, its flush and the file on the platform store, then reads them back
 * as raw text or through a second log. The main cases run over both an in-memory byte store and a
 * fake IndexedDB. A restart is a new bundle over the same store, and other processes are sibling
 * bundles. Every look at a file comes after an awaited flush. The last two cases cover a log that
 * never gets a file.
 */
import { FileDiagnosticsStore } from '../../core/diagnostics/diagnostics_file';
import { DiagnosticsLog, type DiagnosticsEngine } from '../../core/diagnostics/diagnostics_log';
import { MemoryByteStore } from '../platform/byte_store/byte_store';
import { createTestBundle, type TestBundle } from '../testing/test_bundle';
import type { BundleDirectory } from '../platform/bundle/platform_bundle';
import { fakeIdb } from '../testing/fake_idb';
import { attachProcessDiagnostics } from './process_diagnostics';

async function diagnosticsDir(bundle: TestBundle): Promise<BundleDirectory> {
  const support = await bundle.files.supportDirectory();
  if (!support) throw new Error('no support directory');
  return support.child('diagnostics');
}

/**
 * Passes a null read through undecoded; callers turn it into an empty text, so an absent file
 * shows up as a failed expectation.
 */
async function fileText(bundle: TestBundle, name: string): Promise<string | null> {
  const bytes = await (await diagnosticsDir(bundle)).read(name);
  return bytes === null ? null : new TextDecoder().decode(bytes);
}

/**
 * Unlike the entry points, this waits for the attachment, so the file is in place before a case
 * records its first event.
 */
async function startedLog(bundle: TestBundle, engine: DiagnosticsEngine): Promise<DiagnosticsLog> {
  const log = new DiagnosticsLog(bundle.clock);
  await attachProcessDiagnostics(bundle, log, engine);
  return log;
}

// The table holds factories, not bundles: each case calls `make` for itself and starts with an
// empty store.
describe.each<[string, () => TestBundle]>([
  ['memory', () => createTestBundle({ store: new MemoryByteStore() })],
  ['IndexedDB', () => createTestBundle({ store: fakeIdb().store })],
])('process diagnostics files over %s', (_name, make) => {
  it('51 events leave the newest 50 lines in window.jsonl, each ended by a line feed', async () => {
    const bundle = make();
    const log = await startedLog(bundle, 'window');
    // Records event 0 to event 50. With 50 kept, event 0 is the one dropped, so the first line
    // must be event 1.
    for (let i = 0; i < 51; i++) log.record('boot', `event ${i}`);
    await log.flush();
    const text = (await fileText(bundle, 'window.jsonl')) ?? '';
    const lines = text.split('\n');
    // A text ending in a line feed splits into a last empty part. Removing it proves the final
    // line is terminated and leaves only records to count.
    expect(lines.pop()).toBe('');
    expect(lines).toHaveLength(50);
    expect(JSON.parse(lines[0]!)).toMatchObject({ kind: 'boot', message: 'event 1' });
    expect(await (await diagnosticsDir(bundle)).list()).toEqual(['window.jsonl']);
  });

  it('a message with a line feed and quotes stays on one line and reads back equal after a restart', async () => {
    const bundle = make();
    const message = 'engine said "no"\nand stopped';
    const log = await startedLog(bundle, 'alwaysOn');
    log.record('tunnel', message);
    await log.flush();
    // One record and its line feed split into two parts, the second empty. A raw line feed let
    // through from the message would make three.
    expect((await fileText(bundle, 'always-on.jsonl'))?.split('\n')).toHaveLength(2);

    // The new log shares only the store with the old one, so the message can come back only from
    // the file.
    const restarted = await startedLog(createTestBundle({ store: bundle.store }), 'alwaysOn');
    expect((await restarted.mergedEvents()).map((event) => event.message)).toEqual([message]);
  });

  it('a truncated last line loses only itself', async () => {
    const bundle = make();
    const log = await startedLog(bundle, 'window');
    log.record('boot', 'first');
    log.record('refresh', 'second');
    await log.flush();
    const whole = (await fileText(bundle, 'window.jsonl')) ?? '';
    // Puts the two whole lines back and adds a third record cut off inside its `kind` value, as an
    // interrupted write would leave it. That fragment is not valid JSON.
    await (await diagnosticsDir(bundle)).write('window.jsonl', `${whole}{"at":"2026-01-01T00:00:00.000Z","kind":"bo`);
    const restarted = await startedLog(createTestBundle({ store: bundle.store }), 'window');
    expect((await restarted.mergedEvents()).map((event) => event.message)).toEqual(['first', 'second']);
  });

  it('the background job reads the window file, then the always-on file', async () => {
    // The siblings are made from the window bundle so that the messages process can find the files
    // of the other two.
    const window = make();
    const alwaysOn = createTestBundle({ sibling: window, kind: 'always-on' });
    const messages = createTestBundle({ sibling: window, kind: 'messages' });
    const alwaysOnLog = await startedLog(alwaysOn, 'alwaysOn');
    alwaysOnLog.record('tunnel', 'always-on first in time');
    // Moving the clock between records gives the three events distinct times, against the file
    // order: always-on is oldest although its file is read second.
    await window.time.advance(1000);
    const windowLog = await startedLog(window, 'window');
    windowLog.record('boot', 'window later in time');
    await window.time.advance(1000);
    const messagesLog = await startedLog(messages, 'messages');
    messagesLog.record('messages', 'own');
    await Promise.all([alwaysOnLog.flush(), windowLog.flush(), messagesLog.flush()]);

    // `loadOthers` goes file by file, window first, and leaves out the process's own events. The
    // merged view below holds the same events in time order, with its own included.
    const others = await new FileDiagnosticsStore(await diagnosticsDir(messages), 'messages').loadOthers();
    expect(others.map((event) => event.message)).toEqual(['window later in time', 'always-on first in time']);
    expect((await messagesLog.mergedEvents()).map((event) => event.message))
      .toEqual(['always-on first in time', 'window later in time', 'own']);
  });
});

describe('process diagnostics without files', () => {
  it('with no support directory the log keeps working in memory and writes nothing', async () => {
    const store = new MemoryByteStore();
    const bundle = createTestBundle({ store, noSupportDirectory: true });
    const log = await startedLog(bundle, 'window');
    log.record('boot', 'in memory');
    await log.flush();
    expect((await log.mergedEvents()).map((event) => event.message)).toEqual(['in memory']);
    // No key under the file prefix shows that the flush created nothing in the store.
    expect(await store.keys('standin/file:')).toEqual([]);
  });

  it('a platform failing to give its support directory does not stop the process', async () => {
    const log = new DiagnosticsLog(createTestBundle().clock);
    // Only `files` is supplied, as that is the one part of the bundle the function uses. The
    // rejection lands inside its try block and is swallowed there.
    const failing = { files: { supportDirectory: () => Promise.reject(new Error('storage gone')) } };
    await expect(attachProcessDiagnostics(failing as never, log, 'messages')).resolves.toBeUndefined();
    log.record('boot', 'still here');
    expect(log.events).toHaveLength(1);
  });
});
