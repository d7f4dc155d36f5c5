// What a link-list subscription's metadata shows: a link list cannot carry the provider's branding, so its
// announcement, web page, brand colour and logo, buy address, move host and fallback hosts are dropped.

import type { SubscriptionMetadata } from '../subscription/subscription_metadata';

export function linkListMetadata(metadata: SubscriptionMetadata): SubscriptionMetadata {
  return metadata.copyWith({
    announce: null,
    announceTone: 'info',
    webPageUrl: null,
    brandColor: null,
    brandLogo: null,
    buyUrl: null,
    moveHost: null,
    fallbackHosts: [],
  });
}
