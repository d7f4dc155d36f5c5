// The work of one update check on the phone's single thread: the strict parse of a manifest near its
// 64 KiB cap (full history, five mirrors, four variants), the Ed25519 check of a signature file of eight
// lines, and a whole check pass over three sources on in-memory ports.
import { DiagnosticsLog } from '../core/diagnostics/diagnostics_log';
import { utf8Encode } from '../core/net/utf8';
import { FakeTime } from '../core/testing/fake_time';
import {
  FakeManifestVerifier,
  FakeUpdateFetcher,
  FakeUpdatePlatform,
  MemoryUpdateStorage,
  PACKAGE_SHA,
  TEST_SOURCES,
  manifestObject,
  signatureFile,
  testKey,
} from '../core/testing/update_fixtures';
import { UpdateChecker } from '../core/update/update_checker';
import { parseUpdateManifest } from '../core/update/update_manifest';
import { SignatureVerifier } from '../app/standin/signature_verifier';
import { measure, measureAsync, report } from './harness';

const file = (variant: string) => ({ url: `../builds/1.4.2+512/sorv-1.4.2-${variant}.apk`, size: 40_000_000, sha256: PACKAGE_SHA });
/**
 * Builds run from 511 down to 504. Each Cyrillic letter takes two bytes in UTF-8, so one entry's
 * notes weigh 1,200 bytes, not 600.
 */
const history = Array.from({ length: 8 }, (_, i) => ({ version: '1.4.1', build: 511 - i, notes: 'ж'.repeat(600) }));
const mirrors = { version: 9, sources: Array.from({ length: 5 }, (_, i) => ({
  id: `m${i}`, manifest: `https://m${i}.example.org/u/`, files: `https://m${i}.example.org/{version}/{name}`,
  redirects: ['a.example.org', 'b.example.org', 'c.example.org'] })) };
const object = manifestObject({ android: { build: 512, notes: 'я'.repeat(600), history,
  files: { universal: file('universal'), 'arm64-v8a': file('arm64'), 'armeabi-v7a': file('v7a'), x86_64: file('x86') } },
  extra: { mirrors, messagesRetired: ['a1', 'b2', 'c3', 'd4'], expires: '2027-01-01T00:00:00Z' } });
let text = JSON.stringify(object);
// Drops the closing brace, adds a `pad` member and closes the object again. The gap is measured in
// encoded bytes, because the Cyrillic notes make the string shorter than its encoding. A text
// below 65,000 bytes ends at 65,009, as the member's own punctuation adds nine; that stays under
// 65,536.
text = `${text.slice(0, -1)},"pad":"${'x'.repeat(Math.max(0, 65_000 - utf8Encode(text).length))}"}`;
const bytes = utf8Encode(text);

const parse = measure(20, () => {
  // Throws on a refusal, so the time of an early rejection can't pass for the time of a full
  // parse. Ten parses make one sample, hence the division by 10 in the report.
  for (let i = 0; i < 10; i++) if (parseUpdateManifest(bytes, TEST_SOURCES).kind !== 'ManifestParsed') throw new Error('rejected');
});
report(`manifest parse, ${bytes.length} bytes, per parse`, { ...parse, bestMs: parse.bestMs / 10, medianMs: parse.medianMs / 10 });

const keys = Array.from({ length: 8 }, (_, i) => testKey(`k${i}`));
const verifier = new SignatureVerifier(new Map(keys.map((k) => [k.id, k.publicKey])));
/**
 * Signed over the same `bytes` that are verified below, by all eight keys the verifier knows.
 */
const sig = signatureFile(bytes, keys);
report('signature file of 8 lines, verified', measure(10, () => {
  // All eight signers must be found; a line dropped early would make the figure too good.
  if (verifier.signers(bytes, sig, new Set()).length !== 8) throw new Error('unverified');
}));

/**
 * Builds the log, fetcher, platform, storage and checker anew on every call, so no pass starts
 * from the state an earlier one stored. Every source serves the same manifest and signature file.
 */
async function pass(): Promise<void> {
  const time = new FakeTime();
  const fetcher = new FakeUpdateFetcher();
  for (const source of TEST_SOURCES) fetcher.serve(source, 'stable', bytes, sig);
  // One `FakeTime` serves as log time, clock and scheduler. The verifier is
  // `FakeManifestVerifier`, not the `SignatureVerifier` timed above, so that cost is not part of
  // this figure.
  const checker = new UpdateChecker({ log: new DiagnosticsLog(time), fetcher, platform: new FakeUpdatePlatform(500),
    sources: TEST_SOURCES, storage: new MemoryUpdateStorage(), verifier: new FakeManifestVerifier(), clock: time, scheduler: time });
  await checker.check();
  // A pass that ends in another state did different work, so it stops the benchmark.
  if (checker.state.lastCheck !== 'found') throw new Error(String(checker.state.lastCheck));
}

void (async () => {
  report('check pass to an offer (in-memory ports)', await measureAsync(20, pass));
})();
