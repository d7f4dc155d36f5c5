/*
 * Checks how keys become file names and how the file store reads, writes, renames and deletes
 * through its directory. The store tests run over an in-memory directory whose switches make reads
 * or renames fail, then compare results with what that directory recorded. Without a platform
 * decoder the store judges the bytes itself; with one it takes the decoded text first and turns to
 * the bytes only when that text holds a replacement character.
 */
import { StateError } from '../net/errors';
import { MemoryDirectory } from '../testing/memory_key_value_store';
import { FileKeyValueStore, fileNameOfKey } from './file_key_value_store';

describe('fileNameOfKey', () => {
  // In the second row the slash, space, colon and ü each become one underscore, so two stand at
  // the end. The third row passes because only the exact names "." and ".." are refused, not names
  // that begin with dots.
  it.each([
    ['sorv.subscription.abc.cache', 'sorv.subscription.abc.cache'],
    ['a/b c:ü', 'a_b_c__'],
    ['..x', '..x'],
  ])('%s -> %s', (key, name) => {
    expect(fileNameOfKey(key)).toBe(name);
  });

  it.each(['', '.', '..'])('refuses %j on read, write and delete alike, naming the key', async (key) => {
    const refusal = { name: 'ArgumentError', argumentName: 'key', invalidValue: key, message: `sanitises to "${key}", which has no usable filename` };
    expect(() => fileNameOfKey(key)).toThrow(refusal.message);
    const directory = new MemoryDirectory();
    const store = new FileKeyValueStore(directory);
    // The calls are wrapped in functions so that each starts inside its own expectation. The
    // store's methods are async, so the error thrown while naming the file arrives as a rejection.
    for (const operation of [() => store.read(key), () => store.write(key, 'x'), () => store.delete(key)]) {
      await expect(operation()).rejects.toMatchObject(refusal);
    }
    expect(directory.log).toEqual([]);
  });
});

describe('FileKeyValueStore', () => {
  it('writes a temporary file and renames it over the old one', async () => {
    const directory = new MemoryDirectory();
    const store = new FileKeyValueStore(directory);
    await store.write('sorv.keys', 'v1');
    await store.write('sorv.keys', 'v2');
    expect(directory.log).toEqual([
      'write sorv.keys.tmp', 'rename sorv.keys.tmp sorv.keys', 'write sorv.keys.tmp', 'rename sorv.keys.tmp sorv.keys',
    ]);
    expect(await store.read('sorv.keys')).toBe('v2');
  });

  it('a write that fails before the rename leaves the old document whole', async () => {
    const directory = new MemoryDirectory();
    const store = new FileKeyValueStore(directory);
    await store.write('sorv.rules', 'old');
    directory.failRename = true;
    await expect(store.write('sorv.rules', 'new')).rejects.toBeInstanceOf(StateError);
    expect(await store.read('sorv.rules')).toBe('old');
    // The failed write got as far as the temporary file, which the key listing filters out by its
    // suffix. The delete below must clear that file along with the document.
    expect(await store.keys()).toEqual(new Set(['sorv.rules']));
    directory.failRename = false;
    await store.delete('sorv.rules');
    expect([...directory.files.keys()]).toEqual([]);
  });

  it('reads a missing file as none, fails on a file that is not UTF-8 as damaged, and passes read errors on', async () => {
    const directory = new MemoryDirectory();
    const store = new FileKeyValueStore(directory);
    expect(await store.read('sorv.keys')).toBeNull();
    // The byte 0xff cannot occur anywhere in UTF-8, so this value is malformed between its two
    // braces.
    directory.put('sorv.keys', new Uint8Array([0x7b, 0xff, 0x7d]));
    await expect(store.read('sorv.keys')).rejects.toMatchObject({ name: 'DamagedEntryError', message: 'stored value of sorv.keys is not valid UTF-8' });
    directory.failRead = true;
    await expect(store.read('sorv.keys')).rejects.toBeInstanceOf(StateError);
  });

  it('renames a file without reading it, so a damaged one moves byte for byte', async () => {
    const directory = new MemoryDirectory();
    const store = new FileKeyValueStore(directory);
    directory.put('sorv.keys', new Uint8Array([0x7b, 0xff, 0x7d]));
    // With reads failing, a rename that copied the contents through a read could not succeed.
    directory.failRead = true;
    await store.rename('sorv.keys', 'sorv.keys.unreadable');
    expect(directory.files.get('sorv.keys.unreadable')).toEqual(new Uint8Array([0x7b, 0xff, 0x7d]));
    expect(directory.files.has('sorv.keys')).toBe(false);
  });

  // U+FFFD is itself valid UTF-8, so decoded text alone cannot show whether it was stored or
  // substituted. Hence the second row expects a second read, of the bytes, and the character kept.
  it.each<[string, Uint8Array, string | null, string[]]>([
    ['well-formed text is the platform\'s reading', new TextEncoder().encode('\ufeff{"a":"ü"}'), '\ufeff{"a":"ü"}', ['text k']],
    ['a stored replacement character is read from the bytes and kept', new TextEncoder().encode('{\ufffd}'), '{\ufffd}', ['text k', 'bytes k']],
  ])('with a platform decoder: %s', async (_label, bytes, text, reads) => {
    const directory = new MemoryDirectory({ decodesText: true });
    directory.put('k', bytes);
    expect(await new FileKeyValueStore(directory).read('k')).toBe(text);
    expect(directory.reads).toEqual(reads);
  });

  it('with a platform decoder still fails on malformed bytes, reads a missing file as none and passes read errors on', async () => {
    const directory = new MemoryDirectory({ decodesText: true });
    const store = new FileKeyValueStore(directory);
    expect(await store.read('k')).toBeNull();
    expect(directory.reads).toEqual(['text k']);
    // The platform replaced the broken byte; the store's rule still refuses the value.
    directory.put('k', new Uint8Array([0x7b, 0xc3, 0x7d]));
    await expect(store.read('k')).rejects.toMatchObject({ name: 'DamagedEntryError', message: 'stored value of k is not valid UTF-8' });
    // The list accumulates: the first entry is the missing-file read above, the other two belong
    // to the single refused read. There 0xc3 opens a two-byte sequence that 0x7d cannot complete.
    expect(directory.reads).toEqual(['text k', 'text k', 'bytes k']);
    directory.failRead = true;
    await expect(store.read('k')).rejects.toBeInstanceOf(StateError);
  });
});
