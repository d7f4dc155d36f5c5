/*
 * Pins down which journal files an export takes and where copying starts in them. Plan cases pass
 * sizes oldest first and compare name, start offset and the truncated flag; date cases feed file
 * names and a fixed clock to the day filter and the name parser.
 */
import { journalDayOf, journalFilesToExport, planJournalExport } from './journal_export';

const MiB = 1024 * 1024;

describe('journal export plan', () => {
  it.each([
    ['one file over the budget keeps its newest 10 MiB', [['a', 12 * MiB]], [['a', 2 * MiB]], true],
    ['three 4 MiB files cut the oldest', [['a', 4 * MiB], ['b', 4 * MiB], ['c', 4 * MiB]], [['a', 2 * MiB], ['b', 0], ['c', 0]], true],
    ['exactly the budget is taken whole', [['a', 6 * MiB], ['b', 4 * MiB]], [['a', 0], ['b', 0]], false],
    ['an older file past the budget is left out', [['old', 1], ['a', 6 * MiB], ['b', 4 * MiB]], [['a', 0], ['b', 0]], true],
    ['an empty file past the budget is still taken', [['empty', 0], ['old', 5], ['a', 10 * MiB]], [['empty', 0], ['a', 0]], true],
    ['nothing to export', [], [], false],
  ] as const)('%s', (_label, files, expected, truncated) => {
    // Sizes are listed oldest first and the budget is spent from the end: with three 4 MiB files,
    // c and b use 8, so a starts at 4 - 2 = 2 MiB.
    const plan = planJournalExport(files.map(([name, size]) => ({ name, size })));
    expect(plan.files.map((f) => [f.name, f.start])).toEqual(expected);
    expect(plan.truncated).toBe(truncated);
  });
});

describe('journal files of the last seven days', () => {
  it('takes seven calendar days, sorted, and ignores other names and unreal dates', () => {
    const names = [
      'xray-2024-03-07.log', 'xray-2024-03-01.log', 'xray-2024-02-29.log', 'xray-2024-03-04.log',
      'xray-2024-2-3.log', 'Xray-2024-03-01.log', 'xray-2024-02-30.log', 'xray-2024-03-09.log', 'notes.txt',
    ];
    // Month 2 is March, so the cutoff is 7 - 6 = 1 March, which drops 29 February; 9 March stays
    // because later dates have no limit.
    const now = new Date(2024, 2, 7, 23, 30);
    expect(journalFilesToExport(names, now)).toEqual([
      'xray-2024-03-01.log', 'xray-2024-03-04.log', 'xray-2024-03-07.log', 'xray-2024-03-09.log',
    ]);
  });

  it.each([
    ['xray-2024-02-29.log', Date.UTC(2024, 1, 29)],
    ['xray-2023-02-29.log', null],
    ['xray-2024-13-01.log', null],
    ['xray-2024-03-01.log.gz', null],
  ])('%s -> %s', (name, day) => {
    expect(journalDayOf(name)).toBe(day);
  });
});
