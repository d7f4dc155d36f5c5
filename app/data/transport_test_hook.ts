// Behind the stand-in's test flag only: lets a browser check drive the app's HTTPS transports and the journal
// export in the page, before screens that use them exist. A person's own build never exposes this.

import { LocalProxy } from '../../core/config/local_inbounds';
import { toHex } from '../../core/net/hex';
import type { PlatformBundle } from '../platform/bundle/platform_bundle';
import { pageRelay } from '../platform/relay/relay_client';
import { WholeByteFiles, type WholeFiles } from './byte_files';
import { defaultClient } from './http_clients';
import { shareJournal } from './journal_export';
import { SubscriptionTransport } from './subscription_transport';

export const TRANSPORT_TEST_HOOK = '__sorvTransports';

export interface TransportTestHook {
  /** Fetches a subscription; through a fresh proxy on the relay when asked. */
  fetchSubscription(address: string, throughProxy: boolean): Promise<{ readonly body: string; readonly url: string }>;
  /** Exports the journal of the support directory with the given report and shares it. */
  shareJournal(report: string): Promise<void>;
}

export function exposeTransportTestHook(bundle: PlatformBundle, files: WholeFiles): void {
  const byteFiles = new WholeByteFiles(files);
  const hook: TransportTestHook = {
    async fetchSubscription(address, throughProxy) {
      let proxy: LocalProxy | null = null;
      const relay = pageRelay();
      if (throughProxy && relay !== null) {
        const port = await relay.freePort();
        const password = toHex(bundle.randomBytes(16));
        if ((await relay.openProxy({ port, password })) === 'ok') proxy = new LocalProxy(port, password);
      }
      try {
        const device = { os: 'Android', osVersion: '15', model: 'Browser', hwid: 'e2e' };
        const result = await new SubscriptionTransport(defaultClient, bundle.scheduler).fetch('0.0.0', device, proxy, address);
        return { body: result.body, url: result.url };
      } finally {
        if (proxy !== null) await relay?.closeProxy(proxy.port);
      }
    },
    async shareJournal(report) {
      const temporary = await bundle.files.temporaryDirectory();
      const support = await bundle.files.supportDirectory();
      if (temporary === null || support === null) throw new Error('no directories');
      await shareJournal(temporary.path, report, `${support.path}/journal`, { files: byteFiles, host: bundle.host, clock: bundle.clock });
    },
  };
  (globalThis as Record<string, unknown>)[TRANSPORT_TEST_HOOK] = hook;
}
