import type { LocalProxy } from '../config/local_inbounds';

/** The providers' logo files of the app shell; only the brand logo feature uses it. */
export interface BrandLogoLoader {
  /** The path of an existing file for that owner and address, or null; makes no request. */
  cached(owner: string, address: string): Promise<string | null>;
  /** Downloads, validates and stores the logo; its path, or null (the cache logs why). */
  load(owner: string, address: string, proxy: LocalProxy | null): Promise<string | null>;
  /** Deletes the owner's files, except the file of `keep` when given. */
  forget(owner: string, options?: { readonly keep?: string | null }): Promise<void>;
  /** Deletes every file whose owner is not in the set. */
  retain(owners: ReadonlySet<string>): Promise<void>;
}
