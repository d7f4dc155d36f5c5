// One of the three stores the persistent store works on (secure storage, preferences, files). The stores
// only hold texts under keys; which key lives in which store, and what the texts mean, is decided by the
// persistent store alone.

export interface KeyValueStore {
  /**
   * The text stored under the key, or null when the key does not exist. A store failure rejects; an entry that
   * is there but no longer reads back rejects with a `DamagedEntryError`.
   */
  read(key: string): Promise<string | null>;
  /** Stores the text under the key, replacing any earlier text. */
  write(key: string, text: string): Promise<void>;
  /** Removes the key; removing a key that does not exist is not an error. */
  delete(key: string): Promise<void>;
  /** Every key the store holds. */
  keys(): Promise<ReadonlySet<string>>;
  /**
   * Moves the entry under `from` to `to` as it is stored, replacing what `to` held, without reading its value,
   * so a damaged value moves too. Optional: a store that cannot move stored bytes has none, and a store that
   * has one may still refuse a pair of keys it cannot move between.
   */
  rename?(from: string, to: string): Promise<void>;
}

/**
 * One directory of the app's support directory, as the file-backed stores see it: whole files by name. The
 * platform adapter implements it; the stores decide the names, the temporary files and the renames.
 */
export interface StoreDirectory {
  /** The file's bytes, or null when it does not exist. Other failures reject. */
  read(name: string): Promise<Uint8Array | null>;
  /**
   * The file's text as the platform's own decoder reads it (UTF-8, a leading byte-order mark kept as U+FEFF,
   * each malformed sequence replaced by U+FFFD), or null when it does not exist. Optional: a platform whose
   * script decoder is its native one needs none.
   */
  readText?(name: string): Promise<string | null>;
  /** Writes the whole file, creating the directory when it is missing. */
  write(name: string, text: string): Promise<void>;
  /** Moves a file over another, replacing it in one step. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  delete(name: string): Promise<void>;
  /** The names of the regular files; none when the directory does not exist. */
  list(): Promise<readonly string[]>;
}

/** The platform preferences as the native side offers them: set and remove report whether they took effect. */
export interface NativePreferences {
  get(key: string): Promise<string | null>;
  set(key: string, text: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  keys(): Promise<readonly string[]>;
}

/**
 * The entry exists, but its value no longer reads back (it does not decrypt, its file head is damaged, or its
 * bytes are not UTF-8): a bad stored value rather than a failure of the store. Every other rejection of a read
 * is the store failing, which may pass and must never be taken for a bad value (nothing is overwritten on its
 * account). Stores raise this unchanged; each reader decides what a damaged value of its key means: its
 * fallback for a bad value, or keeping the entry aside before anything is written in its place.
 */
export class DamagedEntryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DamagedEntryError';
  }
}
