// The subscription fetcher of the app: through the running tunnel's local proxy first, and directly when the
// proxy path itself failed before any HTTP answer. The caller cannot tell which path served.

import type { LocalProxy } from '../../core/config/local_inbounds';
import { systemScheduler, type PeriodicTicker } from '../../core/ports/clock';
import { SubscriptionClient, SUBSCRIPTION_FETCH_TIMEOUT_MS, type SubscriptionFetchResult } from '../../core/subscription/subscription_client';
import { isSubscriptionError } from '../../core/subscription/subscription_error';
import type { SubscriptionFetcher } from '../../core/subscription/subscription_store';
import type { SubscriptionDevice } from '../../core/subscription/wire_headers';
import { defaultClient, type ClientFactory } from './http_clients';

export class SubscriptionTransport implements SubscriptionFetcher {
  constructor(
    private readonly _clients: ClientFactory = defaultClient,
    private readonly _scheduler: PeriodicTicker = systemScheduler,
  ) {}

  async fetch(appVersion: string, device: SubscriptionDevice, proxy: LocalProxy | null, address: string): Promise<SubscriptionFetchResult> {
    if (proxy === null) return this._attempt(appVersion, device, null, address);
    try {
      return await this._attempt(appVersion, device, proxy, address);
    } catch (error) {
      // Only a failure before any HTTP answer says the proxy path is broken; an answered status is final.
      if (isSubscriptionError(error) && error.kind === 'network' && error.httpStatus === null) {
        return this._attempt(appVersion, device, null, address);
      }
      throw error;
    }
  }

  private async _attempt(appVersion: string, device: SubscriptionDevice, proxy: LocalProxy | null, address: string): Promise<SubscriptionFetchResult> {
    const client = this._clients(proxy, { autoUncompress: true });
    try {
      return await new SubscriptionClient(client, SUBSCRIPTION_FETCH_TIMEOUT_MS, this._scheduler).fetch(appVersion, device, address);
    } finally {
      client.close();
    }
  }
}
