// The phone's bundle: the one native module for the channels and free ports, expo-file-system for the
// directories and the byte files, AsyncStorage for the preferences, expo-secure-store (with its key index)
// for the secure store, and the expo modules for randomness, package facts, clipboard, links and haptics;
// React Native's AppState for the life cycle.

import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Application from 'expo-application';
import * as Clipboard from 'expo-clipboard';
import * as Crypto from 'expo-crypto';
import { Directory, Paths } from 'expo-file-system';
import * as Haptics from 'expo-haptics';
import * as Linking from 'expo-linking';
import * as SecureStore from 'expo-secure-store';
import { AppState, type AppStateStatus } from 'react-native';
import { systemClock, systemScheduler } from '../../../core/ports/clock';
import { PlatformError } from '../channels/errors';
import { ExpoByteFiles } from '../../data/expo_byte_files';
import { Emitter } from '../channels/emitter';
import { nativeChannelHost } from '../host.native';
import { AsyncStoragePreferences } from './async_storage_preferences';
import { ExpoDirectory } from './expo_directory';
import { SecureKeyValueStore } from './secure_key_value_store';
import type { AppPhase, BundleDirectory, PlatformBundle, PlatformLifecycle } from './platform_bundle';

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  // The platform's generator takes at most 65536 bytes per call, each into an array of its own.
  for (let offset = 0; offset < count; offset += 65536) {
    bytes.set(Crypto.getRandomValues(new Uint8Array(Math.min(65536, count - offset))), offset);
  }
  return bytes;
}

function phaseOf(status: AppStateStatus): AppPhase {
  return status === 'active' ? 'foreground' : 'background';
}

function appStateLifecycle(): PlatformLifecycle {
  const changes = new Emitter<AppPhase>();
  let current = phaseOf(AppState.currentState);
  AppState.addEventListener('change', (status) => {
    const phase = phaseOf(status);
    if (phase === current) return;
    current = phase;
    changes.emit(phase);
  });
  return {
    get current() {
      return current;
    },
    changes,
  };
}

function directoryOr(make: () => Directory): () => Promise<BundleDirectory | null> {
  return async () => {
    try {
      return new ExpoDirectory(make());
    } catch {
      // The platform could not name the directory: callers keep working without files.
      return null;
    }
  };
}

let processBundle: PlatformBundle | null = null;

/** The process's one bundle (each app process has its own JS runtime). */
export function createNativeBundle(): PlatformBundle {
  if (processBundle) return processBundle;
  const host = nativeChannelHost();
  processBundle = {
    host,
    files: {
      supportDirectory: directoryOr(() => Paths.document),
      cacheDirectory: directoryOr(() => Paths.cache),
      temporaryDirectory: directoryOr(() => new Directory(Paths.cache, 'tmp')),
    },
    preferences: new AsyncStoragePreferences({
      getItem: (key) => AsyncStorage.getItem(key),
      setItem: (key, value) => AsyncStorage.setItem(key, value),
      removeItem: (key) => AsyncStorage.removeItem(key),
      getAllKeys: () => AsyncStorage.getAllKeys(),
    }),
    secureStore: new SecureKeyValueStore({
      getItemAsync: (name) => SecureStore.getItemAsync(name),
      setItemAsync: (name, value) => SecureStore.setItemAsync(name, value),
      deleteItemAsync: (name) => SecureStore.deleteItemAsync(name),
    }),
    clock: systemClock,
    scheduler: systemScheduler,
    randomBytes,
    // The native digest runs on a background thread, as every asynchronous call of the expo modules does.
    textDigest: { sha256Hex: (text) => Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text) },
    packageInfo: { version: Application.nativeApplicationVersion, buildNumber: Application.nativeBuildVersion },
    clipboard: {
      getText: async () => {
        try {
          return await Clipboard.getStringAsync();
        } catch (error) {
          // The system refused the read: the screens tell it as such, not as an empty clipboard.
          throw new PlatformError('clipboard', error instanceof Error ? error.message : 'the clipboard could not be read');
        }
      },
      setText: async (text) => {
        try {
          return await Clipboard.setStringAsync(text);
        } catch {
          // The system refused the copy; the caller reports it.
          return false;
        }
      },
    },
    openUrl: async (url) => {
      try {
        await Linking.openURL(url);
        return true;
      } catch {
        // Nothing on the phone opens this address.
        return false;
      }
    },
    haptics: {
      light: async () => {
        try {
          await Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light);
        } catch {
          // No vibrator, or haptics switched off: nothing to feel.
        }
      },
    },
    lifecycle: appStateLifecycle(),
    // The geo files, logos and exports are written by file URI through expo-file-system.
    byteFiles: new ExpoByteFiles(),
    freePort: () => host.freePort(),
  };
  return processBundle;
}
