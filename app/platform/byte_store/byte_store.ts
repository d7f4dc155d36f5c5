// A flat store of byte values under text keys: the persistence under the browser's simulated phone (the
// stand-in's state, the browser's files, preferences and secure store), kept in IndexedDB in the page and in
// memory in tests. Each user keeps its own key prefix.

export interface ByteStore {
  get(key: string): Promise<Uint8Array | null>;
  put(key: string, value: Uint8Array): Promise<void>;
  delete(key: string): Promise<void>;
  /** The keys that begin with the prefix, in code-unit order. */
  keys(prefix: string): Promise<string[]>;
  /**
   * The values whose keys lie from `lower` (included) to `upper` (excluded), in key order, read together:
   * one request where the store has requests, and a snapshot no write lands in the middle of.
   */
  valuesBetween(lower: string, upper: string): Promise<Uint8Array[]>;
}

export class MemoryByteStore implements ByteStore {
  private readonly _values = new Map<string, Uint8Array>();

  async get(key: string): Promise<Uint8Array | null> {
    const value = this._values.get(key);
    return value ? value.slice() : null;
  }

  async put(key: string, value: Uint8Array): Promise<void> {
    // A copy, so a caller reusing its buffer cannot change what is stored.
    this._values.set(key, value.slice());
  }

  async delete(key: string): Promise<void> {
    this._values.delete(key);
  }

  async keys(prefix: string): Promise<string[]> {
    return [...this._values.keys()].filter((key) => key.startsWith(prefix)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  async valuesBetween(lower: string, upper: string): Promise<Uint8Array[]> {
    return [...this._values.keys()].filter((key) => key >= lower && key < upper).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((key) => this._values.get(key)!.slice());
  }

  /** Every stored value, for tests that look for plaintext at rest. */
  rawValues(): Uint8Array[] {
    return [...this._values.values()];
  }
}
