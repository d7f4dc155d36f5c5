// Behind the stand-in's test flag only: lets a browser check drive the app's HTTPS transports and the journal
// export in the page, before screens that use them exist. A person's own build never exposes this.

import { LocalProxy } from '../../core/config/local_inbounds';
import { DiagnosticsLog } from '../../core/diagnostics/diagnostics_log';
import { toHex } from '../../core/net/hex';
import type { PlatformBundle } from '../platform/bundle/platform_bundle';
import { pageRelay } from '../platform/relay/relay_client';
import { BrandLogoCache } from './brand_logo_cache';
import { SpaceByteFiles, type SpaceFiles } from './byte_files';
import { defaultClient } from './http_clients';
import { shareJournal } from './journal_export';
import { platformLogoPainter } from './logo_painter';
import { SubscriptionTransport } from './subscription_transport';

export const TRANSPORT_TEST_HOOK = '__sorvTransports';

export interface TransportTestHook {
  /** Fetches a subscription; through a fresh proxy on the relay when asked. */
  fetchSubscription(address: string, throughProxy: boolean): Promise<{ readonly body: string; readonly url: string }>;
  /** Exports the journal of the support directory with the given report and shares it. */
  shareJournal(report: string): Promise<void>;
  /** Loads a provider logo into the cache: the stored PNG's bytes (or null) and the diagnostic lines. */
  loadLogo(owner: string, address: string): Promise<{ readonly png: Uint8Array | null; readonly lines: readonly string[] }>;
}

export function exposeTransportTestHook(bundle: PlatformBundle, files: SpaceFiles): void {
  const byteFiles = new SpaceByteFiles(files);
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
    async loadLogo(owner, address) {
      const cache = await bundle.files.cacheDirectory();
      if (cache === null) throw new Error('no cache directory');
      const log = new DiagnosticsLog(bundle.clock);
      const logos = new BrandLogoCache({ directory: `${cache.path}/brand-logos`, files: byteFiles, log, painter: platformLogoPainter(), scheduler: bundle.scheduler });
      const path = await logos.load(owner, address, null);
      return { png: path === null ? null : await byteFiles.read(path), lines: log.events.map((e) => e.message) };
    },
  };
  (globalThis as Record<string, unknown>)[TRANSPORT_TEST_HOOK] = hook;
}
