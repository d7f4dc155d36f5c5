import type { SourceSlot } from '../subscriptions/subscription_slot';

/** The brand logo cache of the app shell; only the brand logo feature uses it. */
export interface BrandLogoCache {
  readonly kind?: 'BrandLogoCache';
}

/** The session feature that keeps the providers' logos. */
export interface BrandLogoFeature {
  /** Enables logo work. */
  start(): void;
  /** Puts cached logos on the subscriptions that still name the same address; not awaited. */
  loadCached(): Promise<void>;
  /** Fetches the source's named logo, or drops the stored one when none is named; not awaited. */
  update(slot: SourceSlot): void;
  forget(id: string): void;
}
