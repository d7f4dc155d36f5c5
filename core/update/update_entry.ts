// One platform's block of the update manifest: the offered build, its notes and its package files. Both the
// manifest parser and the mirror rules use it, so it sits below them.

export interface UpdateFile {
  /** The relative address from the manifest. */
  readonly url: string;
  readonly size: number;
  readonly sha256: string;
}

export interface ReleaseNote {
  readonly build: number;
  readonly notes: string;
  readonly version: string;
}

export interface UpdateEntry {
  readonly version: string;
  readonly build: number;
  readonly minBuild: number;
  readonly notes: string;
  readonly history: readonly ReleaseNote[];
  readonly files: ReadonlyMap<string, UpdateFile>;
}

/** The device's first ABI when the block has a file for it, else "universal". */
export function pickAndroidFile(entry: UpdateEntry, abis: readonly string[]): { readonly file: UpdateFile; readonly variant: string } {
  const first = abis[0];
  if (first !== undefined) {
    const file = entry.files.get(first);
    if (file !== undefined) return { file, variant: first };
  }
  return { file: entry.files.get('universal')!, variant: 'universal' };
}
