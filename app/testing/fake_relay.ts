// A scripted loopback relay for tests of the stand-in phone and the adapters over it: connect times by
// host and port, busy proxy ports, and a record of the proxies opened and closed. No sockets.

import type { ConnectTime, Relay, RelayHttpRequest, RelayHttpResponse, RelayProxy } from '../platform/relay/relay';
import { RelayError } from '../platform/relay/relay';

export class FakeRelay implements Relay {
  /** Connect times by "host:port"; an endpoint not listed is refused. */
  readonly times = new Map<string, ConnectTime>();
  /** Ports a proxy cannot be opened on. */
  readonly busyPorts = new Set<number>();
  /** The proxies open now, by port. */
  readonly openProxies = new Map<number, RelayProxy>();
  readonly connectCalls: { host: string; port: number; timeoutMs: number }[] = [];
  private _nextPort = 40000;

  setTime(host: string, port: number, time: ConnectTime): void {
    this.times.set(`${host}:${port}`, time);
  }

  async http(request: RelayHttpRequest): Promise<RelayHttpResponse> {
    throw new RelayError('network', `no fixture for ${request.url}`);
  }

  async connectTime(host: string, port: number, timeoutMs: number): Promise<ConnectTime> {
    this.connectCalls.push({ host, port, timeoutMs });
    return this.times.get(`${host}:${port}`) ?? { error: 'refused' };
  }

  async freePort(): Promise<number> {
    return this._nextPort++;
  }

  async openProxy(proxy: RelayProxy): Promise<'ok' | 'portUnavailable'> {
    if (this.busyPorts.has(proxy.port) || this.openProxies.has(proxy.port)) return 'portUnavailable';
    this.openProxies.set(proxy.port, proxy);
    return 'ok';
  }

  async closeProxy(port: number): Promise<void> {
    this.openProxies.delete(port);
  }
}
