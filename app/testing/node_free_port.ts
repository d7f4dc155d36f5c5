// A free loopback port for tests in Node: bind 127.0.0.1:0, read the port, close. Node only: never imported
// by the app bundle.

import { createServer } from 'node:net';

export function nodeFreePort(): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : null;
      server.close(() => resolve(port));
    });
  });
}
