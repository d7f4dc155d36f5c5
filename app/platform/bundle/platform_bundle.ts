// Everything the app takes from the platform, in one object: the channel host, and the facilities that are not
// channels (files, preferences, the secure store, time, randomness, package facts, clipboard, links, haptics,
// the foreground/background life cycle and a free loopback port). The composition root and the entry points
// build every adapter and store from one bundle; the phone, the browser build and the tests each make theirs.

import type { Subscribable } from '../../../core/net/streams';
import type { Clock, PeriodicTicker } from '../../../core/ports/clock';
import type { ByteFiles } from '../../data/byte_files';
import type { JournalExportRunner } from '../../data/journal_export';
import type { KeyValueStore, NativePreferences, StoreDirectory } from '../../../core/ports/key_value_store';
import type { TextDigest } from '../../../core/ports/text_digest';
import type { ChannelHost } from '../channels/host';

/** One directory as a handle: whole files by name, and the directories inside it. */
export interface BundleDirectory extends StoreDirectory {
  /** Where it is: a file URI on the phone, a key prefix in the browser and in tests. */
  readonly path: string;
  /**
   * The directory of that name inside this one; it need not exist yet (its first write creates it). The
   * name is one plain path segment: "", ".", ".." and names with "/" or "\" are refused.
   */
  child(name: string): BundleDirectory;
}

export interface PlatformFiles {
  /** The app's private, persistent support directory; null when the platform cannot give one. */
  supportDirectory(): Promise<BundleDirectory | null>;
  /** A directory the system may clear. */
  cacheDirectory(): Promise<BundleDirectory | null>;
  /** A directory for short-lived files (exports handed to the share sheet). */
  temporaryDirectory(): Promise<BundleDirectory | null>;
}

export interface PackageInfo {
  /** The version name, e.g. "1.4.0"; null when unknown. */
  readonly version: string | null;
  /** The build number as the platform gives it (text); null when unknown. */
  readonly buildNumber: string | null;
}

export interface PlatformClipboard {
  /** The clipboard's text; the empty text when there is none. Fails with `PlatformError` when the platform refuses it. */
  getText(): Promise<string>;
  /** Puts the text on the clipboard; false when the platform refused. */
  setText(text: string): Promise<boolean>;
}

export interface PlatformHaptics {
  /** A light tap; does nothing where the device has no haptics. Never fails. */
  light(): Promise<void>;
}

export type AppPhase = 'foreground' | 'background';

export interface PlatformLifecycle {
  readonly current: AppPhase;
  /** Each change of phase, delivered when it happens; repeats of the same phase are not delivered. */
  readonly changes: Subscribable<AppPhase>;
}

export interface PlatformBundle {
  readonly host: ChannelHost;
  readonly files: PlatformFiles;
  readonly preferences: NativePreferences;
  /** Encrypted at rest under a key the platform keeps; keys and values are plain text to the caller. */
  readonly secureStore: KeyValueStore;
  readonly clock: Clock;
  readonly scheduler: PeriodicTicker;
  /** Cryptographically secure random bytes. */
  randomBytes(count: number): Uint8Array;
  /** The platform's native SHA-256 of texts, off the main loop; without it the script digest is used. */
  readonly textDigest?: TextDigest;
  readonly packageInfo: PackageInfo;
  /** Settles once `packageInfo` holds the installed build (the browser build reads its stand-in's record). */
  readonly packageInfoReady?: Promise<void>;
  readonly clipboard: PlatformClipboard;
  /** Opens an address outside the app; false when nothing could open it or it was refused. */
  openUrl(url: string): Promise<boolean>;
  readonly haptics: PlatformHaptics;
  readonly lifecycle: PlatformLifecycle;
  /** A loopback port that was free a moment ago (bound on 127.0.0.1:0 and closed); null when none could be had. */
  freePort(): Promise<number | null>;
  /** Byte files by absolute path for downloads (the geo files); without them the geo updater is not built. */
  readonly byteFiles?: ByteFiles;
  /** Runs the journal export's file work off the main loop; without it the export runs on the loop in slices. */
  readonly journalExport?: JournalExportRunner;
}

/** Refuses a directory or file name that is not one plain path segment (it could reach outside the directory). */
export function checkSegment(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\u0000]/.test(name)) {
    throw new Error(`not a plain file name: ${JSON.stringify(name)}`);
  }
  return name;
}
