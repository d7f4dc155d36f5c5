// One geo check that installs a 64 MiB IP-list body: the checker hashes it against its companion, the
// store writes it, hashes the written file again and has the stand-in phone prepare it. Wall time per check
// and the heap peak over the check (the body itself is 64 MiB of it).
import { createHash } from 'node:crypto';

import { DiagnosticsLog } from '../core/diagnostics/diagnostics_log';
import { DefaultGeoChecker } from '../core/geo/geo_checker';
import { geoSources } from '../core/geo/geo_sources';
import { MemoryGeoSettings, TableGeoFetcher } from '../core/testing/fake_geo';
import { SpaceByteFiles } from '../app/data/byte_files';
import { AndroidGeoChannel, AndroidGeoStore } from '../app/platform/geo/geo_store';
import { buildGeoList } from '../app/standin/geo_lists';
import { createTestPhone } from '../app/testing/test_phone';
import { measureAsync, report } from './harness';

const SIZE = 64 * 1024 * 1024;

function varint(n: number): number[] {
  const out: number[] = [];
  while (n > 0x7f) {
    out.push((n & 0x7f) | 0x80);
    n = Math.floor(n / 128);
  }
  out.push(n);
  return out;
}

function delimited(field: number, body: Uint8Array): Uint8Array {
  const head = Uint8Array.from([...varint(field * 8 + 2), ...varint(body.length)]);
  const out = new Uint8Array(head.length + body.length);
  out.set(head);
  out.set(body, head.length);
  return out;
}

/** A list of `SIZE` bytes in the phone's framing: entries of one category each with a long rule value. */
function bigList(): Uint8Array {
  const out = new Uint8Array(SIZE);
  let at = 0;
  let n = 0;
  const domain = new Uint8Array(60 * 1024).fill(0x61);
  for (;;) {
    const name = new TextEncoder().encode(`C${n++}`);
    const record = delimited(1, Uint8Array.from([...delimited(1, name), ...delimited(2, delimited(2, domain))]));
    if (at + record.length > SIZE) break;
    out.set(record, at);
    at += record.length;
  }
  // The rest as one entry whose rule fills it exactly.
  const tail = SIZE - at;
  for (let pad = tail - 16; pad > 0; pad--) {
    const record = delimited(1, Uint8Array.from([...delimited(1, new TextEncoder().encode('TAIL')), ...delimited(2, delimited(2, new Uint8Array(pad).fill(0x62)))]));
    if (record.length === tail) {
      out.set(record, at);
      return out;
    }
    if (record.length < tail) break;
  }
  return out.subarray(0, at);
}

async function main(): Promise<void> {
  const body = bigList();
  const small = buildGeoList(['ru']);
  const hex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
  const sources = geoSources({ codeHost: 'geo.test', releaseAssetHosts: [], siteProject: 'o/s', ipProject: 'o/i' });
  let size = 0;
  let buffersPeak = 0;
  const m = await measureAsync(3, async () => {
    const buffersBase = process.memoryUsage().arrayBuffers;
    const { phone, time } = createTestPhone();
    const log = new DiagnosticsLog(time);
    const fetcher = new TableGeoFetcher()
      .set(sources[0]!.checksumAddress, `${hex(small)}  dlc.dat`).set(sources[0]!.fileAddress, small)
      .set(sources[1]!.checksumAddress, `${hex(body)}  geoip.dat`).set(sources[1]!.fileAddress, body);
    const settings = new MemoryGeoSettings();
    settings.consent = true;
    const store = new AndroidGeoStore(new AndroidGeoChannel(phone.hostFor('window')), new SpaceByteFiles(phone.files), time);
    const checker = new DefaultGeoChecker({ log, fetcher, storage: settings, sources, store, clock: time, redirectHosts: new Set() });
    await checker.check({ force: true });
    const ip = checker.state.installed?.ip ?? null;
    if (ip === null) throw new Error(`not installed: ${checker.state.lastError}`);
    size = ip.size;
    buffersPeak = Math.max(buffersPeak, process.memoryUsage().arrayBuffers - buffersBase);
  });
  report(`geo check installing ${(size / 2 ** 20).toFixed(0)} MiB`, m);
  // Byte arrays live outside the heap: what the phone's files and the check still hold at its end.
  console.log(`${'byte arrays held after a check'.padEnd(44)} +${(buffersPeak / 2 ** 20).toFixed(1)} MiB`);
}

void main();
