// The bundle of tests: the stand-in phone over a memory byte store, the fake clock and scheduler, and
// facilities a test can observe (clipboard text, opened addresses, haptic taps, a settable life cycle).
// Several process kinds share one phone by passing the first bundle's phone to the next.

import { FakeTime } from '../../core/testing/fake_time';
import { createStandinPhone, type StandinPhone } from '../standin/standin_phone';
import type { ProcessKind } from '../standin/native_context';
import { MemoryByteStore, type ByteStore } from '../platform/byte_store/byte_store';
import type { Relay } from '../platform/relay/relay';
import { EncryptedSecureStore } from '../platform/bundle/encrypted_secure_store';
import { ByteStorePreferences } from '../platform/bundle/byte_store_preferences';
import { CountingHaptics, MemoryClipboard, SettableLifecycle } from '../platform/bundle/memory_facilities';
import { nodeFreePort } from './node_free_port';
import type { PlatformBundle } from '../platform/bundle/platform_bundle';
import { standinFiles } from '../platform/bundle/standin_files';

export interface TestBundleOptions {
  readonly time?: FakeTime;
  /**
   * The phone's storage; a fresh memory store when not given. A new bundle over the store of an earlier one
   * finds what it stored, as after a restart (the secure store's key is kept per store too).
   */
  readonly store?: ByteStore;
  /** Another process kind's bundle: this one shares its phone, storage and clock. */
  readonly sibling?: TestBundle;
  readonly kind?: ProcessKind;
  readonly relay?: Relay | null;
  /** The platform gives no support directory. */
  readonly noSupportDirectory?: boolean;
  readonly randomBytes?: (count: number) => Uint8Array;
}

export interface TestBundle extends PlatformBundle {
  readonly phone: StandinPhone;
  readonly time: FakeTime;
  readonly store: ByteStore;
  readonly clipboard: MemoryClipboard;
  readonly haptics: CountingHaptics;
  readonly lifecycle: SettableLifecycle;
  /** Every address given to `openUrl`, in order. */
  readonly openedUrls: string[];
}

/** The secure store's key of each store, standing in for the key kept beside the browser's database. */
const secureKeys = new WeakMap<ByteStore, Promise<CryptoKey>>();

function secureKeyOf(store: ByteStore): Promise<CryptoKey> {
  let key = secureKeys.get(store);
  if (!key) {
    key = globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    secureKeys.set(store, key);
  }
  return key;
}

function nodeRandom(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

export function createTestBundle(options: TestBundleOptions = {}): TestBundle {
  const sibling = options.sibling;
  const time = sibling?.time ?? options.time ?? new FakeTime();
  const store = sibling?.store ?? options.store ?? new MemoryByteStore();
  const randomBytes = options.randomBytes ?? nodeRandom;
  const phone = sibling?.phone ?? createStandinPhone({
    store, clock: time, scheduler: time, relay: options.relay ?? null, testMode: true, randomBytes,
  });
  const openedUrls: string[] = [];
  return {
    host: phone.hostFor(options.kind ?? 'window'),
    files: standinFiles(phone.files, phone.supportDir, { noSupport: options.noSupportDirectory ?? false }),
    preferences: new ByteStorePreferences(store),
    secureStore: new EncryptedSecureStore(store, { subtle: globalThis.crypto.subtle, randomBytes, key: () => secureKeyOf(store) }),
    clock: time,
    scheduler: time,
    randomBytes,
    packageInfo: { version: '0.1.0', buildNumber: '1' },
    clipboard: new MemoryClipboard(),
    openUrl: async (url) => {
      openedUrls.push(url);
      return true;
    },
    haptics: new CountingHaptics(),
    lifecycle: new SettableLifecycle(),
    freePort: nodeFreePort,
    phone,
    time,
    store,
    openedUrls,
  };
}
