// An in-memory key-value store for tests, standing in for the secure store, the preferences or the file store.
// Failures can be injected per operation (optionally only for matching keys), and every change is logged so
// that a test can tell that nothing was written.

import { DamagedEntryError, type KeyValueStore, type StoreDirectory } from '../ports/key_value_store';
import { StateError } from '../net/errors';
import { utf8DecodeLenient, utf8Encode } from '../net/utf8';
import { BrovikStorage } from '../storage/brovik_storage';
import { SplitKeyValueStore } from '../storage/split_key_value_store';
import { SubscriptionStorage } from '../storage/subscription_storage';
import { FakeProfileVault } from './fake_profile_vault';

export type StoreOperation = 'read' | 'write' | 'delete' | 'keys' | 'rename';

export interface StoreChange {
  readonly op: 'write' | 'delete' | 'rename';
  readonly key: string;
  readonly text?: string;
  /** Where a rename moved the entry. */
  readonly to?: string;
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
  /** Entries whose value no longer reads back, until they are written over, deleted or moved. */
  private readonly _damaged = new Set<string>();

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

  /**
   * Damages a stored entry as a corrupt file or an entry that no longer decrypts is damaged: it stays listed,
   * reads fail with a `DamagedEntryError` until it is written over or deleted, and a rename moves it as it is.
   */
  damage(key: string): void {
    if (!this.data.has(key)) this.data.set(key, '');
    this._damaged.add(key);
  }

  /** Whether the entry is damaged now. */
  isDamaged(key: string): boolean {
    return this._damaged.has(key);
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
    if (this._damaged.has(key)) throw new DamagedEntryError(`stored value of ${key} is damaged`);
    return this.data.get(key) ?? null;
  }

  async write(key: string, text: string): Promise<void> {
    this._check('write', key);
    this.data.set(key, text);
    this._damaged.delete(key);
    this.changes.push({ op: 'write', key, text });
  }

  async delete(key: string): Promise<void> {
    this._check('delete', key);
    this.data.delete(key);
    this._damaged.delete(key);
    this.changes.push({ op: 'delete', key });
  }

  async rename(from: string, to: string): Promise<void> {
    this._check('rename', from);
    const text = this.data.get(from);
    if (text === undefined) throw new StateError(`no entry ${from} to move`);
    this.data.delete(from);
    this.data.set(to, text);
    if (this._damaged.delete(from)) this._damaged.add(to);
    else this._damaged.delete(to);
    this.changes.push({ op: 'rename', key: from, to });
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

/**
 * An in-memory directory for the file-backed stores. Writes, renames and deletes are logged; reads, writes and
 * renames can be made to fail (a failed rename leaves the temporary file behind, as a killed process would).
 */
export class MemoryDirectory implements StoreDirectory {
  readonly files = new Map<string, Uint8Array>();
  readonly log: string[] = [];
  failWrite = false;
  failRename = false;
  failRead = false;
  /** Every read, as "bytes name" or "text name". */
  readonly reads: string[] = [];

  /** Seeds a file with text (or raw bytes, for broken encodings). */
  put(name: string, content: string | Uint8Array): void {
    this.files.set(name, typeof content === 'string' ? utf8Encode(content) : content);
  }

  text(name: string): string | null {
    const bytes = this.files.get(name);
    return bytes === undefined ? null : utf8DecodeLenient(bytes);
  }

  /** Present when made to read texts as a platform's decoder does, as the phone's directory does. */
  readonly readText?: (name: string) => Promise<string | null>;

  constructor(options: { readonly decodesText?: boolean } = {}) {
    if (options.decodesText !== true) return;
    this.readText = async (name: string) => {
      if (this.failRead) throw new StateError(`cannot read ${name}`);
      this.reads.push(`text ${name}`);
      return this.text(name);
    };
  }

  async read(name: string): Promise<Uint8Array | null> {
    if (this.failRead) throw new StateError(`cannot read ${name}`);
    this.reads.push(`bytes ${name}`);
    return this.files.get(name) ?? null;
  }

  async write(name: string, text: string): Promise<void> {
    if (this.failWrite) throw new StateError(`cannot write ${name}`);
    this.files.set(name, utf8Encode(text));
    this.log.push(`write ${name}`);
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this.files.get(from);
    if (this.failRename || bytes === undefined) throw new StateError(`cannot rename ${from}`);
    this.files.delete(from);
    this.files.set(to, bytes);
    this.log.push(`rename ${from} ${to}`);
  }

  async delete(name: string): Promise<void> {
    this.files.delete(name);
    this.log.push(`delete ${name}`);
  }

  async list(): Promise<readonly string[]> {
    return [...this.files.keys()];
  }
}

export interface MemoryStorage {
  readonly storage: SubscriptionStorage;
  readonly secure: MemoryKeyValueStore;
  readonly preferences: MemoryKeyValueStore;
  readonly files: MemoryKeyValueStore;
  readonly vault: FakeProfileVault;
}

/** The persistent store over three in-memory stores and a fake vault, each reachable for seeding and failures. */
export function memoryStorage(seed: {
  readonly secure?: Record<string, string>;
  readonly preferences?: Record<string, string>;
  readonly files?: Record<string, string>;
  readonly vault?: FakeProfileVault;
} = {}): MemoryStorage {
  const secure = new MemoryKeyValueStore(seed.secure ?? {});
  const preferences = new MemoryKeyValueStore(seed.preferences ?? {});
  const files = new MemoryKeyValueStore(seed.files ?? {});
  const vault = seed.vault ?? new FakeProfileVault();
  const storage = new SubscriptionStorage(secure, new SplitKeyValueStore(preferences, files), new BrovikStorage(vault));
  return { storage, secure, preferences, files, vault };
}
