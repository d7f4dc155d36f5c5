// The app's stores over one platform bundle, as every entry point needs them: the secure store, the
// preferences, the file store in the support directory itself, the split store of the last two, the profile
// vault, and the message center's own file store in "messages" under the support directory.

import { StateError } from '../../core/net/errors';
import type { KeyValueStore } from '../../core/ports/key_value_store';
import type { ProfileVault } from '../../core/ports/profile_vault';
import { FileKeyValueStore } from '../../core/storage/file_key_value_store';
import { BrovikProfileVault } from '../../core/storage/brovik_profile_vault';
import { PrefsKeyValueStore } from '../../core/storage/prefs_key_value_store';
import { SplitKeyValueStore } from '../../core/storage/split_key_value_store';
import type { PlatformBundle } from '../platform/bundle/platform_bundle';
import { ChannelNativeVault } from './channel_native_vault';

export interface AppStores {
  readonly secure: KeyValueStore;
  readonly preferences: KeyValueStore;
  readonly files: KeyValueStore;
  /** The preferences and the file store as one, each key routed to where it belongs. */
  readonly split: KeyValueStore;
  readonly vault: ProfileVault;
  /** The message center's record, in "messages" under the support directory. */
  readonly messages: KeyValueStore;
}

/** Rejects when the platform gives no support directory: the app has nowhere to keep its documents. */
export async function createAppStores(bundle: PlatformBundle): Promise<AppStores> {
  const support = await bundle.files.supportDirectory();
  if (!support) throw new StateError('the app support directory is unavailable');
  const preferences = new PrefsKeyValueStore(bundle.preferences);
  const files = new FileKeyValueStore(support);
  return Object.freeze({
    secure: bundle.secureStore,
    preferences,
    files,
    split: new SplitKeyValueStore(preferences, files),
    vault: new BrovikProfileVault(new ChannelNativeVault(bundle.host)),
    messages: new FileKeyValueStore(support.child('messages')),
  });
}
