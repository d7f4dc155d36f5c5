/*
 * Exports journals from a fresh temporary directory and compares the exact text written. `day`
 * puts journal files in place, `exported` runs the export at the fixed `now` and returns the
 * journal output, and the scripted host records the share call. The directories, file access and
 * host are rebuilt before each test, so an injected failure or a recorded call stays within its
 * own. One test keeps its files in memory, because it is about giving the loop a turn.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { FakeTime } from '../../core/testing/fake_time';
import { Channels } from '../platform/channels/names';
import { MemoryByteStore } from '../platform/byte_store/byte_store';
import { StoreFileSpace } from '../standin/file_space';
import { NodeByteFiles, tempDirectory } from '../testing/node_byte_files';
import { SpaceByteFiles } from './byte_files';
import { ScriptedHost } from '../testing/scripted_host';
import {
  archiveName, CUT_NOTICE, DIAGNOSTICS_OUTPUT, EMPTY_JOURNAL, JOURNAL_OUTPUT, loopSlices, noSlices, shareJournal, slicedRunner,
} from './journal_export';

const MiB = 1024 * 1024;
// Local noon, so the seven-day window does not depend on the time zone the tests run in.
const now = new Date(2026, 2, 10, 12, 0).getTime();
let root: string;
let journal: string;
let temp: string;
let files: NodeByteFiles;
let host: ScriptedHost;

beforeEach(() => {
  root = tempDirectory();
  // Only the path is set here; `day` creates the directory, so a test that never calls it exports
  // from a missing one.
  journal = path.join(root, 'journal');
  temp = path.join(root, 'tmp');
  fs.mkdirSync(temp);
  files = new NodeByteFiles();
  host = new ScriptedHost().answer(Channels.share, 'shareJournal', null);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function day(name: string, content: string | Buffer): void {
  fs.mkdirSync(journal, { recursive: true });
  fs.writeFileSync(path.join(journal, name), content);
}

async function exported(report = 'report'): Promise<string> {
  await shareJournal(temp, report, journal, { files, host, clock: new FakeTime(now), runner: slicedRunner(files, noSlices) });
  return fs.readFileSync(path.join(temp, JOURNAL_OUTPUT), 'utf8');
}

describe('journal export', () => {
  it('writes both files and shares them under the archive name', async () => {
    day('xray-2026-03-10.log', 'one\ntwo\n');
    expect(await exported('diagnostics text')).toBe('one\ntwo\n');
    expect(fs.readFileSync(path.join(temp, DIAGNOSTICS_OUTPUT), 'utf8')).toBe('diagnostics text');
    expect(host.calls.at(-1)).toEqual({
      channel: Channels.share,
      method: 'shareJournal',
      argument: { files: [path.join(temp, JOURNAL_OUTPUT), path.join(temp, DIAGNOSTICS_OUTPUT)], name: 'sorv-journal-20260310-1200.zip' },
    });
  });

  // None of these cases yields a line, so `wrote` stays false and, with nothing cut, the notice is
  // the whole output.
  it.each([
    ['no journal directory', () => undefined],
    ['no file of the last seven days', () => day('xray-2026-03-01.log', 'old\n')],
    ['only empty files', () => ['xray-2026-03-09.log', 'xray-2026-03-10.log'].forEach((n) => day(n, ''))],
    ['a file for 30 February only', () => day('xray-2026-02-30.log', 'never\n')],
  ])('with %s writes exactly the empty notice', async (_label, arrange) => {
    arrange();
    expect(await exported()).toBe(`${EMPTY_JOURNAL}\n`);
  });

  it('keeps the oldest first, ends every line with one LF, turns CR and CRLF into LF', async () => {
    // A CRLF, a lone CR and a last line without an ending: three lines, with no empty one between
    // `c` and `d`.
    day('xray-2026-03-10.log', 'c\r\nd\re');
    day('xray-2026-03-08.log', 'a\nb\n');
    day('xray-2026-02-30.log', 'bogus\n');
    const text = await exported();
    expect(text).toBe('a\nb\nc\nd\ne\n');
  });

  it('redacts links in every line', async () => {
    day('xray-2026-03-10.log', 'from vless://uuid@host.example:443?x=1 ok\n');
    const text = await exported();
    expect(text).not.toContain('vless://uuid@host.example');
    expect(text.endsWith('ok\n')).toBe(true);
  });

  it('over 10 MiB: the cut notice, the oldest kept file from its first whole line, newer files whole', async () => {
    // 33 times 3 characters plus the LF make 100 bytes, which the arithmetic below relies on.
    const line = `${'ab '.repeat(33)}\n`;
    const older = `first-partial\n${line.repeat(60_000)}`;
    day('xray-2026-03-09.log', older);
    const newer = `newer\n${'y '.repeat(MiB * 2.5)}\n`;
    day('xray-2026-03-10.log', newer);
    const text = await exported();
    const budgetOfOlder = 10 * MiB - Buffer.byteLength(newer);
    // `older` has 6,000,014 bytes and `newer` 5,242,887, which leaves 5,242,873 of the 10,485,760
    // for `older` and a start of 757,141. Its full lines begin at 14 plus multiples of 100, so
    // that is 27 bytes into one; dropping the other 73 leaves 5,242,800 bytes, or 52,428 lines.
    const start = Buffer.byteLength(older) - budgetOfOlder;
    // The offset falls inside a line: that partial line is dropped.
    expect(start % 100).not.toBe(0);
    const keptLines = Math.floor((Buffer.byteLength(older) - start) / 100);
    expect(text.startsWith(`${CUT_NOTICE}\n${line}`)).toBe(true);
    expect(text).toBe(`${CUT_NOTICE}\n${line.repeat(keptLines)}${newer}`);
  });

  it('keeps the line that begins exactly at the start offset', async () => {
    const line = `${'ab '.repeat(341)}\n`;
    // Exactly 4 MiB: 2 MiB - 1 pairs, then the closing `n` and LF.
    const newer = `${'n '.repeat(2 * MiB - 1)}n\n`;
    day('xray-2026-03-10.log', newer);
    // 7 MiB of whole 1 KiB lines: the 6 MiB left for it start exactly after a LF.
    day('xray-2026-03-09.log', line.repeat(7 * 1024));
    const text = await exported();
    // The start is 1 MiB, and the export opens the file one byte earlier, at the LF of the line
    // before. Dropping everything up to the first LF then costs only that byte; opened at the
    // start itself, the file would lose a whole line.
    expect(text).toBe(`${CUT_NOTICE}\n${line.repeat(6 * 1024)}${newer}`);
  });

  it('writes the report only after the journal output, and not at all when the journal fails', async () => {
    day('xray-2026-03-10.log', 'line\n');
    files.failing.set(path.join(temp, JOURNAL_OUTPUT), 'write');
    await expect(exported()).rejects.toThrow('injected write failure');
    // The error leaves `writeExport` after the sink is closed but before the report is written,
    // and leaves `shareJournal` before the share call.
    expect(fs.existsSync(path.join(temp, DIAGNOSTICS_OUTPUT))).toBe(false);
    expect(host.calls).toEqual([]);
  });

  it('on the main loop, lets other work run between slices of the export', async () => {
    // Files in memory answer without ever giving the loop a turn: only the slices do.
    const memory = new SpaceByteFiles(new StoreFileSpace(new MemoryByteStore()));
    await memory.write('/support/journal/xray-2026-03-10.log', new TextEncoder().encode('line of the journal\n'.repeat(5_000)));
    const order: string[] = [];
    // Queued before the export, so it fires at the first turn the loop gets. If the export only
    // awaited settled promises, `export done` would come first.
    setTimeout(() => order.push('other work'), 0);
    // A clock that moves one millisecond per look: a slice ends after 16 lines.
    let ms = 0;
    const runner = slicedRunner(memory, loopSlices(() => ms++));
    await shareJournal('/tmp', 'report', '/support/journal', { files: memory, host, clock: new FakeTime(now), runner });
    order.push('export done');
    expect(order).toEqual(['other work', 'export done']);
  });

  it('names the archive by local time with zero-filled parts', () => {
    // Months count from 0, so 6 is July and gives `07`.
    expect(archiveName(new Date(2026, 6, 1, 9, 5))).toBe('sorv-journal-20260701-0905.zip');
    expect(archiveName(new Date(2026, 11, 31, 23, 59))).toBe('sorv-journal-20261231-2359.zip');
  });
});
