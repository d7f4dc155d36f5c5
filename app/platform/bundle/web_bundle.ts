// The bundle of the browser build: the stand-in phone of the page for the channels and the files (so the
// journal its tunnel writes is in the app's support directory), IndexedDB for the preferences and the
// AES-GCM secure store (its key non-extractable, kept in IndexedDB), the system clock, WebCrypto randomness,
// and the local server's relay for free loopback ports.

import appConfig from '../../../app.json';
import { systemClock, systemScheduler } from '../../../core/ports/clock';
import { browserStandinPhone } from '../../standin/browser_phone';
import { standinTestFlag } from '../../standin/test_flag';
import { exposeTransportTestHook } from '../../data/transport_test_hook';
import { exposeUpdateTestHook } from '../../ui/update/update_test_hook';
import { SpaceByteFiles } from '../../data/byte_files';
import { IdbByteStore, PAGE_DATABASE } from '../byte_store/idb_byte_store';
import { webChannelHost } from '../host.web';
import { pageRelay } from '../relay/relay_client';
import { ByteStorePreferences } from './byte_store_preferences';
import { EncryptedSecureStore } from './encrypted_secure_store';
import { IdbKeyring } from './idb_keyring';
import type { PackageInfo, PlatformBundle } from './platform_bundle';
import { standinFiles } from './standin_files';
import { subtleTextDigest } from './web_text_digest';
import { readInstalledBuild, type InstalledBuild } from '../../standin/update_installer';
import type { ByteStore } from '../byte_store/byte_store';
import { WebClipboard, webHaptics, WebLifecycle, webOpenUrl } from './web_facilities';
import { workerJournalExport } from './worker_journal_export';

/** Under the stand-in's test flag only, tests reach the page's secure store here. */
export const secureStoreTestHook = '__sorvSecureStore';

/** WebCrypto gives at most 65536 bytes per call. */
function webRandomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  for (let offset = 0; offset < count; offset += 65536) {
    globalThis.crypto.getRandomValues(bytes.subarray(offset, Math.min(count, offset + 65536)));
  }
  return bytes;
}

let pageBundle: PlatformBundle | null = null;

/**
 * The page is the build of app.json's version code, until the stand-in's installer has installed a later
 * build: then the page is that build, as a phone runs the package it installed.
 */
function pagePackage(store: ByteStore): { readonly info: PackageInfo; readonly ready: Promise<void> } {
  let installed: InstalledBuild | null = null;
  const ready = readInstalledBuild(store).then((read) => {
    installed = read;
  }, () => undefined);
  return {
    info: {
      get version() {
        return installed?.version ?? appConfig.expo.version;
      },
      get buildNumber() {
        return String(installed?.build ?? appConfig.expo.android.versionCode);
      },
    },
    ready,
  };
}

/** The page's one bundle. */
export function createWebBundle(): PlatformBundle {
  if (pageBundle) return pageBundle;
  const page = globalThis as {
    indexedDB?: IDBFactory;
    navigator?: Navigator;
    document?: Document;
    open?: (url: string, target: string, features: string) => unknown;
  };
  if (!page.indexedDB) throw new Error('this browser offers no IndexedDB');
  const phone = browserStandinPhone();
  const store = new IdbByteStore();
  const keyring = new IdbKeyring({ factory: page.indexedDB, subtle: globalThis.crypto.subtle });
  const secureStore = new EncryptedSecureStore(store, {
    subtle: globalThis.crypto.subtle,
    key: () => keyring.aesKey('secure-store'),
    randomBytes: webRandomBytes,
  });
  const clipboard = page.navigator?.clipboard;
  const vibrate = page.navigator?.vibrate?.bind(page.navigator);
  const open = page.open;
  const relay = pageRelay();
  const installed = pagePackage(store);
  // The worker opens the database the page's stand-in phone keeps its files in (its store's default).
  const journalExport = workerJournalExport(PAGE_DATABASE);
  pageBundle = {
    host: webChannelHost(),
    files: standinFiles(phone.files, phone.supportDir),
    preferences: new ByteStorePreferences(store),
    secureStore,
    clock: systemClock,
    scheduler: systemScheduler,
    randomBytes: webRandomBytes,
    textDigest: subtleTextDigest(globalThis.crypto.subtle),
    packageInfo: installed.info,
    packageInfoReady: installed.ready,
    clipboard: new WebClipboard(clipboard ? { readText: () => clipboard.readText(), writeText: (t) => clipboard.writeText(t) } : null),
    openUrl: webOpenUrl(open ? (url) => openDetached(open, page, url) : null),
    haptics: webHaptics(vibrate ?? null),
    lifecycle: new WebLifecycle(page.document ?? null),
    byteFiles: new SpaceByteFiles(phone.files),
    ...(journalExport !== null ? { journalExport } : {}),
    freePort: async () => {
      if (!relay) return null;
      try {
        return await relay.freePort();
      } catch {
        // The relay did not answer: no port to offer.
        return null;
      }
    },
  };
  if (standinTestFlag()) (globalThis as Record<string, unknown>)[secureStoreTestHook] = secureStore;
  if (standinTestFlag()) exposeTransportTestHook(pageBundle, phone.files);
  if (standinTestFlag()) exposeUpdateTestHook(pageBundle, phone.files);
  return pageBundle;
}

/**
 * Opens the address in a new tab that cannot reach back into this page. The "noopener" feature would do the
 * same, but then the browser returns null even when the tab opened, so an opened link would read as refused;
 * clearing the opener of the returned window keeps both the safety and the answer (null is a blocked pop-up).
 */
export function openDetached(open: (url: string, target: string, features: string) => unknown, page: unknown, url: string): unknown {
  const opened = open.call(page, url, '_blank', '') as { opener: unknown } | null;
  if (opened) opened.opener = null;
  return opened;
}
