/*
 * Runs the file store against an in-memory directory whose log shows the order of file operations
 * and whose failRead flag makes reads fail. The tests cover the trimmed, two-step save, the merge
 * order of the other processes' files, and attaching a log when its file can't be read.
 */
import { attachDiagnosticsFile, FileDiagnosticsStore } from './diagnostics_file';
import { DiagnosticEvent } from '../ports/diagnostics_store';
import { DiagnosticsLog, encodeDiagnosticsFile } from './diagnostics_log';
import { FakeTime } from '../testing/fake_time';
import { MemoryDirectory } from '../testing/memory_key_value_store';

const at = Date.UTC(2026, 0, 2);
const event = (message: string, offset = 0) => new DiagnosticEvent(at + offset, 'boot', message);

describe('FileDiagnosticsStore', () => {
  it('saves the newest 50 events through a temporary file', async () => {
    const directory = new MemoryDirectory();
    const store = new FileDiagnosticsStore(directory, 'alwaysOn');
    // Of 53 events the first three are cut, so e3 to e52 remain.
    await store.saveOwn(Array.from({ length: 53 }, (_, i) => event(`e${i}`, i)));
    expect(directory.log).toEqual(['write always-on.jsonl.tmp', 'rename always-on.jsonl.tmp always-on.jsonl']);
    const loaded = await store.loadOwn();
    expect([loaded.length, loaded[0]?.message, loaded[49]?.message]).toEqual([50, 'e3', 'e52']);
  });

  it('reads the other kinds in the order window, always-on, messages, skipping what it cannot read', async () => {
    const directory = new MemoryDirectory();
    directory.put('window.jsonl', encodeDiagnosticsFile([event('w')]));
    // The byte 0xff is never valid in UTF-8. The newline after it confines the damage to its own
    // line, so event a must still be read.
    directory.put('always-on.jsonl', new Uint8Array([0xff, 0x0a, ...new TextEncoder().encode(event('a').toLine())]));
    directory.put('messages.jsonl', `${event('m').toLine()}\nnot an event\n`);
    expect((await new FileDiagnosticsStore(directory, 'window').loadOthers()).map((e) => e.message)).toEqual(['a', 'm']);
    expect((await new FileDiagnosticsStore(directory, 'messages').loadOthers()).map((e) => e.message)).toEqual(['w', 'a']);
    directory.failRead = true;
    expect(await new FileDiagnosticsStore(directory, 'window').loadOthers()).toEqual([]);
  });

  it('attaching survives an unreadable file and the log keeps recording', async () => {
    const directory = new MemoryDirectory();
    directory.failRead = true;
    const log = new DiagnosticsLog(new FakeTime(at));
    await attachDiagnosticsFile(log, directory, 'window');
    directory.failRead = false;
    log.record('storage', 'after attach');
    await log.flush();
    // The helper builds boot events, so the kind is swapped to match the storage record; the time
    // already agrees because the fake clock stands at the same instant.
    expect(directory.text('window.jsonl')).toBe(`${event('after attach').toLine().replace('"boot"', '"storage"')}\n`);
  });
});
