// The phone's bundle carries byte files, so the composition makers over it build the geo updater and the
// providers' logo cache rather than their least stand-ins. expo-file-system is a small in-memory double.

const mockFiles = new Set<string>();

// Jest lifts this call above the imports, and its factory may use an outside variable only if the
// name starts with "mock", as `mockFiles` does.
jest.mock('expo-file-system', () => {
  const join = (parts: Array<string | { uri: string }>) => parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
  class Directory {
    readonly uri: string;
    constructor(...parts: Array<string | { uri: string }>) {
      this.uri = join(parts);
    }
  }
  class File {
    readonly uri: string;
    constructor(...parts: Array<string | { uri: string }>) {
      this.uri = join(parts);
    }
    /**
     * Looked up on each read, so a path added to the set after the object was made is still found.
     */
    get exists() {
      return mockFiles.has(this.uri);
    }
  }
  return { Directory, File, FileMode: { ReadOnly: 'r', Truncate: 'wt' }, Paths: { document: new Directory('file:///data/files'), cache: new Directory('file:///data/cache') } };
});

jest.mock('@react-native-async-storage/async-storage', () => ({
  getItem: () => Promise.resolve(null),
  setItem: () => Promise.resolve(),
  removeItem: () => Promise.resolve(),
  getAllKeys: () => Promise.resolve([]),
}));

import { DiagnosticsLog } from '../../core/diagnostics/diagnostics_log';
import { DefaultGeoChecker } from '../../core/geo/geo_checker';
import { systemClock } from '../../core/ports/clock';
import type { SubscriptionStorage } from '../../core/storage/subscription_storage';
import { brandLogoFileName } from '../../core/subscription/brand_logo_name';
import { ExpoByteFiles } from '../data/expo_byte_files';
import { createNativeBundle } from '../platform/bundle/native_bundle';
import { bundleMakers } from './bundle_makers';

describe('composition over the phone bundle', () => {
  const bundle = createNativeBundle();
  const makers = bundleMakers(bundle);
  const log = new DiagnosticsLog(systemClock);

  it('gives the bundle byte files over expo-file-system and builds the real geo updater', () => {
    expect(bundle.byteFiles).toBeInstanceOf(ExpoByteFiles);
    // Only the class of the result is checked, so an empty object is enough for the storage.
    expect(makers.geoChecker(log, {} as SubscriptionStorage)).toBeInstanceOf(DefaultGeoChecker);
  });

  it('keeps logo files under the cache directory: a stored file is found there, none elsewhere', async () => {
    const address = 'https://cdn.example/logo.png';
    const name = brandLogoFileName('sub-1', address);
    if (name === null) throw new Error('no file name');
    // The path must match what the cache works out itself: the double's cache directory,
    // "brand-logos", then the name made from owner and address.
    mockFiles.add(`file:///data/cache/brand-logos/${name}`);
    const cache = makers.logoCache(log);
    expect(await cache.cached('sub-1', address)).toBe(`file:///data/cache/brand-logos/${name}`);
    // The same address under another owner finds nothing, so a logo file belongs to one owner and
    // is not shared by address.
    expect(await cache.cached('sub-2', address)).toBeNull();
  });
});
