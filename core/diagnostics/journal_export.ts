// Which engine journal files a shared journal holds, and from where: the last seven calendar days, at most
// 10 MiB, the newest records kept first when something must go.

const journalFileName = /^xray-(\d{4})-(\d{2})-(\d{2})\.log$/;

/** The export budget in bytes. */
export const journalExportBudget = 10 * 1024 * 1024;

export interface JournalFile {
  readonly name: string;
  readonly size: number;
}

export interface JournalPlanEntry {
  readonly name: string;
  /** Byte offset to copy from; above 0 only for the oldest file taken, cut to fit the budget. */
  readonly start: number;
}

export interface JournalPlan {
  readonly files: readonly JournalPlanEntry[];
  /** True when some journal content was left out. */
  readonly truncated: boolean;
}

const dayMs = 24 * 60 * 60 * 1000;

/** 00:00 UTC of the journal file's date, or null for a name that is not a journal file of a real date. */
export function journalDayOf(name: string): number | null {
  const match = journalFileName.exec(name);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls 2024-02-30 over into March; a real date comes back unchanged.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return date.getTime();
}

/**
 * The journal files of the last seven calendar days, oldest first. `now`'s calendar date is read in its
 * local time zone, as the user sees the day; later dates (a clock set back) are taken too.
 */
export function journalFilesToExport(names: readonly string[], now: Date): string[] {
  const cutoff = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) - 6 * dayMs;
  const dated: { name: string; day: number }[] = [];
  for (const name of names) {
    const day = journalDayOf(name);
    if (day !== null && day >= cutoff) dated.push({ name, day });
  }
  dated.sort((a, b) => a.day - b.day);
  return dated.map((entry) => entry.name);
}

/** Plans the export of files listed oldest first: newest content first within the budget. */
export function planJournalExport(files: readonly JournalFile[]): JournalPlan {
  let budget = journalExportBudget;
  let truncated = false;
  const taken: JournalPlanEntry[] = [];
  for (let i = files.length - 1; i >= 0; i--) {
    const file = files[i]!;
    if (budget < file.size) {
      if (budget > 0) {
        taken.push({ name: file.name, start: file.size - budget });
        budget = 0;
      }
      truncated = true;
    } else {
      taken.push({ name: file.name, start: 0 });
      budget -= file.size;
    }
  }
  taken.reverse();
  return { files: taken, truncated };
}
