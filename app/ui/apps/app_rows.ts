// The apps screen's list as data: picked rows first (in the filter's set, installed or not, system apps
// always), then the other listed apps, both searched and sorted by label; and the reader of the app list with
// its generation counter, so only the newest read's answer counts.

import type { AppFilter } from '../../../core/tunnel/app_filter';
import type { InstalledApp } from '../../platform/device/installed_apps';

export interface AppRow {
  readonly package: string;
  readonly label: string;
  readonly installed: boolean;
  readonly picked: boolean;
}

export interface AppRows {
  readonly picked: readonly AppRow[];
  readonly others: readonly AppRow[];
}

interface Indexed {
  readonly byPackage: ReadonlyMap<string, InstalledApp>;
  readonly lowLabel: ReadonlyMap<string, string>;
  readonly lowPackage: ReadonlyMap<string, string>;
}

// The lower-cased texts of one listed answer, computed once per answer rather than per keystroke.
const indexCache = new WeakMap<readonly InstalledApp[], Indexed>();

function indexed(apps: readonly InstalledApp[]): Indexed {
  let index = indexCache.get(apps);
  if (index === undefined) {
    const byPackage = new Map<string, InstalledApp>();
    const lowLabel = new Map<string, string>();
    const lowPackage = new Map<string, string>();
    for (const app of apps) {
      if (!byPackage.has(app.package)) byPackage.set(app.package, app);
    }
    for (const app of byPackage.values()) {
      lowLabel.set(app.package, app.label.toLowerCase());
      lowPackage.set(app.package, app.package.toLowerCase());
    }
    index = { byPackage, lowLabel, lowPackage };
    indexCache.set(apps, index);
  }
  return index;
}

export function pickedSet(filter: AppFilter): ReadonlySet<string> | null {
  switch (filter.mode) {
    case 'all':
      return null;
    case 'bypass':
      return filter.bypass;
    case 'only':
      return filter.only;
    default: {
      const never: never = filter.mode;
      return never;
    }
  }
}

function compareLow(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** `_list`: empty in mode all. */
export function appRows(filter: AppFilter, apps: readonly InstalledApp[], search: string, showSystem: boolean): AppRows {
  const set = pickedSet(filter);
  if (set === null) return { picked: [], others: [] };
  const { byPackage, lowLabel, lowPackage } = indexed(apps);
  const query = search.trim().toLowerCase();
  const matches = (low: string, pkg: string): boolean =>
    query === '' || low.includes(query) || (lowPackage.get(pkg) ?? pkg.toLowerCase()).includes(query);

  const picked: { row: AppRow; low: string }[] = [];
  for (const pkg of set) {
    const app = byPackage.get(pkg);
    const label = app?.label ?? pkg;
    const low = app !== undefined ? (lowLabel.get(pkg) ?? label.toLowerCase()) : pkg.toLowerCase();
    if (!matches(low, pkg)) continue;
    picked.push({ row: { package: pkg, label, installed: app !== undefined, picked: true }, low });
  }
  const others: { row: AppRow; low: string }[] = [];
  for (const app of byPackage.values()) {
    if (set.has(app.package) || (app.system && !showSystem)) continue;
    const low = lowLabel.get(app.package) ?? app.label.toLowerCase();
    if (!matches(low, app.package)) continue;
    others.push({ row: { package: app.package, label: app.label, installed: true, picked: false }, low });
  }
  const byLabel = (a: { low: string }, b: { low: string }) => compareLow(a.low, b.low);
  return { picked: picked.sort(byLabel).map((x) => x.row), others: others.sort(byLabel).map((x) => x.row) };
}

export type AppListState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly generation: number }
  | { readonly kind: 'ready'; readonly apps: readonly InstalledApp[] };

/**
 * Reads the app list for one screen visit. `read` starts a read; `refresh` reads again only after a first read
 * and while none is in flight, and a failed refresh keeps the old list; `retry` reads again only while the
 * failed read is still the current one. An answer counts only for the newest read of a screen still shown.
 */
export class AppListReader {
  private _generation = 0;
  private _inFlight = 0;
  private _firstRead = false;
  private _disposed = false;
  private _state: AppListState = { kind: 'idle' };

  constructor(
    private readonly _list: () => Promise<readonly InstalledApp[]>,
    private readonly _onChange: (state: AppListState) => void,
  ) {}

  get state(): AppListState {
    return this._state;
  }

  get inFlight(): number {
    return this._inFlight;
  }

  get firstRead(): boolean {
    return this._firstRead;
  }

  /** The first read, on the first build in mode bypass or only; later calls do nothing. */
  ensureRead(): void {
    if (!this._firstRead) void this._read(false);
  }

  refresh(): void {
    if (this._firstRead && this._inFlight === 0) void this._read(true);
  }

  retry(): void {
    if (this._state.kind === 'failed' && this._state.generation === this._generation) void this._read(false);
  }

  dispose(): void {
    this._disposed = true;
  }

  private _set(state: AppListState): void {
    this._state = state;
    this._onChange(state);
  }

  private async _read(quiet: boolean): Promise<void> {
    this._firstRead = true;
    const generation = ++this._generation;
    this._inFlight += 1;
    const keepsList = quiet && this._state.kind === 'ready';
    if (!keepsList) this._set({ kind: 'loading' });
    let apps: readonly InstalledApp[] | null = null;
    try {
      apps = await this._list();
    } catch {
      // A failed read is shown with a retry; a failed refresh keeps the list that is on screen.
      apps = null;
    } finally {
      this._inFlight -= 1;
    }
    if (this._disposed || generation !== this._generation) return;
    if (apps !== null) this._set({ kind: 'ready', apps });
    else if (!keepsList) this._set({ kind: 'failed', generation });
  }
}
