import { ArgumentError, StateError } from '../net/errors';
import { MemoryDirectory } from '../testing/memory_key_value_store';
import { FileKeyValueStore, fileNameOfKey } from './file_key_value_store';

describe('fileNameOfKey', () => {
  it.each([
    ['sorv.subscription.abc.cache', 'sorv.subscription.abc.cache'],
    ['a/b c:ü', 'a_b_c__'],
    ['..x', '..x'],
  ])('%s -> %s', (key, name) => {
    expect(fileNameOfKey(key)).toBe(name);
  });

  it.each(['', '.', '..'])('refuses %j', (key) => {
    expect(() => fileNameOfKey(key)).toThrow(ArgumentError);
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
    expect(await store.keys()).toEqual(new Set(['sorv.rules']));
    directory.failRename = false;
    await store.delete('sorv.rules');
    expect([...directory.files.keys()]).toEqual([]);
  });

  it('reads a missing file as none, broken UTF-8 with replacement characters, and passes read errors on', async () => {
    const directory = new MemoryDirectory();
    const store = new FileKeyValueStore(directory);
    expect(await store.read('sorv.keys')).toBeNull();
    directory.put('sorv.keys', new Uint8Array([0x7b, 0xff, 0x7d]));
    expect(await store.read('sorv.keys')).toBe('{\ufffd}');
    directory.failRead = true;
    await expect(store.read('sorv.keys')).rejects.toBeInstanceOf(StateError);
  });
});
