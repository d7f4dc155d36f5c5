// The phone's directory over a small in-memory stand-in of expo-file-system's File and Directory classes,
// which records the order of writes, handle closes and moves.

type Node = { kind: 'file'; bytes: Uint8Array } | { kind: 'dir' };

/**
 * Nodes are keyed by full URI and shared by the fake classes, so two File objects with the same
 * path see the same bytes. The "mock" prefix lets Jest's hoisted factory refer to these variables.
 */
const mockDisk = new Map<string, Node>();
const mockJournal: string[] = [];

// Jest hoists this call above the imports, so the factory can run before the two constants exist.
// That works because only the methods touch them, not the class definitions.
jest.mock('expo-file-system', () => {
  const join = (parts: Array<string | { uri: string }>) => parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
  class Directory {
    readonly uri: string;
    constructor(...parts: Array<string | { uri: string }>) {
      this.uri = join(parts);
    }
    get exists() {
      return mockDisk.get(this.uri)?.kind === 'dir';
    }
    create(options: { intermediates?: boolean; idempotent?: boolean }) {
      if (this.exists && !options.idempotent) throw new Error('exists');
      const segments = this.uri.split('/');
      for (let i = 1; i <= segments.length; i++) mockDisk.set(segments.slice(0, i).join('/'), { kind: 'dir' });
    }
    list() {
      // The trailing slash keeps a sibling such as "files2" out of "files", and a remainder that
      // still has a slash lies deeper, so "diagnostics/window.jsonl" is dropped.
      const prefix = `${this.uri}/`;
      return [...mockDisk.entries()]
        .filter(([uri]) => uri.startsWith(prefix) && !uri.slice(prefix.length).includes('/'))
        .map(([uri, node]) => (node.kind === 'dir' ? new Directory(uri) : new File(uri)));
    }
  }
  class File {
    readonly uri: string;
    constructor(...parts: Array<string | { uri: string }>) {
      this.uri = join(parts);
    }
    get name() {
      return this.uri.slice(this.uri.lastIndexOf('/') + 1);
    }
    get exists() {
      return mockDisk.get(this.uri)?.kind === 'file';
    }
    private _parentExists() {
      return mockDisk.get(this.uri.slice(0, this.uri.lastIndexOf('/')))?.kind === 'dir';
    }
    create() {
      // Makes a write fail unless the directory was created first.
      if (!this._parentExists()) throw new Error('no parent directory');
      mockDisk.set(this.uri, { kind: 'file', bytes: new Uint8Array() });
    }
    async bytes() {
      const node = mockDisk.get(this.uri);
      if (node?.kind !== 'file') throw new Error('missing');
      return node.bytes;
    }
    // As the platform decodes: malformed bytes replaced, a byte-order mark kept.
    async text() {
      // Only text() is journaled, not bytes(), which lets a test tell which way a file was read.
      mockJournal.push(`text ${this.name}`);
      return new TextDecoder('utf-8', { ignoreBOM: true }).decode(await this.bytes());
    }
    open() {
      // Written bytes stay here until close(), so moving a file before closing its handle would
      // carry the old content along. A second writeBytes replaces the first.
      let pending = new Uint8Array();
      return {
        writeBytes: (bytes: Uint8Array) => {
          pending = bytes.slice();
        },
        close: () => {
          mockDisk.set(this.uri, { kind: 'file', bytes: pending });
          mockJournal.push(`close ${this.name}`);
        },
      };
    }
    async move(to: File, options: { overwrite?: boolean }) {
      const node = mockDisk.get(this.uri);
      if (node?.kind !== 'file') throw new Error('missing source');
      // The second write of a key meets an existing destination and would fail here without the
      // overwrite option.
      if (to.exists && !options.overwrite) throw new Error('destination exists');
      mockDisk.delete(this.uri);
      mockDisk.set(to.uri, node);
      mockJournal.push(`move ${this.name} ${to.name}`);
    }
    delete() {
      mockDisk.delete(this.uri);
    }
  }
  // open() ignores its mode, so Truncate only has to exist.
  return { Directory, File, FileMode: { Truncate: 'wt' } };
});

import { Directory } from 'expo-file-system';
import { FileKeyValueStore } from '../../../core/storage/file_key_value_store';
import { ExpoDirectory } from './expo_directory';

beforeEach(() => {
  mockDisk.clear();
  // Emptied in place, since the factory's classes hold this same array.
  mockJournal.length = 0;
  mockDisk.set('file:///data', { kind: 'dir' });
});

describe('phone directory', () => {
  it('creates missing parents, writes and closes the temporary file before renaming it over the old one', async () => {
    const support = new ExpoDirectory(new Directory('file:///data', 'files'));
    const store = new FileKeyValueStore(support.child('messages'));
    // "messages" does not exist yet; listing a missing directory gives no names rather than an
    // error.
    expect([...(await store.keys())]).toEqual([]);
    await store.write('sorv.messages', 'first');
    await store.write('sorv.messages', 'второй');
    expect(mockJournal).toEqual(['close sorv.messages.tmp', 'move sorv.messages.tmp sorv.messages',
      'close sorv.messages.tmp', 'move sorv.messages.tmp sorv.messages']);
    expect(await store.read('sorv.messages')).toBe('второй');
    // The text is decoded by the platform, not by a script decoder over the bytes.
    expect(mockJournal.slice(4)).toEqual(['text sorv.messages']);
  });

  it('lists only files, reads a missing file as none and deletes missing files quietly', async () => {
    const support = new ExpoDirectory(new Directory('file:///data', 'files'));
    await support.write('a', 'x');
    // Adds a subdirectory beside "a", which list() must leave out.
    await support.child('diagnostics').write('window.jsonl', '');
    expect(await support.list()).toEqual(['a']);
    expect(await support.read('missing')).toBeNull();
    expect([await support.readText('a'), await support.readText('missing')]).toEqual(['x', null]);
    await expect(support.delete('missing')).resolves.toBeUndefined();
  });

  it.each(['', '.', '..', 'a/b', '..\\x'])('refuses the name %j', async (name) => {
    const support = new ExpoDirectory(new Directory('file:///data'));
    // read() is async, so the refusal arrives as a rejection, while child() throws at once and
    // needs a wrapping function.
    await expect(support.read(name)).rejects.toThrow('not a plain file name');
    expect(() => support.child(name)).toThrow('not a plain file name');
  });
});
