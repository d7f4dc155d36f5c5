// The directories of the browser build and the tests, inside the stand-in phone's file space: the support
// directory is the phone's own (where its tunnel writes the journal), the cache and temporary directories
// sit beside it.

import { FileSpaceDirectory, type PathFiles } from './file_space_directory';
import type { BundleDirectory, PlatformFiles } from './platform_bundle';

export function standinFiles(files: PathFiles, supportDir: string, options: { readonly noSupport?: boolean } = {}):
  PlatformFiles {
  const support = supportDir.replace(/\/+$/, '');
  const parent = support.slice(0, support.lastIndexOf('/'));
  const directory = (path: string): BundleDirectory => new FileSpaceDirectory(files, path);
  return {
    supportDirectory: async () => (options.noSupport ? null : directory(support)),
    cacheDirectory: async () => directory(`${parent}/cache`),
    temporaryDirectory: async () => directory(`${parent}/cache/tmp`),
  };
}
