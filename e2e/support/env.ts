// The names through which the e2e runner, the server and the tests meet, and the runner's hand-over read
// by tests: the served build's address and where screenshots go.
import * as path from 'node:path';

export const e2eEnv = {
  /** Set to "1" when the browser build is exported for tests: the stand-in then exposes its test controls. */
  testFlag: 'EXPO_PUBLIC_SORV_TEST',
  /** The served build's address, "http://127.0.0.1:<port>/". */
  url: 'SORV_E2E_URL',
  /** The run's TLS authority and server certificate (scripts/testing/tls_fixture.ts reads the same name). */
  tlsDir: 'SORV_TLS_FIXTURE_DIR',
  /** Where screenshots go; artifacts/e2e by default. */
  artifacts: 'SORV_E2E_ARTIFACTS',
  /** An export made earlier with the test flag, to skip building in a quick local re-run. */
  reuseDist: 'SORV_E2E_DIST',
  /** An export made earlier without the test flag (a person's build), likewise. */
  reusePlainDist: 'SORV_E2E_PLAIN_DIST',
} as const;

/** An environment variable, typed (the React Native globals leave `process` untyped for the linter). */
export function variable(name: string): string | undefined {
  const value: unknown = process.env[name];
  return typeof value === 'string' ? value : undefined;
}

export function appUrl(pathAndQuery = '/'): string {
  const base = variable(e2eEnv.url);
  if (base === undefined || base === '') throw new Error('e2e: no server address; run through the e2e Jest project');
  return new URL(pathAndQuery, base).toString();
}

export function artifactsDir(): string {
  return variable(e2eEnv.artifacts) ?? path.join(__dirname, '..', '..', 'artifacts', 'e2e');
}
