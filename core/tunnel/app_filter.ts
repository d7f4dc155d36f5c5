/**
 * The per-app filter: which apps leave the tunnel (`bypass`) or alone use it
 * (`only`). Both package sets are kept whatever the mode, so switching modes
 * keeps each list. Package names never appear in log text.
 */

export const AppFilterMode = ['all', 'bypass', 'only'] as const;
export type AppFilterMode = (typeof AppFilterMode)[number];

export function parseAppFilterMode(text: string | null | undefined): AppFilterMode {
  return (AppFilterMode as readonly string[]).includes(text ?? '') ? (text as AppFilterMode) : 'all';
}

function frozenSet(values: Iterable<string>): ReadonlySet<string> {
  return Object.freeze(new Set(values));
}

function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const v of a) if (!b.has(v)) return false;
  return true;
}

function sortedByCodeUnit(values: ReadonlySet<string>): readonly string[] {
  return Object.freeze([...values].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)));
}

export interface AppFilterPatch {
  readonly mode?: AppFilterMode;
  readonly bypass?: Iterable<string>;
  readonly only?: Iterable<string>;
}

export class AppFilter {
  readonly mode: AppFilterMode;
  /** Packages that leave the tunnel in mode `bypass`; insertion order kept. */
  readonly bypass: ReadonlySet<string>;
  /** Packages that alone use the tunnel in mode `only`; insertion order kept. */
  readonly only: ReadonlySet<string>;

  constructor(mode: AppFilterMode = 'all', bypass: Iterable<string> = [], only: Iterable<string> = []) {
    this.mode = mode;
    this.bypass = frozenSet(bypass);
    this.only = frozenSet(only);
    Object.freeze(this);
  }

  copyWith(patch: AppFilterPatch = {}): AppFilter {
    return new AppFilter(patch.mode ?? this.mode, patch.bypass ?? this.bypass, patch.only ?? this.only);
  }

  /** The package list handed to the tunnel: empty for `all`, else the mode's set sorted. */
  get effectivePackages(): readonly string[] {
    switch (this.mode) {
      case 'all':
        return Object.freeze([]);
      case 'bypass':
        return sortedByCodeUnit(this.bypass);
      case 'only':
        return sortedByCodeUnit(this.only);
      default: {
        const never: never = this.mode;
        return never;
      }
    }
  }

  /** Mode `only` with nobody chosen: a start with this filter is refused. */
  get onlyWithoutApps(): boolean {
    return this.mode === 'only' && this.only.size === 0;
  }

  /** Adds the package to the current mode's set, or takes it out when it is there. */
  toggle(pkg: string): AppFilter {
    const flip = (set: ReadonlySet<string>): string[] =>
      set.has(pkg) ? [...set].filter((p) => p !== pkg) : [...set, pkg];
    switch (this.mode) {
      case 'all':
        return this;
      case 'bypass':
        return new AppFilter(this.mode, flip(this.bypass), this.only);
      case 'only':
        return new AppFilter(this.mode, this.bypass, flip(this.only));
      default: {
        const never: never = this.mode;
        return never;
      }
    }
  }

  /** Same mode and the same members in each set, whatever their order. */
  equals(other: AppFilter): boolean {
    return this.mode === other.mode && sameMembers(this.bypass, other.bypass) && sameMembers(this.only, other.only);
  }

  /** The stored form's members in order: mode, sorted bypass, sorted only. */
  get sortedParts(): { mode: AppFilterMode; bypass: readonly string[]; only: readonly string[] } {
    return { mode: this.mode, bypass: sortedByCodeUnit(this.bypass), only: sortedByCodeUnit(this.only) };
  }

  toString(): string {
    return `AppFilter(${this.mode}, bypass: ${this.bypass.size}, only: ${this.only.size})`;
  }
}

export const DEFAULT_APP_FILTER: AppFilter = new AppFilter();
