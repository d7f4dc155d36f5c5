/** The brand logo cache of the app shell; only the brand logo feature uses it. */
export interface BrandLogoCache {
  readonly kind?: 'BrandLogoCache';
}
