/*
 * Checks that a streamed relay answer stops drawing on the outside body once the page that asked
 * for it disconnects. A stub relay with an endless body is mounted on a real loopback server, and
 * a raw client request takes the response headers and then destroys itself. The test then waits on
 * a promise that the body generator resolves as it is closed, so a body left open shows up as a
 * timeout.
 */
import * as http from 'node:http';
import type * as net from 'node:net';

import type { Relay } from '../../app/platform/relay/relay';
import { relayWire } from '../../app/platform/relay/relay_client';
import { relayRoutes } from './relay_routes';

const token = 'relay-test-token';

/** A relay whose one answer streams megabyte chunks for as long as someone reads them. */
function endlessRelay() {
  let bodyEnded: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => { bodyEnded = resolve; });
  async function* body(): AsyncGenerator<Uint8Array> {
    try {
      for (;;) yield new Uint8Array(1024 * 1024);
    } finally {
      // Leaving a for await loop early calls the generator's return(), which runs this block. The
      // loop above has no exit of its own.
      bodyEnded();
    }
  }
  const relay = {
    http: async () => ({ status: 200, headers: [], contentLength: null, body: body() }),
  } as unknown as Relay;
  return { relay, ended };
}

async function serve(relay: Relay): Promise<{ server: http.Server; port: number }> {
  let port = 0;
  // hosts is a callback because listen(0) picks the port later; the closure reads the updated
  // variable on each request.
  const server = http.createServer(relayRoutes({ relay, token, hosts: () => [`127.0.0.1:${port}`] }));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as net.AddressInfo).port;
  return { server, port };
}

describe('a streamed relay answer', () => {
  it('ends, outside body included, when the page goes away while the answer waits for it to read', async () => {
    const { relay, ended } = endlessRelay();
    const { server, port } = await serve(relay);
    const request = http.request({
      host: '127.0.0.1', port, method: 'POST', path: relayWire.routes.http,
      headers: { 'content-type': 'application/json', [relayWire.tokenHeader]: token },
    });
    const response = await new Promise<http.IncomingMessage>((resolve) => {
      request.once('response', resolve);
      request.end(JSON.stringify({ method: 'GET', url: 'https://provider.test/big', headers: [], decompress: false }));
    });
    expect(response.headers[relayWire.statusHeader]).toBe('200');
    // The page reads nothing, so the relay soon waits on backpressure; then the page closes.
    response.pause();
    request.destroy();
    await ended;
    await new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
  });
});
