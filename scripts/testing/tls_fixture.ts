// A throwaway certificate authority and a server certificate for localhost, 127.0.0.1 and names under
// ".test", made with openssl into a temporary directory once per process. Test-only: the relay trusts the
// authority only when a test names its file (NODE_EXTRA_CA_CERTS).
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface TlsFixture {
  readonly dir: string;
  /** The authority's certificate (PEM file), for NODE_EXTRA_CA_CERTS. */
  readonly caFile: string;
  readonly ca: string;
  readonly key: string;
  readonly cert: string;
}

let made: TlsFixture | null = null;

/** Names the directory of a fixture made earlier, so every process of one run (the e2e runner, the server it
 * starts, the test workers) shares one authority. */
export const tlsFixtureDirVariable = 'SORV_TLS_FIXTURE_DIR';

export function tlsFixture(): TlsFixture {
  if (made !== null) return made;
  const shared = process.env[tlsFixtureDirVariable];
  if (shared !== undefined && shared !== '' && fs.existsSync(path.join(shared, 'leaf.pem'))) {
    made = load(shared);
    return made;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorv-tls-'));
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  made = make(dir);
  return made;
}

/** Makes a fixture in a directory the caller owns (and removes). */
export function makeTlsFixtureIn(dir: string): TlsFixture {
  return make(dir);
}

function make(dir: string): TlsFixture {
  const file = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  openssl('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '3',
    '-subj', '/CN=sORV Connect test authority', '-keyout', file('ca.key'), '-out', file('ca.pem'),
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  openssl('req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-subj', '/CN=localhost',
    '-keyout', file('leaf.key'), '-out', file('leaf.csr'));
  fs.writeFileSync(file('leaf.ext'), [
    'basicConstraints=CA:FALSE',
    'keyUsage=critical,digitalSignature',
    'extendedKeyUsage=serverAuth',
    'subjectAltName=DNS:localhost,DNS:provider.test,DNS:api.test,DNS:panel.test,DNS:updates.test,DNS:geo.test,DNS:cdn.test,DNS:*.sorv.test,IP:127.0.0.1',
  ].join('\n'));
  openssl('x509', '-req', '-in', file('leaf.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'),
    '-CAcreateserial', '-days', '2', '-extfile', file('leaf.ext'), '-out', file('leaf.pem'));
  return load(dir);
}

function load(dir: string): TlsFixture {
  const file = (name: string) => path.join(dir, name);
  return {
    dir,
    caFile: file('ca.pem'),
    ca: fs.readFileSync(file('ca.pem'), 'utf8'),
    key: fs.readFileSync(file('leaf.key'), 'utf8'),
    cert: fs.readFileSync(file('leaf.pem'), 'utf8'),
  };
}
