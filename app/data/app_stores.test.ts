/*
 * Checks the rules the app's stores keep: how keys become file names, what unreadable bytes do,
 * how the split store merges its halves, and that secure and sealed values hold no plaintext. The
 * first group runs twice, over a byte store in memory and over a fake IndexedDB, and expects the
 * same answers from both. Several tests write beneath the stores, straight to the byte store or
 * the support directory, to set up states that the stores' own methods would not produce. The
 * vault is tested first against a scripted native side, then through the whole test bundle.
 */
import { ArgumentError, FormatException, StateError } from '../../core/net/errors';
import { encodeBase64 } from '../../core/net/base64';
import { MemoryByteStore } from '../platform/byte_store/byte_store';
import { createTestBundle, type TestBundle } from '../testing/test_bundle';
import { allStoredValues, fakeIdb } from '../testing/fake_idb';
import { ScriptedHost } from '../testing/scripted_host';
import { Channels } from '../platform/channels/names';
import { BrovikProfileVault } from '../../core/storage/brovik_profile_vault';
import { ChannelNativeVault } from './channel_native_vault';
import { createAppStores } from './app_stores';
import { ByteStorePreferences } from '../platform/bundle/byte_store_preferences';
import { PrefsKeyValueStore } from '../../core/storage/prefs_key_value_store';

/**
 * Null stays null, so a missing file shows up as a failed comparison and not as a decoding error.
 */
const text = (bytes: Uint8Array | null) => (bytes === null ? null : new TextDecoder().decode(bytes));

interface Setup {
  readonly bundle: TestBundle;
  /** Everything the storage holds, as bytes, for looking for plaintext at rest. */
  readonly rawBytes: () => Promise<Uint8Array[]>;
}

/**
 * Each entry holds a function, not a ready bundle, so every setup() call starts with storage of
 * its own. A test that needs the bundle twice must therefore keep the first result.
 */
const setups: Array<[string, () => Setup]> = [
  ['memory', () => {
    const store = new MemoryByteStore();
    return { bundle: createTestBundle({ store }), rawBytes: async () => store.rawValues() };
  }],
  ['IndexedDB', () => {
    const idb = fakeIdb();
    return {
      bundle: createTestBundle({ store: idb.store }),
      // IndexedDB can hold values that are not bytes; those are dropped, because the plaintext
      // search below compares bytes.
      rawBytes: async () => (await allStoredValues(idb.factory)).filter((v): v is Uint8Array => v instanceof Uint8Array),
    };
  }],
];

async function supportOf(bundle: TestBundle) {
  const support = await bundle.files.supportDirectory();
  // The directory can be null by type; throwing here gives the callers a plain value and names the
  // cause if it is ever missing.
  if (!support) throw new Error('no support directory');
  return support;
}

describe.each(setups)('stores over %s', (_name, setup) => {
  it('maps a/b and a:b to the one file a_b: the later write wins and keys() lists a_b', async () => {
    const { files } = await createAppStores(setup().bundle);
    await files.write('a/b', 'slash');
    // Both separators become an underscore, so this write replaces "slash" and one name is left.
    // Keys that differ only in these characters share a value.
    await files.write('a:b', 'colon');
    expect(await files.read('a/b')).toBe('colon');
    expect([...(await files.keys())]).toEqual(['a_b']);
  });

  // The names "." and ".." would mean a directory, not a file, and an empty key names nothing. The
  // %j prints the empty key as "" in the test title.
  it.each(['', '.', '..'])('refuses the key %j on read, write and delete', async (key) => {
    const { files } = await createAppStores(setup().bundle);
    await expect(files.read(key)).rejects.toBeInstanceOf(ArgumentError);
    await expect(files.write(key, 'x')).rejects.toBeInstanceOf(ArgumentError);
    await expect(files.delete(key)).rejects.toBeInstanceOf(ArgumentError);
  });

  it('fails the read of a stored value that is not UTF-8, in the file store and the preferences alike', async () => {
    const { bundle } = setup();
    const { files, preferences } = await createAppStores(bundle);
    // Written beneath the store, whose own write takes text. In UTF-8, 0xc3 opens a two-byte
    // character and 0x5d cannot continue it, so decoding has to fail; 0xff below never occurs in
    // UTF-8 at all.
    await bundle.phone.files.write(`${(await supportOf(bundle)).path}/sorv.keys`, new Uint8Array([0x5b, 0xc3, 0x5d]));
    await bundle.store.put('prefs/sorv.theme', new Uint8Array([0xff]));
    // The error names the key, and the read fails instead of returning text with replacement
    // characters.
    await expect(files.read('sorv.keys')).rejects.toEqual(new FormatException('stored value of sorv.keys is not valid UTF-8'));
    await expect(preferences.read('sorv.theme')).rejects.toEqual(new FormatException('stored value of sorv.theme is not valid UTF-8'));
  });

  it('reads a key never written as null and deletes it without complaint', async () => {
    const { files } = await createAppStores(setup().bundle);
    expect(await files.read('sorv.never')).toBeNull();
    await expect(files.delete('sorv.never')).resolves.toBeUndefined();
  });

  it('skips a stale ".tmp" companion in keys() and removes it with its key', async () => {
    const { bundle } = setup();
    const { files } = await createAppStores(bundle);
    const support = await supportOf(bundle);
    await files.write('sorv.keys', '[]');
    // Put there directly, as an interrupted write might leave it. It must not appear as a key of
    // its own, and deleting sorv.keys must take it along, which the empty listing at the end
    // shows.
    await support.write('sorv.keys.tmp', 'half-written');
    expect([...(await files.keys())]).toEqual(['sorv.keys']);
    await files.delete('sorv.keys');
    expect(await support.list()).toEqual([]);
  });

  it('keeps the documents in the support directory itself and the message record in "messages"', async () => {
    const { bundle } = setup();
    const { files, messages } = await createAppStores(bundle);
    // Listing before anything was written gives no keys and does not fail.
    expect([...(await messages.keys())]).toEqual([]);
    await messages.write('sorv.messages', '{"read":[]}');
    await files.write('sorv.subscriptions.cache', 'body');
    const support = await supportOf(bundle);
    // The listing leaves out the "messages" directory beside the file, so the message record never
    // turns up among the file store's keys.
    expect(await support.list()).toEqual(['sorv.subscriptions.cache']);
    expect(text(await support.child('messages').read('sorv.messages'))).toBe('{"read":[]}');
    expect([...(await files.keys())]).toEqual(['sorv.subscriptions.cache']);
  });

  it('lists a key present in both halves of the split store once, in the preferences position', async () => {
    const { bundle } = setup();
    const { split, files } = await createAppStores(bundle);
    // Set on the preferences directly, because the split store would route this key to the files.
    // That is how one key comes to exist in both halves.
    await bundle.preferences.set('sorv.x.cache', 'stale copy');
    await split.write('sorv.theme', 'dark');
    await split.write('sorv.x.cache', 'document');
    await files.write('sorv.y.cache', 'other');
    // Preferences keys come first, and sorv.x.cache keeps its place among them although the files
    // hold it too. The key found only in the files, sorv.y.cache, follows.
    expect([...(await split.keys())]).toEqual(['sorv.theme', 'sorv.x.cache', 'sorv.y.cache']);
    // Reading goes by the key's route and not by the listing order: the file's text is returned
    // and the stale copy is ignored.
    expect(await split.read('sorv.x.cache')).toBe('document');
    expect(await split.read('sorv.theme')).toBe('dark');
  });

  it('keeps secure values encrypted: no stored byte holds the secret, and a new start reads it back', async () => {
    const { bundle, rawBytes } = setup();
    const { secure } = await createAppStores(bundle);
    const secret = 'vless://5f0c1a2e-secret-uuid@host:443';
    await secure.write('sorv.keys:a', secret);
    await secure.write('sorv.inbox', secret);
    expect(await secure.read('sorv.keys:a')).toBe(secret);
    // Sorted before comparing, so the test does not depend on the order in which the secure store
    // lists its keys.
    expect([...(await secure.keys())].sort()).toEqual(['sorv.inbox', 'sorv.keys:a']);

    const needle = new TextEncoder().encode('secret-uuid');
    // Tries the needle at each offset. Past the end the haystack gives undefined, which equals no
    // byte, so a partial match there fails without a bounds check.
    const holds = (haystack: Uint8Array) => haystack.some((_, i) => needle.every((b, j) => haystack[i + j] === b));
    const raw = await rawBytes();
    // Without this, an empty dump would pass the plaintext check below. Two secrets were written,
    // so at least two stored values must be there.
    expect(raw.length).toBeGreaterThanOrEqual(2);
    expect(raw.filter(holds)).toEqual([]);

    // Only the byte store is handed on, as after a restart. The value must open without anything
    // the first bundle kept in memory.
    const again = createTestBundle({ store: bundle.store });
    expect(await (await createAppStores(again)).secure.read('sorv.inbox')).toBe(secret);
  });
});

describe('secure store damage', () => {
  it('a value moved under another key, or cut short, does not open', async () => {
    const store = new MemoryByteStore();
    const { secure } = await createAppStores(createTestBundle({ store }));
    await secure.write('sorv.a', 'one');
    // The same bytes open under sorv.a but not here, so a stored value is tied to its key and
    // cannot be swapped with another.
    await store.put('secure/sorv.b', (await store.get('secure/sorv.a'))!);
    await expect(secure.read('sorv.b')).rejects.toThrow('does not open');
    // Twenty bytes are refused as damaged, which a caller can tell from a value that does not
    // open. The last check shows that the neighbouring value is unaffected.
    await store.put('secure/sorv.c', new Uint8Array(20));
    await expect(secure.read('sorv.c')).rejects.toThrow('damaged');
    expect(await secure.read('sorv.a')).toBe('one');
  });
});

describe('preferences refusals', () => {
  // Only writing and deleting are refused; reads still work as in the memory store.
  class RefusingStore extends MemoryByteStore {
    override async put(): Promise<void> {
      throw new Error('quota exceeded');
    }
    override async delete(): Promise<void> {
      throw new Error('quota exceeded');
    }
  }

  it('a refused write or delete is answered false and fails the store with the key named', async () => {
    const native = new ByteStorePreferences(new RefusingStore());
    // The refusal passes through two layers: the native preferences turn the thrown error into
    // false, and the key-value store turns false into an error that names the key. The text "quota
    // exceeded" does not reach the caller.
    expect(await native.set('sorv.theme', 'dark')).toBe(false);
    expect(await native.remove('sorv.theme')).toBe(false);
    const preferences = new PrefsKeyValueStore(native);
    await expect(preferences.write('sorv.theme', 'dark')).rejects.toEqual(new StateError('preferences did not store sorv.theme'));
    await expect(preferences.delete('sorv.theme')).rejects.toEqual(new StateError('preferences did not delete sorv.theme'));
  });

  it('the stores need a support directory', async () => {
    // The directory is checked before any store is made, so the caller gets an error and never a
    // partial set.
    await expect(createAppStores(createTestBundle({ noSupportDirectory: true }))).rejects.toThrow('support directory');
  });
});

describe('profile vault over the channel', () => {
  /** A native side that "seals" by reversing the bytes, so the payload it was given can be inspected. */
  function reversingHost() {
    const host = new ScriptedHost();
    // Reversing twice restores the bytes, so one function answers both methods. The slice matters:
    // reverse works in place and would otherwise change the argument that the host recorded for
    // inspection.
    const reverse = (argument: unknown) => (argument instanceof Uint8Array ? argument.slice().reverse() : null);
    host.answer(Channels.profileVault, 'seal', reverse).answer(Channels.profileVault, 'open', reverse);
    return host;
  }

  it('seals the labelled, scoped text and opens it only under the same scope', async () => {
    const host = reversingHost();
    const vault = new BrovikProfileVault(new ChannelNativeVault(host));
    const sealed = await vault.seal('sorv.keys:a', 'профиль');
    // The native side receives a label, the scope and the text, separated by NUL characters, so
    // the scope travels inside the sealed bytes.
    expect(text(host.calls[0]!.argument as Uint8Array)).toBe('sorv.brovik.v1\u0000sorv.keys:a\u0000профиль');
    expect(await vault.open('sorv.keys:a', sealed)).toBe('профиль');
    // The reversing host opens anything, so this refusal comes from the vault comparing the scope
    // it finds inside with the one asked for.
    await expect(vault.open('sorv.keys:b', sealed)).rejects.toEqual(new StateError('BROVIK profile storage scope mismatch'));
  });

  it.each(['seal', 'open'])('a null reply to %s is "BROVIK profile storage unavailable"', async (method) => {
    // Answering the same method again replaces the reversing answer; the other method keeps its
    // own.
    const host = reversingHost().answer(Channels.profileVault, method, null);
    const vault = new BrovikProfileVault(new ChannelNativeVault(host));
    // The text given to open must be valid base64, or decoding would fail before the null reply is
    // ever asked for.
    const call = method === 'seal' ? vault.seal('s', 't') : vault.open('s', encodeBase64(new Uint8Array([1, 2])));
    await expect(call).rejects.toEqual(new StateError('BROVIK profile storage unavailable'));
  });

  it('a sealed text that is not base64 fails to decode before any native call', async () => {
    const host = reversingHost();
    await expect(new BrovikProfileVault(new ChannelNativeVault(host)).open('s', 'not base64!')).rejects.toBeInstanceOf(FormatException);
    // An empty call list proves that decoding comes first and the native side never sees the bad
    // text.
    expect(host.calls).toEqual([]);
  });

  it('a reply that is not bytes is refused, channel errors pass unchanged', async () => {
    const host = reversingHost().answer(Channels.profileVault, 'seal', 'text').fail(Channels.profileVault, 'open', 'keystoreLocked');
    // Used without the outer vault, so the errors are seen just as this adapter gives them.
    const native = new ChannelNativeVault(host);
    await expect(native.seal(new Uint8Array([1]))).rejects.toBeInstanceOf(FormatException);
    await expect(native.open(new Uint8Array([1]))).rejects.toMatchObject({ name: 'PlatformError', code: 'keystoreLocked' });
  });
});

describe('profile vault through the stand-in phone', () => {
  it('seals so that the stored text holds no plaintext, opens under its scope only, and maps a null reply', async () => {
    const store = new MemoryByteStore();
    const bundle = createTestBundle({ store });
    const { vault, split } = await createAppStores(bundle);
    const sealed = await vault.seal('sorv.keys:a', 'vless://hidden-profile-uuid@h:1');
    await split.write('sorv.sealed.cache', sealed);
    expect(sealed).not.toContain('hidden');
    const needle = new TextEncoder().encode('hidden-profile-uuid');
    expect(store.rawValues().filter((bytes) => bytes.some((_, i) => needle.every((b, j) => bytes[i + j] === b)))).toEqual([]);
    expect(await vault.open('sorv.keys:a', sealed)).toBe('vless://hidden-profile-uuid@h:1');
    await expect(vault.open('sorv.keys:b', sealed)).rejects.toEqual(new StateError('BROVIK profile storage scope mismatch'));

    bundle.phone.control.inject(Channels.profileVault, 'open', { kind: 'null' }, 1);
    // The same sealed text opened under the same scope a moment ago, so this failure can only come
    // from the injected null reply.
    await expect(vault.open('sorv.keys:a', sealed)).rejects.toEqual(new StateError('BROVIK profile storage unavailable'));
  });
});
