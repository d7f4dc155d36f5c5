// The hosts of the product's own services: build settings, set here for each release build. The defaults
// are names under ".invalid", which never resolve, so a build that was not given them reaches nobody rather
// than somebody else.

/** The provider-identity service (provider message API). */
export const providerServiceHost = 'providers.sorv.invalid';
/** The official announcements. */
export const announcementsHost = 'news.sorv.invalid';
/** The product's own download host for updates. */
export const downloadHost = 'download.sorv.invalid';
/** A provider's mirror of the updates. */
export const mirrorHost = 'mirror.sorv.invalid';
/** The maker's account on the code host that carries the release repository. */
export const releaseAccount = 'sorv-connect';
/** The code host's raw-content host, web host and release-asset download hosts (the third update source). */
export const rawContentHost = 'raw.githubusercontent.com';
export const codeHost = 'github.com';
export const releaseAssetHosts: readonly string[] = ['objects.githubusercontent.com', 'release-assets.githubusercontent.com'];
