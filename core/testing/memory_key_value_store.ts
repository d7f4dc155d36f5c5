// An in-memory key-value store for tests, standing in for the secure store, the preferences or the file store.
// Failures can be injected per operation (optionally only for matching keys), and every change is logged so
// that a test can tell that nothing was written.

import type { KeyValueStore } from '../ports/key_value_store';
import { StateError } from '../net/errors';

export type StoreOperation = 'read' | 'write' | 'delete' | 'keys';

export interface StoreChange {
  readonly op: 'write' | 'delete';
  readonly key: string;
  readonly text?: string;
}

interface Failure {
  readonly error: Error;
  readonly key: string | RegExp | null;
}

export class MemoryKeyValueStore implements KeyValueStore {
  /** The stored texts; tests may read and seed it directly. */
  readonly data: Map<string, string>;
  /** Every write and delete that reached the data, in order. */
  readonly changes: StoreChange[] = [];
  private readonly _failures = new Map<StoreOperation, Failure>();

  constructor(initial?: Iterable<readonly [string, string]> | Record<string, string>) {
    this.data = new Map();
    if (initial !== undefined) {
      const entries = Symbol.iterator in initial ? initial : Object.entries(initial);
      for (const [key, text] of entries) this.data.set(key, text);
    }
  }

  /**
   * Makes an operation reject with the error (a StateError by default), for every key or only for the given
   * key or keys matching the pattern.
   */
  failOn(op: StoreOperation, options: { error?: Error; key?: string | RegExp } = {}): void {
    this._failures.set(op, {
      error: options.error ?? new StateError(`store ${op} failed`),
      key: options.key ?? null,
    });
  }

  /** Removes the injected failure of one operation, or of all. */
  heal(op?: StoreOperation): void {
    if (op === undefined) this._failures.clear();
    else this._failures.delete(op);
  }

  /** The data as a plain object, for comparing whole stores. */
  snapshot(): Record<string, string> {
    return Object.fromEntries([...this.data].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  }

  async read(key: string): Promise<string | null> {
    this._check('read', key);
    return this.data.get(key) ?? null;
  }

  async write(key: string, text: string): Promise<void> {
    this._check('write', key);
    this.data.set(key, text);
    this.changes.push({ op: 'write', key, text });
  }

  async delete(key: string): Promise<void> {
    this._check('delete', key);
    this.data.delete(key);
    this.changes.push({ op: 'delete', key });
  }

  async keys(): Promise<ReadonlySet<string>> {
    this._check('keys', null);
    return new Set(this.data.keys());
  }

  private _check(op: StoreOperation, key: string | null): void {
    const failure = this._failures.get(op);
    if (failure === undefined) return;
    const matches = failure.key === null || key === null
      || (typeof failure.key === 'string' ? failure.key === key : failure.key.test(key));
    if (matches) throw failure.error;
  }
}
