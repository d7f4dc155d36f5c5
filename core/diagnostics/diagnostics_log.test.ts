/*
 * Exercises the diagnostics log from recording in memory to saving, reloading and merging, then
 * the line format its events are stored in. A fake clock fixes the record times, and the memory
 * store can hold, release or fail its operations, which lets a test place a record before, during
 * or after a load or save. Saves run in the background, so tests await flush before they look at
 * what was stored.
 */
import { DiagnosticEvent } from '../ports/diagnostics_store';
import { DiagnosticsLog, decodeDiagnosticsFile, encodeDiagnosticsFile } from './diagnostics_log';
import { FakeTime } from '../testing/fake_time';
import { MemoryDiagnosticsStore } from '../testing/memory_diagnostics_store';

/**
 * Months count from zero in Date.UTC, so this is 2026-01-02T03:04:05.006Z, the time spelled out in
 * the line tests below.
 */
const start = Date.UTC(2026, 0, 2, 3, 4, 5, 6);

/**
 * Events are one millisecond apart and by default start 1,000 seconds before the clock, so they
 * sort ahead of new records. The from argument shifts only the message numbers, not the times.
 */
function fileOf(count: number, from = 0, at = start - 1_000_000): string {
  const events = Array.from({ length: count }, (_, i) => new DiagnosticEvent(at + i, 'boot', `old ${from + i}`));
  return encodeDiagnosticsFile(events);
}

function messages(events: readonly DiagnosticEvent[]): string[] {
  return events.map((event) => event.message);
}

describe('DiagnosticsLog ring', () => {
  it('keeps the newest 50 records, redacted, with the clock time', () => {
    const time = new FakeTime(start);
    const log = new DiagnosticsLog(time);
    for (let i = 0; i < 51; i++) log.record('refresh', `event ${i}`);
    // This is record 52 in a ring of 50, so event 0 and event 1 are gone and event 2 comes first.
    log.record('tunnel', 'connect https://secret.example/sub failed');
    const events = log.events;
    expect(events).toHaveLength(50);
    expect(events[0]?.message).toBe('event 2');
    expect(events[49]).toEqual(new DiagnosticEvent(start, 'tunnel', 'connect <url> failed'));
  });

  it('hands out copies', () => {
    const log = new DiagnosticsLog(new FakeTime(start));
    // Taken before the record and still empty after it: the getter returns a snapshot, not a view
    // of the live ring.
    const before = log.events;
    log.record('boot', 'x');
    expect(before).toHaveLength(0);
    expect(Object.isFrozen(log.events)).toBe(true);
  });
});

describe('DiagnosticsLog file', () => {
  it('after attaching to a full file and recording 3, the file holds the newest 50 ending with them', async () => {
    const store = new MemoryDiagnosticsStore(fileOf(50));
    const log = new DiagnosticsLog(new FakeTime(start));
    await log.attach(store);
    log.record('boot', 'a');
    log.record('boot', 'b');
    log.record('boot', 'c');
    await log.flush();
    const saved = messages(store.ownEvents);
    expect(saved).toHaveLength(50);
    // 50 loaded plus 3 new events make 53, so old 0 to old 2 drop out.
    expect(saved.slice(0, 2)).toEqual(['old 3', 'old 4']);
    expect(saved.slice(-3)).toEqual(['a', 'b', 'c']);
  });

  it('writes nothing before the old file was read, then saves earlier records after the loaded ones', async () => {
    const store = new MemoryDiagnosticsStore(fileOf(2));
    // Holding the store keeps the load pending, so one record can arrive before attaching and
    // another during the load. Saving either one early would overwrite old events not yet read.
    store.hold();
    const log = new DiagnosticsLog(new FakeTime(start));
    log.record('storage', 'before attach');
    const attached = log.attach(store);
    log.record('storage', 'while loading');
    // Yields one microtask turn, giving a premature save the chance to show up.
    await Promise.resolve();
    expect(store.saves).toHaveLength(0);
    store.release();
    await attached;
    await log.flush();
    expect(messages(store.ownEvents)).toEqual(['old 0', 'old 1', 'before attach', 'while loading']);
  });

  it('coalesces records made during a save into one more pass', async () => {
    const store = new MemoryDiagnosticsStore();
    const log = new DiagnosticsLog(new FakeTime(start));
    await log.attach(store);
    store.hold();
    log.record('boot', '1');
    log.record('boot', '2');
    log.record('boot', '3');
    store.release();
    await log.flush();
    // The first record starts a save with what exists then. The other two arrive while it is held
    // and share a single second save, which carries the whole list because the file is always
    // rewritten in full.
    expect(store.saves.map(messages)).toEqual([['1'], ['1', '2', '3']]);
  });

  it('keeps the first store when attached twice', async () => {
    const first = new MemoryDiagnosticsStore();
    const second = new MemoryDiagnosticsStore();
    const log = new DiagnosticsLog(new FakeTime(start));
    const load = log.attach(first);
    // Compares the promise itself, so a second attach has to return the pending load and not a new
    // promise wrapped around it.
    expect(log.attach(second)).toBe(load);
    await load;
    log.record('geo', 'x');
    await log.flush();
    expect(first.saves).toHaveLength(1);
    expect(second.saves).toHaveLength(0);
  });

  it('survives an unreadable file and failing saves, and retries with the full list', async () => {
    const store = new MemoryDiagnosticsStore('garbage');
    store.failLoadOwn = true;
    store.failSave = true;
    const log = new DiagnosticsLog(new FakeTime(start));
    await log.attach(store);
    log.record('update', 'one');
    // A failed save must not reject flush. Record one stays in memory and reaches the store with
    // the next save that succeeds.
    await expect(log.flush()).resolves.toBeUndefined();
    store.failSave = false;
    log.record('update', 'two');
    await log.flush();
    expect(messages(store.ownEvents)).toEqual(['one', 'two']);
  });

  it('flush without a file completes at once', async () => {
    await expect(new DiagnosticsLog(new FakeTime(start)).flush()).resolves.toBeUndefined();
  });
});

describe('DiagnosticsLog.mergedEvents', () => {
  it('of a detached log gives its own records only', async () => {
    const log = new DiagnosticsLog(new FakeTime(start));
    log.record('boot', 'mine');
    expect(messages(await log.mergedEvents())).toEqual(['mine']);
  });

  it('merges loaded, recorded and other processes by time; equal times keep the loaded one first', async () => {
    const time = new FakeTime(start);
    const store = new MemoryDiagnosticsStore(encodeDiagnosticsFile([
      new DiagnosticEvent(start - 10, 'boot', 'loaded early'),
      new DiagnosticEvent(start, 'boot', 'loaded same instant'),
    ]));
    store.others = [
      new DiagnosticEvent(start - 5, 'messages', 'other middle'),
      new DiagnosticEvent(start + 5, 'geo', 'other late'),
    ];
    const log = new DiagnosticsLog(time);
    await log.attach(store);
    log.record('tunnel', 'recorded same instant');
    // Relative to the clock the times are -10, -5, 0, 0 and +5 milliseconds. The tie at 0 is
    // settled by source, loaded before recorded.
    expect(messages(await log.mergedEvents())).toEqual([
      'loaded early', 'other middle', 'loaded same instant', 'recorded same instant', 'other late',
    ]);
  });

  it('keeps the newest 50 and tolerates unreadable other files', async () => {
    const store = new MemoryDiagnosticsStore(fileOf(40));
    // These 30 events are newer than the 40 loaded ones. Of 70 in total the oldest 20 are cut,
    // leaving old 20 to old 39 followed by o0 to o29.
    store.others = Array.from({ length: 30 }, (_, i) => new DiagnosticEvent(start - 500_000 + i, 'geo', `o${i}`));
    const log = new DiagnosticsLog(new FakeTime(start));
    await log.attach(store);
    const merged = await log.mergedEvents();
    expect(merged).toHaveLength(50);
    expect(merged[49]?.message).toBe('o29');
    store.failLoadOthers = true;
    // When the other files can't be read, the log's own 40 events must still come back.
    expect(await log.mergedEvents()).toHaveLength(40);
  });
});

describe('DiagnosticEvent lines', () => {
  it('writes the members in order with a UTC time', () => {
    // Comparing the whole string pins the member order, the three-digit milliseconds and the
    // escaped quotes.
    expect(new DiagnosticEvent(start, 'storage', 'say "hi"').toLine())
      .toBe('{"at":"2026-01-02T03:04:05.006Z","kind":"storage","message":"say \\"hi\\""}');
  });

  // Each row must give null and not throw, so that one bad line can't stop the rest of a file from
  // loading.
  it.each([
    ['kind names are case-sensitive', '{"at":"2026-01-02T03:04:05.006Z","kind":"Boot","message":"x"}'],
    ['message must be a string', '{"at":"2026-01-02T03:04:05.006Z","kind":"boot","message":5}'],
    ['time must parse', '{"at":"yesterday","kind":"boot","message":"x"}'],
    ['an object is required', '["2026-01-02T03:04:05.006Z","boot","x"]'],
    ['broken JSON', '{"at":"2026-01-02T03:04:05.006Z",'],
  ])('gives none when %s', (_name, line) => {
    expect(DiagnosticEvent.tryParseLine(line)).toBeNull();
  });

  it('redacts the message again and converts an offset time to UTC', () => {
    // 06:04:05.006 at +03:00 is 03:04:05.006 UTC, the start instant. Redacting on reading as well
    // covers a line that was stored with its address intact.
    const event = DiagnosticEvent.tryParseLine(
      '{"at":"2026-01-02T06:04:05.006+03:00","kind":"refresh","message":"from https://x.example/s?token=1"}');
    expect(event).toEqual(new DiagnosticEvent(start, 'refresh', 'from <url>'));
  });

  it('reads a time without a zone as local time', () => {
    const event = DiagnosticEvent.tryParseLine('{"at":"2026-01-02T03:04:05","kind":"boot","message":"x"}');
    // The expected value comes from the local-time Date constructor, so the test holds in whatever
    // zone it runs.
    expect(event?.at).toBe(new Date(2026, 0, 2, 3, 4, 5).getTime());
  });

  it('decoding a file skips lines that are not events', () => {
    const good = new DiagnosticEvent(start, 'boot', 'ok').toLine();
    // Mixes CRLF, a blank line and a last line without a newline. The repeated event comes back
    // twice because decoding does not remove duplicates.
    expect(messages(decodeDiagnosticsFile(`${good}\r\nnot json\n\n${good}`))).toEqual(['ok', 'ok']);
  });
});
