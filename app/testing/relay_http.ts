// Real HTTPS for Node tests of the app's transports: a loopback https fixture under the test authority, the
// Node relay trusting that authority, clients over the relay, and the relay's authenticating proxy standing
// in for the running tunnel's local proxy. Node only.

import { LocalProxy } from '../../core/config/local_inbounds';
import { NodeRelay } from '../../scripts/relay/node_relay';
import { startHttpsFixture, type FixtureRoute, type HttpsFixture } from '../../scripts/testing/https_fixture';
import { tlsFixture } from '../../scripts/testing/tls_fixture';
import { clientFactoryOver, type ClientFactory } from '../data/http_clients';
import type { HttpFacility } from '../data/http_send';
import { relayHttpFacility } from '../data/relay_http_facility';
import { nodeFreePort } from './node_free_port';

export interface RelayHttp {
  readonly fixture: HttpsFixture;
  readonly relay: NodeRelay;
  readonly facility: HttpFacility;
  readonly clients: ClientFactory;
  /** Every client made, with the proxy it was made for and whether it was closed. */
  readonly made: Array<{ proxy: LocalProxy | null; autoUncompress: boolean; closed: boolean }>;
  /** A proxy that is open and lets requests through. */
  openProxy(): Promise<LocalProxy>;
  /** A proxy whose port nobody listens on. */
  deadProxy(): Promise<LocalProxy>;
  close(): Promise<void>;
}

const password = '0123456789abcdef0123456789abcdef';

export async function startRelayHttp(routes: Readonly<Record<string, FixtureRoute>> = {}): Promise<RelayHttp> {
  const fixture = await startHttpsFixture(routes);
  const relay = new NodeRelay({ extraCaFile: tlsFixture().caFile, loopbackTestNames: true });
  const facility = relayHttpFacility(relay);
  const plain = clientFactoryOver(facility);
  const made: RelayHttp['made'] = [];
  const clients: ClientFactory = (proxy, options) => {
    const client = plain(proxy, options);
    const record = { proxy, autoUncompress: options?.autoUncompress ?? true, closed: false };
    made.push(record);
    return {
      get: (request) => client.get(request),
      send: (request) => client.send(request),
      close: () => {
        record.closed = true;
        client.close();
      },
    };
  };
  const freePort = async () => {
    const port = await nodeFreePort();
    if (port === null) throw new Error('no free port');
    return port;
  };
  return {
    fixture,
    relay,
    facility,
    clients,
    made,
    async openProxy() {
      const port = await freePort();
      if ((await relay.openProxy({ port, password })) !== 'ok') throw new Error('proxy did not open');
      return new LocalProxy(port, password);
    },
    async deadProxy() {
      return new LocalProxy(await freePort(), password);
    },
    async close() {
      await relay.dispose();
      await fixture.close();
    },
  };
}
